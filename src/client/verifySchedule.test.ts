// How a monitor spreads its work: signatures beyond the first events shown are checked later, in
// slices, and find exactly what checking everything at once finds; no event and no unchanged head
// is verified twice.
import * as fc from 'fast-check';

import * as commit from '../protocol/commit';
import * as sth from '../protocol/sth';
import { helloNode, lying } from './_monitorTestkit';
import { newMonitorState, NodeMonitor, type MonitorOptions } from './verify';

const node = helloNode(Array.from({ length: 24 }, (_, i) => `post ${i}`));
/**
 * The spread copies the array first, because `reverse` works in place and would reorder
 * `node.events` itself. Index 0 here is the last event of `node.events`, and every index in the
 * tests below counts from that end.
 */
const answer = [...node.events].reverse();
/**
 * Each call builds a new state, so nothing one monitor has verified counts for another.
 */
const fresh = (options?: MonitorOptions) =>
  new NodeMonitor(newMonitorState(node.enclaveId, node.seqPub), options);
/**
 * `pause` and `idle` resolve at once, so work left for later needs no real idle time and
 * `settled()` can be awaited directly.
 */
const spread = (firstShown: number) =>
  fresh({ firstShown, sliceMs: 0, pause: async () => {}, idle: async () => {} });

type Lie = 'none' | 'authorSig' | 'timestamp' | 'content' | 'id';
/**
 * `lies[i]` applies to `answer[i]`; an entry that is missing or 'none' passes the event through
 * unchanged. The borrowed `sig` or `id` is a real one from the next event, and the modulo lets the
 * last event borrow from index 0.
 */
function told(lies: readonly Lie[]): unknown[] {
  return answer.map((e, i) => {
    switch (lies[i]) {
      case 'authorSig':
        return { ...e, sig: answer[(i + 1) % answer.length].sig };
      case 'timestamp':
        return { ...e, timestamp: e.timestamp + 1 };
      case 'content':
        return { ...e, content: '{"body":"changed"}' };
      case 'id':
        return { ...e, id: answer[(i + 1) % answer.length].id };
      default:
        return e;
    }
  });
}

// Puts the spied functions back, so the call counts in one test do not include calls made in
// another.
afterEach(() => jest.restoreAllMocks());

