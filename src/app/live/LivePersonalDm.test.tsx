// Personal and DM on live data in the host, over an in-memory enclave: as far as the mechanism
// carries them without sealed bodies.
import { screen, userEvent, waitFor } from '@testing-library/react-native';

import { selectApp } from '../../apps/catalogue';
import { startHost } from '../../apps/_hostTest';
import { dmLive } from '../../apps/dm/live';
import type { LiveAppConfig } from '../../apps/live';
import { personalLive } from '../../apps/personal/live';
import { PureAdapter } from '../../client/PureAdapter';
import { nodeSqlite } from './_nodeSqlite';
import { buildLiveModel, liveEnclaveManifest } from './model';
import { LiveSession } from './session';
import { LiveStore } from './store';

async function startLive(appId: string, name: string, config: LiveAppConfig) {
  const model = buildLiveModel(selectApp(appId).manifest, config);
  const enclave = PureAdapter.create({ schema: liveEnclaveManifest(model).RBAC?.schema ?? [] });
  const session = new LiveSession(
    config,
    async (identity) => ({
      adapter: enclave.as(identity),
      store: await LiveStore.open(nodeSqlite(), model, identity.pubHex),
    }),
    { pollMs: 40 },
  );
  await startHost(appId, name, session);
}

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
  await userEvent.press(await screen.findByRole('button', { name: 'Send Request' }));
  expect(await screen.findByLabelText(`post:${key}`)).toBeTruthy();
  await waitFor(() => expect(screen.getByText('now')).toBeTruthy());
});
