// RenderContainer: lays a container's children out in a column or a row.
import { View, type FlexAlignType, type ViewStyle } from 'react-native';

import { nodeChildren } from '../document';
import { entryOf, isRecord, type JsonRecord, type Value } from '../value';
import { childName, childPath } from './paths';
import { given, readKey } from './read';
import { ChildNode } from './childNode';

export interface RenderContainerProps {
  /** The container record; its children are a list or a record under `./`, `children` or `body`. */
  node: JsonRecord;
  /** The container's path in the page. */
  path: string;
}

/** Padding is the space inside a container, side by side. */
export interface Padding {
  paddingTop: number;
  paddingRight: number;
  paddingBottom: number;
  paddingLeft: number;
}

/** SHARING_TYPES are the child types whose wrapper takes a share of the space left over. */
export const SHARING_TYPES: readonly string[] = ['list', 'feed', 'bubble_list'];

const ALIGN: Record<string, FlexAlignType> = {
  start: 'flex-start',
  'flex-start': 'flex-start',
  center: 'center',
  end: 'flex-end',
  'flex-end': 'flex-end',
  stretch: 'stretch',
  baseline: 'baseline',
};

const JUSTIFY: Record<string, NonNullable<ViewStyle['justifyContent']>> = {
  start: 'flex-start',
  'flex-start': 'flex-start',
  center: 'center',
  end: 'flex-end',
  'flex-end': 'flex-end',
  between: 'space-between',
  'space-between': 'space-between',
  around: 'space-around',
  'space-around': 'space-around',
  evenly: 'space-evenly',
  'space-evenly': 'space-evenly',
};

function units(value: Value | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function lookup<T>(table: Record<string, T>, value: Value | undefined): T | undefined {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value)
    ? table[value]
    : undefined;
}

/**
 * containerPadding reads a padding value: a number for all sides; two elements for [vertical,
 * horizontal]; four for [top, right, bottom, left]; any other list gives its first element, or
 * 0 when that is false-like, to all sides. Anything that is not a number counts as 0.
 */
export function containerPadding(padding: Value | undefined): Padding {
  const all = (n: number): Padding => ({
    paddingTop: n,
    paddingRight: n,
    paddingBottom: n,
    paddingLeft: n,
  });
  if (!Array.isArray(padding)) return all(units(padding));
  if (padding.length === 2) {
    const [v, h] = padding.map(units);
    return { paddingTop: v, paddingRight: h, paddingBottom: v, paddingLeft: h };
  }
  if (padding.length === 4) {
    const [t, r, b, l] = padding.map(units);
    return { paddingTop: t, paddingRight: r, paddingBottom: b, paddingLeft: l };
  }
  return all(units(padding[0]));
}

/** containerEntries lists a container's children with their names, in order. */
export function containerEntries(children: Value[] | JsonRecord): [string, Value][] {
  if (Array.isArray(children)) return children.map((child, i) => [childName(child, i), child]);
  return Object.keys(children).map((key) => [key, children[key]]);
}

/**
 * RenderContainer fills the space it is given and draws each child in a wrapper that stretches
 * across it; the wrapper of a "list", "feed" or "bubble_list" child shares the space left over,
 * every other wrapper takes its child's natural size.
 */
export function RenderContainer({ node, path }: RenderContainerProps) {
  const children = nodeChildren(node);
  if (!Array.isArray(children) && !isRecord(children)) return null;
  const style = entryOf(node, 'style');
  const row = readKey(style, 'axis') === 'h' || entryOf(node, 'type') === 'row';
  const padding = containerPadding(given(entryOf(node, 'padding'), readKey(style, 'pad')));
  const gap = units(given(entryOf(node, 'gap'), readKey(style, 'gap')));
  const align = lookup(ALIGN, readKey(style, 'align'));
  const justify = lookup(JUSTIFY, readKey(style, 'justify'));
  const seen = new Set<string>();
  return (
    <View
      style={{
        flexGrow: 1,
        flexShrink: 1,
        minHeight: 0,
        minWidth: 0,
        flexDirection: row ? 'row' : 'column',
        justifyContent: justify,
        gap,
        ...padding,
      }}
    >
      {containerEntries(children).map(([name, child], i) => {
        const at = childPath(path, name);
        const type = readKey(child, 'type');
        const shares = typeof type === 'string' && SHARING_TYPES.includes(type);
        // Two children may share a name; the position keeps their React keys apart.
        const key = seen.has(at) ? `${at}#${i}` : at;
        seen.add(at);
        return (
          <View
            key={key}
            style={{
              flexDirection: row ? 'row' : 'column',
              alignSelf: 'stretch',
              alignItems: align ?? 'stretch',
              minHeight: 0,
              minWidth: 0,
              ...(shares ? { flexGrow: 1, flexShrink: 1 } : { flexShrink: 0 }),
            }}
          >
            <ChildNode node={child} path={at} />
          </View>
        );
      })}
    </View>
  );
}
