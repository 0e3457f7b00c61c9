// The controls live pages ask for: a button disabled by its `enabled` value, a compose bar that
// needs text and sends on Enter, a form field that submits on Enter, a card's own label.
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Value } from '../value';
import { RenderPage, type Interpret } from '.';
import { disabledBy } from './RenderAtom';

// Absent and null part ways here: a button without an `enabled` entry stays pressable, while an
// entry holding null turns it off. Text counts by its non-blank content, so three spaces disable
// just as '' does.
test.each<[string, Value | undefined, boolean]>([
  ['absent', undefined, false],
  ['a text', 'sun', false],
  ['blank text', '   ', true],
  ['the empty text', '', true],
  ['false', false, true],
  ['null', null, true],
  ['true', true, false],
  ['a number', 3, false],
])('a button whose enabled is %s is disabled: %s', (_case, enabled, off) => {
  expect(disabledBy(enabled)).toBe(off);
});

/**
 * Returns the `interpret` spy for the assertions. `onAction` is a no-op, so an event that falls
 * back to the path channel leaves no call on the spy.
 */
function draw(page: Value) {
  const interpret = jest.fn<void, Parameters<Interpret>>();
  render(<RenderPage page={page} onAction={() => {}} interpret={interpret} />);
  return interpret;
}

test('a disabled button runs no action; an enabled one does', () => {
  const go = { call: 'go' };
  const interpret = draw({
    body: [
      { type: 'button', label: 'Off', enabled: '', action: go },
      { type: 'button', label: 'On', enabled: 'text', action: go },
    ],
  });
  fireEvent.press(screen.getByRole('button', { name: 'Off' }));
  // Must run before the second press: both buttons share `go` and one spy, so a later check could
  // not tell which button made the call.
  expect(interpret).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: 'On' }));
  expect(interpret).toHaveBeenCalledWith(go);
});

test('Enter in a field runs its onSubmit; in a compose bar with enterSends, its send', () => {
  const search = { call: 'search' };
  const send = { call: 'send' };
  const interpret = draw({
    body: [
      { type: 'FormField', label: 'Find', value: 'x', onSubmit: search },
      { type: 'ComposeBar', draft: 'hi', requiresText: true, enterSends: true, onSubmit: send },
      { type: 'PostCard', author: 'Ann', body: 'hi', label: 'Ann: hi' },
    ],
  });
  fireEvent(screen.getByLabelText('Find'), 'submitEditing');
  // The field's submit passes no event value, so its text 'x' does not reach `interpret`; the
  // compose bar below does pass its draft, 'hi'.
  expect(interpret).toHaveBeenLastCalledWith(search, undefined);
  fireEvent(screen.getByLabelText('compose input'), 'submitEditing');
  expect(interpret).toHaveBeenLastCalledWith(send, 'hi');
  // The query throws unless exactly one button has this name, so the card's `label` must be its
  // accessible name.
  expect(screen.getByRole('button', { name: 'Ann: hi' })).toBeTruthy();
});
