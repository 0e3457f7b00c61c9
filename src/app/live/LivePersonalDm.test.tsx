// Personal and DM on live data in the host, over an in-memory enclave: as far as the mechanism
// carries them without sealed bodies.
import { screen, userEvent, waitFor } from '@testing-library/react-native';

import { dmLive } from '../../apps/dm/live';
import { personalLive } from '../../apps/personal/live';
import { startLive } from './_liveHostTest';

test('Personal: the profile and public posts are published; the tabs navigate', async () => {
  await startLive('personal', 'Personal', personalLive);
  await userEvent.type(screen.getByLabelText('Display Name'), 'Pat');
  await userEvent.press(screen.getByRole('button', { name: 'Save' }));
  await userEvent.type(screen.getByLabelText('compose input'), 'out loud');
  await userEvent.press(screen.getByRole('button', { name: 'Post' }));
  expect(await screen.findByText('out loud')).toBeTruthy();
  await waitFor(() => expect(screen.getByLabelText('author')).toHaveTextContent('Pat'));
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Profile' }));
  expect(await screen.findByText('Pat')).toBeTruthy();
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Private' }));
  expect(screen.getByRole('header')).toHaveTextContent('Personal');
});

test('DM: a looked-up key becomes a contact', async () => {
  await startLive('dm', 'DM', dmLive);
  const key = 'ab'.repeat(32);
  await userEvent.type(screen.getByLabelText('compose input'), key);
  await userEvent.press(screen.getByRole('button', { name: 'Lookup' }));
  expect(await screen.findByLabelText(`post:${key}`)).toBeTruthy();
  await waitFor(() => expect(screen.getByText('now')).toBeTruthy());
});
