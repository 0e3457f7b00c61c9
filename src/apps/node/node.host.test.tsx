// The Node explorer in the host: the nodes page for the whole run.
import { screen, userEvent } from '@testing-library/react-native';

import { selectedTabs, startHost, tabLabels, watchLog } from '../_hostTest';

const log = watchLog();

test('shows the empty node list with "Nodes" highlighted, and its tab changes nothing', async () => {
  await startHost('node', 'Node');
  // It runs before and after the tab press, so the second pass shows that header, count, empty
  // text and highlight all survived it.
  const expectNodes = () => {
    expect(screen.getByRole('header')).toHaveTextContent('Node Explorer');
    expect(screen.getByText('0 entries')).toBeTruthy();
    expect(screen.getByLabelText('empty')).toHaveTextContent('No entries yet.');
    expect(tabLabels()).toEqual(['tab:Nodes']);
    expect(selectedTabs()).toEqual(['tab:Nodes']);
  };
  expectNodes();
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Nodes' }));
  expectNodes();
  // Pressing the sole, already selected tab must not end up as a logged flow call either.
  expect(log.flowCalls()).toEqual([]);
});
