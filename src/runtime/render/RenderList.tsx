// RenderList: a scrolling list whose rows are its items drawn through a row template.
import { Fragment } from 'react';
import { ScrollView } from 'react-native';

import { resolveValue } from '../resolve';
import { isTrueLike, type Value } from '../value';
import { RowItemCtx } from './channels';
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
  const items = listItems(data);
  const row = readKey(data, 'row');
  const empty = readKey(data, 'empty');
  const showEmpty = items.length === 0 && isTrueLike(empty);
  return (
    <ScrollView
      accessibilityLabel="list"
      style={{ flexGrow: 1, flexShrink: 1, alignSelf: 'stretch' }}
      contentContainerStyle={{ flexGrow: 1 }}
    >
      {showEmpty ? (
        <ChildNode node={empty} path={emptyPath(path)} />
      ) : (
        items.map((item, i) => {
          const at = elementPath(path, i);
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
