// A list row's item reaches `interpret` with the actions of that row's controls only where the
// host asks for it (live builds); everywhere else actions run without an item, as before.
import { render, screen, userEvent } from '@testing-library/react-native';

import type { Value } from '../value';
import { RenderPage, RowItemsCtx, type Interpret } from '.';

/**
 * Each `from` is a distinct 64-character text, because the tests find a row by the label `post:`
 * plus that value.
 */
const ITEMS = [
  { id: 7, from: 'ab'.repeat(32), body: 'first' },
  { id: 9, from: 'cd'.repeat(32), body: 'second' },
];
/**
 * The assertions expect this action unchanged, with '$item.id' still as text in `args`, so the
 * row's item has to travel beside it.
 */
const OPEN = { call: 'open_post', args: ['$item.id'] };
const PAGE: Value = {
  body: [
    {
      type: 'list',
      items: ITEMS,
      row: { type: 'PostCard', authorPub: '$item.from', body: '$item.body', onPress: OPEN },
    },
    { type: 'button', label: 'outside', action: { call: 'x' } },
  ],
};

/**
 * With undefined no provider is mounted, which exercises the context's default of false rather
 * than an explicit false.
 */
function draw(passItems: boolean | undefined) {
  const interpret = jest.fn<void, Parameters<Interpret>>();
  const page = <RenderPage page={PAGE} onAction={() => {}} interpret={interpret} />;
  render(
    passItems === undefined ? (
      page
    ) : (
      <RowItemsCtx.Provider value={passItems}>{page}</RowItemsCtx.Provider>
    ),
  );
  return interpret;
}

test.each([
  ['no provider', undefined],
  ['provider off', false],
])('%s: a row press is interpreted without an item', async (_case, passItems) => {
  const interpret = draw(passItems);
  await userEvent.press(screen.getByLabelText(`post:${ITEMS[1].from}`));
  // `toEqual` compares array lengths, so an item passed as a third argument would fail here even
  // if it were undefined.
  expect(interpret.mock.calls).toEqual([[OPEN, undefined]]);
});

test('provider on: a row press carries its own item; a control outside rows none', async () => {
  const interpret = draw(true);
  // The second row is pressed first, so an item taken from the wrong row or from the last one
  // drawn would show up in the recorded order.
  await userEvent.press(screen.getByLabelText(`post:${ITEMS[1].from}`));
  await userEvent.press(screen.getByLabelText(`post:${ITEMS[0].from}`));
  await userEvent.press(screen.getByRole('button', { name: 'outside' }));
  // Row calls have three arguments because `useChannels` wraps `interpret` to append the item;
  // outside rows it is handed over unwrapped, and a button press passes the action alone.
  expect(interpret.mock.calls).toEqual([
    [OPEN, undefined, ITEMS[1]],
    [OPEN, undefined, ITEMS[0]],
    [{ call: 'x' }],
  ]);
});
