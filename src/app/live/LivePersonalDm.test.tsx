// Personal and DM on live data in the host, over an in-memory enclave: the profile and public
// posts, private notes sealed for their author, and DM as a messenger with a second person who
// writes to the same enclave beside the host.
import { screen, userEvent, waitFor } from '@testing-library/react-native';

import { dmLive } from '../../apps/dm/live';
import { personalLive } from '../../apps/personal/live';
import type { LiveAppConfig } from '../../apps/live';
import { createKeyring } from '../../client/sealed';
import { createIdentity } from '../../protocol/keys';
import { startLive as startLiveHost } from './_liveHostTest';
import { nodeSqlite } from './_nodeSqlite';
import { sealWrite } from './seal';
import { LiveStore, type LiveEvent } from './store';

// The host on config, whose writes can be refused, and another person on the same enclave with
// sealed writes and a store of their own.
async function startLive(appId: string, name: string, config: LiveAppConfig) {
  // The adapter wrapper reads this flag on every submit, so a test can switch refusals on and off
  // after the host has started.
  let refuse = false;
  // The wrapper reaches the signed-in identity's adapter only. The peer's adapter comes straight
  // from the enclave, so refusing the host never blocks the peer.
  const live = await startLiveHost(appId, name, config, (adapter) => {
    // The original submit is bound before it is replaced. Looking it up on the adapter inside the
    // new function would find the replacement and recurse without end.
    const submit = adapter.submit.bind(adapter);
    adapter.submit = (type, content) =>
      refuse ? { error: 'unauthorized' } : submit(type, content);
    return adapter;
  });
  const { enclave, model } = live;
  const peer = createIdentity('peer');
  // The keyring is made for this enclave's id, as the host's own keyring is in startLiveHost.
  const peerKeys = createKeyring(peer, enclave.enclaveId);
  const peerNode = enclave.as(peer);
  return {
    model,
    peer,
    host: live.host,
    refuse: (on: boolean) => {
      refuse = on;
    },
    // Seals params the way the model defines this write, then submits as the peer. The type must
    // be one of the model's writes, since the lookup is asserted to succeed. The tests ignore the
    // result, so a refused write shows up only as a later wait that times out.
    peerWrite: (type: string, params: Record<string, string>) =>
      peerNode.submit(type, sealWrite(model.writes.get(type)!, params, peerKeys)),
    // Each call opens an empty in-memory store and fills it from the enclave's log, at most 1000
    // events, with the peer's keys. The answer therefore depends on what was really published, not
    // on the host's screen or store.
    peerReads: async (read: string, params: Record<string, string>) => {
      const store = await LiveStore.open(nodeSqlite(), model, peer.pubHex, peerKeys);
      await store.apply(peerNode.query(undefined, { limit: 1000 }) as LiveEvent[]);
      return store.read(read, params);
    },
  };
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
  // 64 hex digits, 32 bytes. No identity is created for it, so the contact has to come from the
  // host's own actions.
  const key = 'ab'.repeat(32);
  await userEvent.type(screen.getByLabelText('compose input'), key);
  await userEvent.press(screen.getByRole('button', { name: 'Lookup' }));
  await userEvent.press(await screen.findByRole('button', { name: 'Send Request' }));
  expect(await screen.findByLabelText(`post:${key}`)).toBeTruthy();
  await waitFor(() => expect(screen.getByText('now')).toBeTruthy());
});

test('Personal: a private note is sealed, published and shown to its author', async () => {
  const live = await startLive('personal', 'Personal', personalLive);
  // The profile is saved with no name typed; the next line waits for the tabs to appear.
  await userEvent.press(screen.getByRole('button', { name: 'Save' }));
  await userEvent.press(await screen.findByRole('tab', { name: 'tab:Private' }));
  await userEvent.type(screen.getByLabelText('compose input'), 'my own secret');
  // This is the note's Save button. getByRole throws on several matches, so the profile form with
  // its own Save must be gone by now.
  await userEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(screen.getByText('now')).toBeTruthy());
  expect(screen.getByText('my own secret')).toBeTruthy();
  // The peer's store is fed from the same log and still reads no row.
  expect(await live.peerReads('private_feed', {})).toEqual([]);
});

test('DM: an invitation with a greeting is accepted; both sides of the chat show, sealed', async () => {
  const live = await startLive('dm', 'DM', dmLive);
  // The identity is set while the session connects, so host() is read only after startLive has
  // resolved.
  const me = live.host().pubHex;
  // The invitation goes first and the greeting second, both from the peer; the host has done
  // nothing yet.
  live.peerWrite('lookup', { lookup_target: me });
  live.peerWrite('send_message', { chat_with: me, message_draft: 'hi, it is me' });
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Requests' }));
  expect(await screen.findByText('hi, it is me')).toBeTruthy();
  await userEvent.press(screen.getByRole('button', { name: 'Accept' }));
  // queryByRole gives null for a missing button where getByRole would throw, so this can wait for
  // the request to disappear.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull());
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Messages' }));
  await userEvent.press(await screen.findByLabelText(`post:${live.peer.pubHex}`));
  expect(await screen.findByText('encrypted')).toBeTruthy();
  expect(screen.getByText('hi, it is me')).toBeTruthy();

  // A refused send keeps the draft and names the refusal.
  live.refuse(true);
  await userEvent.type(screen.getByLabelText('message input'), 'hello back');
  await userEvent.press(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() =>
    expect(screen.getByLabelText('status')).toHaveTextContent('error: unauthorized'),
  );
  expect(screen.getByLabelText('message input').props.value).toBe('hello back');
  live.refuse(false);
  await userEvent.press(screen.getByRole('button', { name: 'Send' }));
  // The pattern matches only empty text, so the earlier error must have been cleared by the
  // successful send.
  await waitFor(() => expect(screen.getByLabelText('status')).toHaveTextContent(/^$/));
  // The rows are seen from the peer's side: its greeting is outgoing (1) and the host's reply is
  // not (0). Exactly two rows also means that the refused attempt published nothing and the retry
  // went out once.
  await waitFor(async () =>
    expect(
      (await live.peerReads('live_thread', { chat_with: me })).map((r) => [r.body, r.outgoing]),
    ).toEqual([
      ['hi, it is me', 1],
      ['hello back', 0],
    ]),
  );
  expect(screen.getByLabelText('message input').props.value).toBe('');
});

test('DM: Reject removes the invitation and makes no contact', async () => {
  const live = await startLive('dm', 'DM', dmLive);
  // Only the lookup is written this time, so the request must show without any message.
  live.peerWrite('lookup', { lookup_target: live.host().pubHex });
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Requests' }));
  await userEvent.press(await screen.findByRole('button', { name: 'Reject' }));
  expect(await screen.findByText('No entries yet.')).toBeTruthy();
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Messages' }));
  expect(await screen.findByText('No contacts yet. Paste a key below.')).toBeTruthy();
  // Checked after the empty-list text has appeared; before that, a missing row could just mean
  // that the list had not rendered.
  expect(screen.queryByLabelText(`post:${live.peer.pubHex}`)).toBeNull();
});
