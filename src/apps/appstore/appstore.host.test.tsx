// The App Store in the host: the browse page for the whole run, its section bar and tab bar.
import { screen, userEvent } from '@testing-library/react-native';

import { selectedTabs, startHost, tabLabels, watchLog } from '../_hostTest';

const log = watchLog();

/** expectBrowse checks that the catalogue's browse page is the one in view. */
function expectBrowse(): void {
  expect(screen.getByRole('header')).toHaveTextContent('App Store');
  expect(screen.getByText('0 entries')).toBeTruthy();
  expect(screen.getByLabelText('empty')).toHaveTextContent('No entries yet.');
}

test('starts on browse with "Apps" and the one tab "App Store" highlighted', async () => {
  await startHost('appstore', 'AppStore');
  expectBrowse();
  expect(tabLabels()).toEqual(['tab:Apps', 'tab:Macro', 'tab:Register', 'tab:App Store']);
  expect(selectedTabs()).toEqual(['tab:Apps', 'tab:App Store']);
});

test.each(['Macro', 'Register', 'Apps'])(
  'choosing "%s" on the section bar highlights it and keeps the catalogue in view',
  async (section) => {
    await startHost('appstore', 'AppStore');
    await userEvent.press(screen.getByRole('tab', { name: `tab:${section}` }));
    expect(selectedTabs()).toEqual([`tab:${section}`, 'tab:App Store']);
    expectBrowse();
    expect(log.flowCalls()).toEqual([]);
  },
);

test('pressing "App Store" keeps it highlighted and the section bar as it was', async () => {
  await startHost('appstore', 'AppStore');
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Macro' }));
  await userEvent.press(screen.getByRole('tab', { name: 'tab:App Store' }));
  expect(selectedTabs()).toEqual(['tab:Macro', 'tab:App Store']);
  expectBrowse();
});
