// The feed's verification line and its banners, driven by the real checks of an in-memory node
// and of the lies a node can tell.
import { act, render, screen } from '@testing-library/react-native';

import { helloNode, lying } from '../../client/_monitorTestkit';
import type { AcceptedCommit } from '../../client/adapterTypes';
import { MonitoredAdapter, pinnedState } from '../../client/monitoredAdapter';
import { finalizeCommit } from '../../protocol/commit';
import { bytesToHex, generateKeypair } from '../../protocol/keys';
import { NodeMonitor } from '../../client/verify';
import { DANGER_RED } from '../ui';
import { BANNERS_SHOWN, VerificationBar } from './VerificationBar';

/**
 * Builds the honest starting point of the tests: four posts, numbered 0 to 3, sent through the
 * monitored adapter so that the monitor knows them as its own. Submitting through the bare
 * `node.adapter` would bypass the monitor, and the cases about a missing own post would have
 * nothing to miss.
 */
async function watchedNode() {
  const node = helloNode([]);
  const monitor = new NodeMonitor(await pinnedState(node.adapter, null));
  const adapter = new MonitoredAdapter(node.adapter, monitor);
  const events = [];
  for (const body of ['one', 'two', 'three', 'four']) {
    const result = (await adapter.submit('post', { body })) as AcceptedCommit;
    events.push(result.event);
  }
  // `adapter` comes after the spread so that the monitored adapter replaces the bare one of the
  // node.
  return { ...node, events, monitor, adapter };
}

type Watched = Awaited<ReturnType<typeof watchedNode>>;

/**
 * Both helpers query again on each call, so they see the latest render. `getBy` throws when the
 * line is missing, while `queryAllBy` gives an empty list, which lets a test assert that no banner
 * shows.
 */
const line = () => screen.getByLabelText('verification');
const banners = () => screen.queryAllByRole('alert');

test('before the first head: "verifying…"; after it: verified, the head size and root', async () => {
  const { monitor, adapter } = await watchedNode();
  render(<VerificationBar monitor={monitor} />);
  // Four accepted posts alone do not count as verified; the line changes only after the checks
  // below.
  expect(line()).toHaveTextContent('verifying…');
  // `act` lets the monitor's change reach the component before the assertions read the screen.
  await act(async () => {
    await adapter.query('post');
    await monitor.checkHead(adapter);
  });
  expect(line()).toHaveTextContent(
    `verified · 4 events · head ${monitor.status.head.slice(0, 4)}…`,
  );
  expect(banners()).toHaveLength(0);
});

test('without a monitor nothing is drawn', () => {
  render(<VerificationBar monitor={null} />);
  expect(screen.queryByLabelText('verification')).toBeNull();
});

/**
 * A key pair that differs from the node's own, for the cases where the signature is genuine but
 * the signer is wrong.
 */
const other = generateKeypair();

