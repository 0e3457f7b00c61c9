// RenderList: a scrolling list whose rows are its items drawn through a row template; in live
// builds a virtualized list that draws the rows in view and redraws a row only when it changed.
import { Fragment, memo, useCallback, useContext, useMemo } from 'react';
import { FlatList, ScrollView, type ListRenderItemInfo } from 'react-native';

import { resolveValue } from '../resolve';
import { isRecord, isTrueLike, type Value } from '../value';
import { RowItemCtx, VirtualListsCtx } from './channels';
import { elementPath, emptyPath } from './paths';
import { given, readKey } from './read';
import { ChildNode } from './childNode';

export interface RenderListProps {
  /** The list node's DATA: `items` (else `from`), `row` and `empty`. */
  data: Value;
  /** The list node's path in the page. */
  path: string;
}

/** listItems is DATA's `items`, else its `from`; a value that is not a list gives no items. */
export function listItems(data: Value): Value[] {
  const items = given(readKey(data, 'items'), readKey(data, 'from'));
  return Array.isArray(items) ? items : [];
}

/**
 * rowNode is the node that draws one item: the row template resolved against the item alone,
 * or a "ListItem" of the item's own entries without a template.
 */
export function rowNode(row: Value | undefined, item: Value): Value {
  if (!isTrueLike(row)) return { type: 'ListItem', data: item };
  return resolveValue(row as Value, { state: {}, runtime: {}, item });
}

/**
 * RenderList draws every item in order with the path of its row, or, with no items and a
 * true-like `empty`, that node under the list path followed by "$empty".
 */
export function RenderList({ data, path }: RenderListProps) {
  const virtual = useContext(VirtualListsCtx);
  return virtual ? <VirtualList data={data} path={path} /> : <FullList data={data} path={path} />;
}

const LIST_STYLE = { flexGrow: 1, flexShrink: 1, alignSelf: 'stretch' } as const;
const CONTENT_STYLE = { flexGrow: 1 } as const;

// Every row at every display, in a plain scrolling view.
function FullList({ data, path }: RenderListProps) {
  const items = listItems(data);
  const row = readKey(data, 'row');
  const empty = readKey(data, 'empty');
  const showEmpty = items.length === 0 && isTrueLike(empty);
  return (
    <ScrollView accessibilityLabel="list" style={LIST_STYLE} contentContainerStyle={CONTENT_STYLE}>
      {showEmpty ? (
        <ChildNode node={empty} path={emptyPath(path)} />
      ) : (
        items.map((item, i) => {
          const at = elementPath(path, i);
          noteRowDrawn();
          return (
            <Fragment key={at}>
              <RowItemCtx.Provider value={item}>
                <ChildNode node={rowNode(row, item)} path={at} />
              </RowItemCtx.Provider>
            </Fragment>
          );
        })
      )}
    </ScrollView>
  );
}

/** listStats counts the list rows drawn (for benchmarks and tests). */
export const listStats = { rowsDrawn: 0 };

function noteRowDrawn(): void {
  listStats.rowsDrawn++;
}

/**
 * rowKeys gives each item its key: "id:" and its `id` when it has one not seen before in the
 * list, else "at:" and its position.
 */
export function rowKeys(items: readonly Value[]): string[] {
  const seen = new Set<string>();
  return items.map((item, i) => {
    const id = isRecord(item) ? item.id : undefined;
    const key = typeof id === 'string' || typeof id === 'number' ? `id:${id}` : null;
    if (key === null || seen.has(key)) return `at:${i}`;
    seen.add(key);
    return key;
  });
}

// The value as one object while it keeps the same JSON text: the row template resolved anew at
// every display stays the same, so that rows do not redraw for it.
function useSteady(value: Value | undefined): Value | undefined {
  const text = JSON.stringify(value ?? null);
  return useMemo(() => JSON.parse(text) as Value, [text]);
}

interface RowProps {
  item: Value;
  row: Value | undefined;
  path: string;
}

// One row; drawn again only when its item, the template or its place changes.
const ListRow = memo(function ListRow({ item, row, path }: RowProps) {
  noteRowDrawn();
  return (
    <RowItemCtx.Provider value={item}>
      <ChildNode node={rowNode(row, item)} path={path} />
    </RowItemCtx.Provider>
  );
});

// The rows in view of a virtualized list, keyed by their items' ids.
function VirtualList({ data, path }: RenderListProps) {
  const items = listItems(data);
  const row = useSteady(readKey(data, 'row'));
  const empty = readKey(data, 'empty');
  const keys = useMemo(() => rowKeys(items), [items]);
  const keyOf = useCallback((_: Value, i: number) => keys[i], [keys]);
  const draw = useCallback(
    ({ item, index }: ListRenderItemInfo<Value>) => (
      <ListRow item={item} row={row} path={elementPath(path, index)} />
    ),
    [row, path],
  );
  const showEmpty = items.length === 0 && isTrueLike(empty);
  return (
    <FlatList
      accessibilityLabel="list"
      style={LIST_STYLE}
      contentContainerStyle={CONTENT_STYLE}
      data={items}
      keyExtractor={keyOf}
      renderItem={draw}
      initialNumToRender={12}
      windowSize={7}
      ListEmptyComponent={showEmpty ? <ChildNode node={empty} path={emptyPath(path)} /> : null}
    />
  );
}
