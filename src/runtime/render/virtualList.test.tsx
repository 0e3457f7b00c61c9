// Lists in live builds: a virtualized list draws the rows in view, keyed by their items' ids; a
// display with the same items draws no row again, a changed item only its own row.
import { act, render, screen, userEvent } from '@testing-library/react-native';

import type { JsonRecord, Value } from '../value';
import { RenderPage, RowItemsCtx, VirtualListsCtx, listStats, type Interpret } from '.';
import { rowKeys } from './RenderList';

/**
 * Each index gives its own id and body, so a text query finds one row and rowKeys can key by id:
 * post(3) has the id "ev3" and the text "post 3".
 */
const post = (i: number): JsonRecord => ({
  id: `ev${i}`,
  from: 'ab'.repeat(32),
  body: `post ${i}`,
});
/**
 * The "$item." texts are left open here and are filled in per row; `onPress` stands under an
 * action key, so resolution leaves it as written.
 */
const ROW = {
  type: 'PostCard',
  authorPub: '$item.from',
  body: '$item.body',
  onPress: { call: 'open', args: ['$item.id'] },
};

// A page as the host resolves it at every display: a new record each time, the same items.
const page = (items: Value[]): Value => ({
  body: [{ type: 'list', items, row: { ...ROW }, empty: { type: 'EmptyState', message: 'none' } }],
});

/**
 * `again` redraws the same mounted tree, so rows from the display before can be kept. The page
 * record and `onAction` are new at each display while `interpret` stays the same, so the items
 * alone decide which rows change.
 */
function draw(items: Value[], interpret: Interpret = () => {}) {
  const tree = (list: Value[]) => (
    <RowItemsCtx.Provider value>
      <VirtualListsCtx.Provider value>
        <RenderPage page={page(list)} onAction={() => {}} interpret={interpret} />
      </VirtualListsCtx.Provider>
    </RowItemsCtx.Provider>
  );
  const view = render(tree(items));
  return { again: (list: Value[]) => view.rerender(tree(list)) };
}

test('10,000 items draw only the first screen of rows', () => {
  const items = Array.from({ length: 10_000 }, (_, i) => post(i));
  // The counter is shared by the whole module, so it is set to zero before the drawing that is
  // measured.
  listStats.rowsDrawn = 0;
  draw(items);
  expect(screen.getByText('post 0')).toBeTruthy();
  expect(screen.queryByText('post 9999')).toBeNull();
  expect(listStats.rowsDrawn).toBeGreaterThan(0);
  expect(listStats.rowsDrawn).toBeLessThan(50);
});

test('a display with the same items draws no row; a changed item draws its row only', () => {
  const items = Array.from({ length: 30 }, (_, i) => post(i));
  const view = draw(items);
  listStats.rowsDrawn = 0;
  view.again(items);
  // The copied array is a new list of the same item objects, so a row may not depend on the
  // identity of the list.
  view.again([...items]);
  expect(listStats.rowsDrawn).toBe(0);
  const changed = [...items];
  // The copy keeps the id "ev3", so the row keeps its key while its item is a new object; the
  // other 29 items are untouched.
  changed[3] = { ...items[3], body: 'edited' };
  view.again(changed);
  expect(listStats.rowsDrawn).toBe(1);
  expect(screen.getByText('edited')).toBeTruthy();
});

test('a row press carries its own item; no items show the empty node', async () => {
  const interpret = jest.fn<void, Parameters<Interpret>>();
  const items = [post(1), post(2)];
  const view = draw(items, interpret);
  await userEvent.press(screen.getByText('post 2'));
  // The action arrives unresolved, with "$item.id" still in it, and the item comes as third
  // argument so that the reference can be resolved later.
  expect(interpret.mock.calls).toEqual([[ROW.onPress, undefined, items[1]]]);
  act(() => view.again([]));
  expect(screen.getByText('none')).toBeTruthy();
});

// Keys must be unique among siblings. In the second case the first "a" takes "id:a", so the one at
// position 2 falls back to "at:2".
test.each([
  ['ids', [{ id: 'a' }, { id: 7 }], ['id:a', 'id:7']],
  [
    'no id, or a repeated one, keys by position',
    [{ id: 'a' }, 'x', { id: 'a' }, { id: null }],
    ['id:a', 'at:1', 'at:2', 'at:3'],
  ],
])('rowKeys: %s', (_case, items, keys) => {
  expect(rowKeys(items as Value[])).toEqual(keys);
});
