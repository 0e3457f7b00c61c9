// The DM app in the host: the contacts page for the whole run, the lookup bar and the tab bar.
import { screen, userEvent } from '@testing-library/react-native';

import { selectedTabs, startHost, tabLabels, watchLog } from '../_hostTest';

/**
 * Shared by the tests of this file. The last test expects no calls although the one before it logs
 * two, so entries must not carry over between tests.
 */
const log = watchLog();

test('starts on the contacts page with "Messages" highlighted and an empty list', async () => {
  await startHost('dm', 'DM');
  expect(screen.getByRole('header')).toHaveTextContent('Messages');
  expect(screen.getByText('0 posts')).toBeTruthy();
  expect(screen.getByLabelText('empty')).toHaveTextContent(
    'No posts yet. Send the first one below.',
  );
  expect(screen.getByLabelText('compose input').props.placeholder).toBe('Paste pubkey to lookup');
  expect(tabLabels()).toEqual(['tab:Messages', 'tab:Requests']);
  expect(selectedTabs()).toEqual(['tab:Messages']);
});

test('Lookup logs send_invite with the typed key and empties the field, an empty one too', async () => {
  await startHost('dm', 'DM');
  await userEvent.type(screen.getByLabelText('compose input'), 'ab12');
  expect(screen.getByLabelText('compose input')).toHaveDisplayValue('ab12');
  await userEvent.press(screen.getByRole('button', { name: 'Lookup' }));
  expect(screen.getByLabelText('compose input')).toHaveDisplayValue('');
  // The field is already empty, so this press logs [""]. The first logged ["ab12"] although it
  // also emptied the field: the argument is read before the clearing step runs.
  await userEvent.press(screen.getByRole('button', { name: 'Lookup' }));
  expect(log.flowCalls()).toEqual([
    '[flow.call] send_invite ["ab12"]',
    '[flow.call] send_invite [""]',
  ]);
  expect(screen.getByRole('header')).toHaveTextContent('Messages');
});

test('the tab bar moves the highlight and leaves the contacts page in view', async () => {
  await startHost('dm', 'DM');
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Requests' }));
  expect(selectedTabs()).toEqual(['tab:Requests']);
  expect(screen.getByRole('header')).toHaveTextContent('Messages');
  // "0 entries" is the subtitle of the requests page, while contacts says "0 posts". Its absence
  // shows that pressing the tab moved the highlight without changing the page, which the host
  // selects by path.
  expect(screen.queryByText('0 entries')).toBeNull();
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Messages' }));
  expect(selectedTabs()).toEqual(['tab:Messages']);
  expect(screen.getByRole('header')).toHaveTextContent('Messages');
  expect(log.flowCalls()).toEqual([]);
});