// Each row is a name, the lie told and the exact message expected. The lie runs after a good head
// of 4 events was checked, so the sizes in the messages are measured against 4.
test.each<[string, (n: Watched) => Promise<unknown>, string]>([
  [
    'an old post changed',
    async ({ monitor, events }) =>
      monitor.checkEvents([{ ...events[3], content: '{"body":"not what I wrote"}' }]),
    "The node's history changed: post #3 is no longer the one it signed",
  ],
  [
    'history re-signed with another key',
    async ({ monitor, events }) =>
      monitor.checkEvents([
        finalizeCommit(
          events[1],
          events[1].timestamp,
          1,
          bytesToHex(other.publicKey),
          other.privateKey,
        ),
      ]),
    'The node sent post #1 signed by another node key than the pinned one',
  ],
  [
    'a tree head of another key',
    ({ monitor, adapter }) =>
      monitor.checkHead(
        lying(adapter, { treeHead: () => helloNode(['x'], other).adapter.treeHead() }),
      ),
    "The node's tree head is not signed by the key pinned for this enclave",
  ],
  [
    'a forked head',
    ({ monitor, adapter, emulator }) => {
      // The fork signs with the node's own key, so the signer is right and only the history
      // differs.
      const fork = helloNode(['a', 'b', 'c', 'd', 'e'], emulator.nodeKp).adapter;
      return monitor.checkHead(
        lying(adapter, {
          // Head and proof come from the same fork: they agree with each other, but not with the 4
          // events seen before.
          treeHead: () => fork.treeHead(),
          consistencyProof: () => fork.consistencyProof(4, 5),
        }),
      );
    },
    "The node's history forked: its head of 5 events does not extend the one of 4 it signed before",
  ],
  [
    'a head that shrank',
    ({ monitor, adapter, emulator }) =>
      monitor.checkHead(
        lying(adapter, {
          // Signed by the right key, but 2 events are fewer than the 4 already seen.
          treeHead: () => helloNode(['a', 'b'], emulator.nodeKp).adapter.treeHead(),
        }),
      ),
    "The node's history shrank: it signed 4 events before and now 2",
  ],
  [
    'a post dropped from the signed history',
    async ({ monitor, adapter, emulator }) => {
      // This fifth post gets number 4, which is why the bundle below is asked for at 4; there the
      // other history holds "x" instead.
      await adapter.submit('post', { body: 'mine' });
      const without = helloNode(['a', 'b', 'c', 'd', 'x'], emulator.nodeKp).adapter;
      return monitor.checkHead(
        lying(adapter, {
          treeHead: () => without.treeHead(),
          consistencyProof: () => adapter.consistencyProof(4, 5),
          bundle: () => without.bundle(4),
        }),
      );
    },
    "The node's signed history leaves out your post #4",
  ],
  [
    'a post left out of the answer',
    async ({ monitor }) => monitor.checkAnswer([], 'post', 100, monitor.ownSnapshot()),
    "The node's answer leaves out your post #0, which its signed history holds",
  ],
])(
  '%s shows a red banner naming it, and the line says the check failed',
  async (_name, lie, message) => {
    const n = await watchedNode();
    await n.monitor.checkHead(n.adapter);
    render(<VerificationBar monitor={n.monitor} />);
    await act(async () => {
      await lie(n);
    });
    const shown = banners();
    // `toContain` leaves room for a lie that fails more than one check.
    expect(shown.map((b) => b.props.accessibilityLabel)).toContain(
      `verification failed: ${message}`,
    );
    // The assertion above guarantees a match, so the `!` holds.
    const banner = shown.find((b) => b.props.accessibilityLabel.endsWith(message))!;
    expect(banner).toHaveStyle({ backgroundColor: DANGER_RED });
    expect(screen.getByText(message)).toBeTruthy();
    // The size stays 4 even where the lying head claimed 5 or 2: a head that fails does not
    // replace the last good one.
    expect(line()).toHaveTextContent(/^verification failed · 4 events · head [0-9a-f]{4}…$/);
    // A good answer afterwards does not take the banner away.
    await act(async () => {
      await n.monitor.checkHead(n.adapter);
    });
    expect(screen.getByText(message)).toBeTruthy();
  },
);

test('many failures: the first ones get a banner each, one more banner counts the rest', async () => {
  const { monitor, events } = await watchedNode();
  render(<VerificationBar monitor={monitor} />);
  await act(async () => {
    // Only the content changes, so each of the 4 events fails by itself: 3 get their own banner
    // and 4 - 3 = 1 is left for the counting one.
    await monitor.checkEvents(events.map((e) => ({ ...e, content: '{"body":"rewritten"}' })));
  });
  const shown = banners();
  expect(shown).toHaveLength(BANNERS_SHOWN + 1);
  // Failures show in the order they were found, so post #3 is the one only counted.
  for (const seq of [0, 1, 2]) {
    expect(
      screen.getByText(`The node's history changed: post #${seq} is no longer the one it signed`),
    ).toBeTruthy();
  }
  expect(screen.getByText('and 1 more failed check of the node')).toBeTruthy();
});
