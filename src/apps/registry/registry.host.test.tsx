// The Registry in the host: the register page for the whole run, over a list the runtime view
// does not hold.
import { screen, userEvent } from '@testing-library/react-native';

import { getByExactText, selectedTabs, startHost, tabLabels, watchLog } from '../_hostTest';

const log = watchLog();

/** expectRegister checks that the register page is in view with its empty options list. */
function expectRegister(): void {
  expect(screen.getByRole('header')).toHaveTextContent('Register');
  // register_options is a statement, not a table: the count has nothing to show.
  expect(getByExactText(' entries')).toBeTruthy();
  expect(screen.queryByText('0 entries')).toBeNull();
  expect(screen.getByLabelText('empty')).toHaveTextContent('No entries yet.');
  expect(screen.queryAllByLabelText(/^row:/)).toEqual([]);
}

test('starts on register with " entries", an empty list and "Register" highlighted', async () => {
  await startHost('registry', 'Registry');
  expectRegister();
  expect(tabLabels()).toEqual(['tab:Register', 'tab:Lookup']);
  expect(selectedTabs()).toEqual(['tab:Register']);
});

test('"Lookup" takes the highlight and leaves register in view; "Register" takes it back', async () => {
  await startHost('registry', 'Registry');
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Lookup' }));
  expect(selectedTabs()).toEqual(['tab:Lookup']);
  expectRegister();
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Register' }));
  expect(selectedTabs()).toEqual(['tab:Register']);
  expectRegister();
  expect(log.flowCalls()).toEqual([]);
});