describe('signatures checked later', () => {
  test('any lies anywhere in an answer are found as checking it all at once finds them', async () => {
    // 'none' is listed twice among six choices, so about a third of the events stay honest.
    // `firstShown` runs from 0, with all signatures left for later, to `answer.length`, with none
    // left.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom<Lie>('none', 'none', 'authorSig', 'timestamp', 'content', 'id'), {
          minLength: answer.length,
          maxLength: answer.length,
        }),
        fc.integer({ min: 0, max: answer.length }),
        async (lies, firstShown) => {
          const events = told(lies);
          const plain = fresh();
          await plain.checkEvents(events);
          const later = spread(firstShown);
          await later.checkEvents(events);
          await later.settled();
          // Sorted because the two monitors may come upon the same failures in a different order;
          // duplicates stay in and must match too.
          const found = (m: NodeMonitor) => m.status.failures.map((f) => f.message).sort();
          expect(found(later)).toEqual(found(plain));
        },
      ),
      { numRuns: 15 },
    );
  });

  test('the first events are checked in full at once, the rest only once the monitor settles', async () => {
    // With `firstShown` 5, index 1 falls in the part checked at once and index 20 in the part left
    // for later.
    const events = told(answer.map((_, i) => (i === 1 || i === 20 ? 'authorSig' : 'none')));
    const monitor = spread(5);
    const line = await monitor.checkEvents(events);
    const unsigned = (i: number) =>
      `The node sent post #${answer[i].seq} without its author's signature`;
    expect(line).toMatchObject({ ok: false, detail: unsigned(1) });
    expect(monitor.status.failures).toHaveLength(1);
    await monitor.settled();
    expect(monitor.status.failures.map((f) => f.message)).toEqual([unsigned(1), unsigned(20)]);
  });

  test('answers one after another are each checked, also when nothing was left for later', async () => {
    const monitor = spread(answer.length);
    expect((await monitor.checkEvents(answer.slice(0, 3))).ok).toBe(true);
    await monitor.settled();
    // Index 5 was not in the first answer, which held indexes 0 to 2, so it is still unverified
    // when this answer brings it.
    const lied = told(answer.map((_, i) => (i === 5 ? 'timestamp' : 'none')));
    expect(await monitor.checkEvents(lied)).toMatchObject({
      ok: false,
      detail: `The node sent post #${answer[5].seq} without a valid node signature`,
    });
    await monitor.settled();
  });

  test('an event left for later that a later answer shows first is checked before that answer', async () => {
    const lied = told(answer.map((_, i) => (i === 20 ? 'authorSig' : 'none')));
    const monitor = fresh({
      firstShown: 5,
      sliceMs: 0,
      pause: async () => {},
      // This promise never resolves, so the waiting slices cannot run by themselves.
      idle: () => new Promise(() => {}),
    });
    // The lie at index 20 lies beyond the first 5, so this answer still passes.
    expect((await monitor.checkEvents(lied)).ok).toBe(true);
    expect(monitor.status.failures).toEqual([]);
    // The idle callback never comes: only moving ahead gets the event checked.
    expect(await monitor.checkEvents(lied.slice(20))).toMatchObject({
      ok: false,
      detail: `The node sent post #${answer[20].seq} without its author's signature`,
    });
  });

  test('a lie found by hashes is reported at once, whatever its place', async () => {
    const events = told(answer.map((_, i) => (i === 22 ? 'content' : 'none')));
    // With `firstShown` 0 no signature is checked up front, so the failure expected next has to
    // come from the hashes.
    const monitor = spread(0);
    expect((await monitor.checkEvents(events)).ok).toBe(false);
    expect(monitor.status.state).toBe('failed');
    await monitor.settled();
  });

  test('later slices wait for the idle callback and hold the thread for one verification', async () => {
    const author = jest.spyOn(commit, 'verifyCommit');
    const receipt = jest.spyOn(commit, 'verifyReceipt');
    const verifications = () => author.mock.calls.length + receipt.mock.calls.length;
    // Holds the resolver of each pending `idle` call, so the test decides when a slice may start.
    const idle: (() => void)[] = [];
    const monitor = fresh({
      firstShown: 0,
      sliceMs: 0,
      pause: async () => {},
      idle: () => new Promise<void>((resolve) => idle.push(resolve)),
    });
    await monitor.checkEvents(answer);
    expect(verifications()).toBe(0);
    // With slices of 0 ms, each idle callback lets one verification run.
    for (let n = 1; n <= 5; n++) {
      idle.shift()?.();
      // A timer fires only after the pending promise callbacks have run, so the released slice
      // gets its turn before the count is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(verifications()).toBe(n);
    }
    // A released slice may ask for another idle callback, which adds to the queue; the loop ends
    // once a turn passes without a new request.
    while (idle.length > 0) {
      idle.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await monitor.settled();
    expect(author).toHaveBeenCalledTimes(answer.length);
    expect(receipt).toHaveBeenCalledTimes(answer.length);
    expect(monitor.status.failures).toEqual([]);
  });

  test('a history changed at a seq is caught when the later signatures settle', async () => {
    const monitor = spread(0);
    await monitor.checkEvents(answer);
    await monitor.settled();
    // Another history, 'other 0' instead of 'post 0' and so on, built with the first node's key
    // pair.
    const other = helloNode(
      Array.from({ length: 24 }, (_, i) => `other ${i}`),
      node.emulator.nodeKp,
    );
    // Puts the events in the same order as `answer` and names the monitored enclave in copies,
    // leaving `other.events` as they were.
    const resent = [...other.events].reverse().map((e) => ({ ...e, enclave: node.enclaveId }));
    await monitor.checkEvents(resent);
    await monitor.settled();
    expect(monitor.status.state).toBe('failed');
  });
});

describe('no verification twice', () => {
  test('an event is verified once, however often answers repeat it before and after', async () => {
    const author = jest.spyOn(commit, 'verifyCommit');
    const monitor = spread(4);
    await monitor.checkEvents(answer);
    // This repeat comes before `settled()`, while signatures past the first 4 may still be
    // waiting; the third answer comes after they are done. Three answers must still give one call
    // per event.
    await monitor.checkEvents(answer);
    await monitor.settled();
    await monitor.checkEvents(answer);
    await monitor.settled();
    expect(author).toHaveBeenCalledTimes(answer.length);
    expect(monitor.status.failures).toEqual([]);
  });

  test('an unchanged head is verified once; a new one again', async () => {
    const verify = jest.spyOn(sth, 'verifySignedTreeHead');
    const head = node.adapter.treeHead();
    const monitor = fresh();
    await monitor.checkHead(lying(node.adapter, { treeHead: () => head }));
    // The spread makes a new object with equal fields, so the head has to be recognised by its
    // values, not by identity.
    await monitor.checkHead(lying(node.adapter, { treeHead: () => ({ ...head }) }));
    expect(verify).toHaveBeenCalledTimes(1);
    // The same size and root signed at another time is another head: verified again.
    await monitor.checkHead(lying(node.adapter, { treeHead: () => ({ ...head, t: head.t + 1 }) }));
    expect(verify).toHaveBeenCalledTimes(2);
    // The changed `t` still carries the signature made for the old one, so the second verification
    // fails.
    expect(monitor.status.state).toBe('failed');
  });
});
