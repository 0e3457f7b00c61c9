// The client's checks of its node: good answers pass, and each kind of lie fails with its own
// check and sentence, without raising, whatever the node sends.
import * as fc from 'fast-check';

import { finalizeCommit, type EnclaveEvent } from '../protocol/commit';
import { bytesToHex, generateKeypair, type KeyPair } from '../protocol/keys';
import { helloNode, lying } from './_monitorTestkit';
import { MonitoredAdapter, pinnedState } from './monitoredAdapter';
import {
  checkCompleteness,
  checkConsistency,
  checkEvent,
  checkInclusion,
  checkTreeHead,
  HEAD_LAG_LIMIT_MS,
  newMonitorState,
  NodeMonitor,
  parseMonitorState,
  verificationLine,
  type OwnEvent,
} from './verify';

/**
 * Five posts by one node. Its events, key and proofs are the honest material that the tests below
 * alter one piece at a time.
 */
const good = helloNode(['one', 'two', 'three', 'four', 'five']);
/**
 * The post at index 3 also has seq 3, which is why the expected sentences name post #3.
 */
const post = good.events[3];
const otherKey = generateKeypair();

function own(event: EnclaveEvent): OwnEvent {
  return { seq: event.seq, id: event.id, type: event.type, proven: false };
}

describe('checkEvent', () => {
  test('an event as the node signed it passes', () => {
    for (const e of good.events) expect(checkEvent(e, good.enclaveId, good.seqPub)).toBeNull();
  });

  // The post finalized again with the same timestamp and seq but under another node key. Its
  // sequencer differs from the pin, and fieldsFailure compares that before any signature is
  // verified, so the result is a pin failure.
  const resigned = finalizeCommit(
    { ...post, sig: post.sig },
    post.timestamp,
    post.seq,
    bytesToHex(otherKey.publicKey),
    otherKey.privateKey,
  );
  // checkEvent gives the first failure only, in the order form, pin, enclave, content hash,
  // author's signature, node's signature, id. Each row's expected check depends on that order: a
  // moved seq keeps its content hash and author's signature and so fails only at the node's
  // signature, while a sig that is not hex is already refused by the structure check and is
  // reported as history.
  test.each<[string, unknown, string, RegExp]>([
    [
      'old content changed',
      { ...post, content: '{"body":"changed"}' },
      'history',
      /post #3 is no longer the one it signed/,
    ],
    [
      'content and content hash changed',
      { ...post, content: '{"body":"x"}', content_hash: good.events[0].content_hash },
      'history',
      /no longer the one it signed/,
    ],
    [
      'content hash alone changed',
      { ...post, content_hash: 'ab'.repeat(32) },
      'history',
      /no longer/,
    ],
    ['seq moved', { ...post, seq: 9 }, 'event', /post #9 without a valid node signature/],
    ['timestamp moved', { ...post, timestamp: post.timestamp + 1 }, 'event', /node signature/],
    [
      'author signature of another commit',
      { ...post, sig: good.events[0].sig },
      'event',
      /author's signature/,
    ],
    [
      'id that is not its seq_sig',
      { ...post, id: good.events[0].id },
      'event',
      /id does not match/,
    ],
    ['re-signed by another node key', resigned, 'pin', /another node key than the pinned one/],
    ['another enclave', { ...post, enclave: 'b'.repeat(64) }, 'event', /of another enclave/],
    ['no seq', { ...post, seq: undefined }, 'event', /without a number/],
    ['null', null, 'event', /not an event record/],
    ['a number', 7, 'event', /not an event record/],
    ['a list', [post], 'event', /not an event record/],
    ['sig that is not hex', { ...post, sig: 'zz'.repeat(64) }, 'history', /no longer/],
    ['tags not a list', { ...post, tags: 'x' }, 'history', /no longer/],
  ])('%s fails', (_name, event, check, message) => {
    // A null result leaves both optional reads undefined, so a row that wrongly passes fails the
    // expectations below.
    const failure = checkEvent(event, good.enclaveId, good.seqPub);
    expect(failure?.check).toBe(check);
    expect(failure?.message).toMatch(message);
  });

  // The table above fixes which check fails; this property asks only that some check does, at any
  // position of any listed field.
  test('any change of one character of a signed field fails, and nothing raises', () => {
    const fields = [
      'hash',
      'from',
      'content',
      'sig',
      'seq_sig',
      'sequencer',
      'id',
      'enclave',
    ] as const;
    fc.assert(
      fc.property(
        fc.constantFrom(...fields),
        fc.nat(),
        fc.integer({ min: 1, max: 15 }),
        (field, at, delta) => {
          const text = post[field];
          // The remainder maps any natural number to a valid position, so the generator need not
          // know the field's length.
          const i = at % text.length;
          const hex = '0123456789abcdef';
          const c = text[i];
          // The swap must differ from the old character in every case. A delta of 1 to 15 modulo
          // 16 cannot come back to the same digit: 'e' is 14, and with delta 3 becomes 17 % 16 =
          // 1, so '1'. Other characters become 'x', and 'x' becomes 'y'. It also never changes
          // only the case, which matters because sequencer and enclave are compared in lower case.
          const swapped = hex.includes(c)
            ? hex[(hex.indexOf(c) + delta) % 16]
            : c === 'x'
              ? 'y'
              : 'x';
          const event = { ...post, [field]: text.slice(0, i) + swapped + text.slice(i + 1) };
          expect(checkEvent(event, good.enclaveId, good.seqPub)).not.toBeNull();
        },
      ),
    );
  });
});

describe('checkTreeHead', () => {
  const head = good.adapter.treeHead();
  // The third column tells two kinds of refusal apart. A value whose fields cannot be parsed gives
  // treeHead; one that parses but does not verify under the pinned key gives pin, and that
  // includes an honest head with its size or root altered, since the signature no longer fits.
  test.each<[string, unknown, string | null]>([
    ['the signed head', head, null],
    ['another size', { ...head, ts: head.ts + 1 }, 'pin'],
    ['another root', { ...head, r: 'ff'.repeat(32) }, 'pin'],
    ['signed by another key', helloNode(['a'], otherKey).adapter.treeHead(), 'pin'],
    ['not a record', 'sth', 'treeHead'],
    ['a negative size', { ...head, ts: -1 }, 'treeHead'],
    ['an error answer', { type: 'Error', code: 'notFound' }, 'treeHead'],
  ])('%s', (_name, value, check) => {
    const result = checkTreeHead(value, good.seqPub);
    // A passing head comes back parsed with its four fields, the root in lower case, and must
    // equal the one sent.
    if (check === null) expect(result).toEqual({ head });
    else expect('failure' in result && result.failure.check).toBe(check);
  });
});

describe('checkConsistency', () => {
  const grown = helloNode(['a', 'b']);
  // Taken at two events, before the log grows to the four that big covers; the proof below runs
  // from 2 to 4.
  const small = grown.adapter.treeHead();
  grown.adapter.submit('post', { body: 'c' });
  grown.adapter.submit('post', { body: 'd' });
  const big = grown.adapter.treeHead();
  const proof = grown.adapter.consistencyProof(small.ts, big.ts);
  // The same key signs a second history with the same first event count.
  const fork = helloNode(['a', 'x', 'y', 'z'], grown.emulator.nodeKp).adapter;
  // Four events like big but with another root, so size alone cannot tell the two histories apart.
  const forkHead = fork.treeHead();

  test('a grown log with its proof, and the same head again, pass', () => {
    expect(checkConsistency(small, big, proof)).toBeNull();
    // At equal sizes only the roots are compared. A later time is fine and the null answer is
    // never read.
    expect(checkConsistency(big, { ...big, t: big.t + 5 }, null)).toBeNull();
    // A kept head of 0 events is verified with an empty proof, whatever the answer. The root given
    // here is that of two events, so this last case expects a refusal.
    expect(checkConsistency({ t: 0, ts: 0, r: small.r, sig: small.sig }, big, null)).not.toBeNull();
  });

  // The rows hold functions so that each check runs inside its own test. In the row of the fork
  // that grew, the fork's proof fits its own two heads, but it is checked against the root of
  // small, which the fork never had: its first two posts are a and x, not a and b.
  test.each<[string, () => ReturnType<typeof checkConsistency>, RegExp]>([
    [
      'a smaller head',
      () => checkConsistency(big, small, null),
      /history shrank: it signed 4 events before and now 2/,
    ],
    ['a fork of the same size', () => checkConsistency(big, forkHead, null), /history forked/],
    [
      'a fork that grew',
      () => checkConsistency(small, forkHead, fork.consistencyProof(small.ts, forkHead.ts)),
      /history forked/,
    ],
    [
      'a proof with one hash changed',
      () =>
        checkConsistency(small, big, {
          ...proof,
          proof: proof!.proof.map((h, i) => (i === 0 ? '00'.repeat(32) : h)),
        }),
      /history forked/,
    ],
    [
      'a proof that is not hex',
      () => checkConsistency(small, big, { proof: ['zz'] }),
      /could not be read/,
    ],
    ['no proof', () => checkConsistency(small, big, { type: 'Error' }), /could not be read/],
  ])('%s fails', (_name, run, message) => {
    // Each way to fail carries the consistency check, so the message pattern is what separates a
    // shrunken log, a fork and an unreadable proof.
    const failure = run();
    expect(failure?.check).toBe('consistency');
    expect(failure?.message).toMatch(message);
  });
});

describe('checkInclusion', () => {
  const head = good.adapter.treeHead();
  const bundle = good.adapter.bundle(post.seq);
  // The seq serves as leaf index here, whereas a monitor takes the index from the bundle's
  // ctIndex.
  const path = good.adapter.inclusionProof(post.seq, head.ts);

  test('an own post in the head passes', () => {
    // Three links must hold: the bundle lists the event's id, its events root is recomputed from
    // those ids, and the leaf made of that root and the state hash lies in the head's tree.
    expect(checkInclusion(own(post), head, bundle, path)).toBeNull();
  });

  // Each row breaks one link of that chain. Leaf indexes run from 0 to ts - 1, so an index equal
  // to the head's ts is refused before any path is verified, and a head cut to ts 3 cannot hold
  // the post at index 3.
  test.each<[string, () => ReturnType<typeof checkInclusion>]>([
    [
      'the bundle of another post',
      () =>
        checkInclusion(
          own(post),
          head,
          good.adapter.bundle(1),
          good.adapter.inclusionProof(1, head.ts),
        ),
    ],
    [
      'a bundle whose events root is not its ids',
      () => checkInclusion(own(post), head, { ...bundle, eventsRoot: good.events[0].id }, path),
    ],
    [
      'another state root',
      () => checkInclusion(own(post), head, { ...bundle, stateHash: '00'.repeat(32) }, path),
    ],
    [
      'a path of another leaf',
      () => checkInclusion(own(post), head, bundle, good.adapter.inclusionProof(2, head.ts)),
    ],
    [
      'a leaf index beyond the head',
      () => checkInclusion(own(post), head, { ...bundle, ctIndex: head.ts }, path),
    ],
    ['no bundle', () => checkInclusion(own(post), head, null, path)],
    [
      'a head that does not hold it',
      () =>
        checkInclusion(
          own(post),
          { ...head, ts: 3 },
          bundle,
          good.adapter.inclusionProof(post.seq, 4),
        ),
    ],
  ])('%s fails', (_name, run) => {
    const failure = run();
    expect(failure?.check).toBe('inclusion');
    // Whatever link is broken, the user reads the same sentence; only a proof that cannot be
    // parsed has another one, and no row sends such a proof.
    expect(failure?.message).toBe("The node's signed history leaves out your post #3");
  });
});

describe('checkCompleteness', () => {
  const newestFirst = [...good.events].reverse();
  // The limit column decides how far an answer reaches. With fewer events than the limit, the
  // answer claims to be the whole list, so an own post absent from it is missing. With as many as
  // the limit, own events below its lowest seq are left unjudged.
  test.each<[string, unknown[], number, string | undefined, boolean]>([
    ['every post there', newestFirst, 100, 'post', true],
    ['post #3 left out', newestFirst.filter((e) => e !== post), 100, 'post', false],
    [
      'post #3 replaced by another id',
      newestFirst.map((e) => (e === post ? { ...e, id: 'cd'.repeat(32) } : e)),
      100,
      'post',
      false,
    ],
    [
      'a full answer of the two newest: older posts are outside it',
      newestFirst.slice(0, 2),
      2,
      'post',
      true,
    ],
    ['an answer of another type: posts are not asked for', [], 100, 'Terminate', true],
    [
      'hostile entries are skipped, the post is still missing',
      [null, 3, { seq: 'x' }],
      100,
      undefined,
      false,
    ],
  ])('%s', (_name, events, limit, type, passes) => {
    // The own post is judged by seq and id together, so another id at seq 3 counts as left out.
    // Entries without a usable seq are ignored, but they still count towards the length compared
    // with the limit.
    const failure = checkCompleteness([own(post)], events, type, limit);
    expect(failure === null).toBe(passes);
    if (!passes)
      expect(failure?.message).toBe(
        "The node's answer leaves out your post #3, which its signed history holds",
      );
  });
});

describe('NodeMonitor on the in-memory node', () => {
  // Starts from an empty log and a state pinned without an earlier one. The adapter returned
  // replaces the node's own, so its calls pass through the monitor, while the emulator stays
  // reachable for acting behind the monitor's back.
  async function watched(kp?: KeyPair, clock?: () => number) {
    const node = helloNode([], kp);
    const state = await pinnedState(node.adapter, null);
    const monitor = new NodeMonitor(state, { clock });
    return { ...node, monitor, adapter: new MonitoredAdapter(node.adapter, monitor) };
  }

  test('posts, queries and heads of a good node that keeps growing never fail', async () => {
    const { adapter, monitor } = await watched();
    expect(verificationLine(monitor.status)).toBe('verifying…');
    for (let round = 0; round < 4; round++) {
      // The rounds add 1, 2, 3 and 4 posts, which makes the 10 events expected at the end.
      for (let i = 0; i < round + 1; i++) await adapter.submit('post', { body: `p${round}.${i}` });
      await adapter.query('post');
      const lines = await monitor.checkHead(adapter);
      expect(lines.every((l) => l.ok)).toBe(true);
    }
    expect(monitor.status).toMatchObject({ state: 'verified', events: 10, failures: [] });
    // An own event is marked proven only when a whole head check passes, so this also shows that
    // each round's inclusion proofs held.
    expect(monitor.state.own.every((o) => o.proven)).toBe(true);
    expect(verificationLine(monitor.status)).toBe(
      `verified · 10 events · head ${monitor.status.head.slice(0, 4)}…`,
    );
  });

  // Queries and head checks are started but not awaited, so they overlap later posts. A good node
  // must not be accused because the log moved on between a question and its check.
  test('any interleaving of posts, queries and head checks on a good node passes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom('post', 'query', 'head', 'both'), { minLength: 1, maxLength: 8 }),
        async (steps) => {
          const { adapter, monitor } = await watched();
          const pending: Promise<unknown>[] = [];
          for (const step of steps) {
            if (step === 'post') await adapter.submit('post', { body: step });
            if (step === 'query') pending.push(adapter.query('post'));
            if (step === 'head') pending.push(monitor.checkHead(adapter));
            if (step === 'both') pending.push(adapter.query('post'), monitor.checkHead(adapter));
          }
          await Promise.all(pending);
          // Posts made after the last head check are still unproven, so one more check is needed
          // before the expectation on proven can hold.
          await monitor.checkHead(adapter);
          expect(monitor.status.failures).toEqual([]);
          expect(monitor.state.own.every((o) => o.proven)).toBe(true);
        },
      ),
      { numRuns: 15 },
    );
  });

  test('a post accepted while a query was under way is not missed by that query', async () => {
    const { adapter, monitor, emulator } = await watched();
    await adapter.submit('post', { body: 'first' });
    // The query is asked, then a post is accepted before its answer is checked.
    const asked = adapter.query('post');
    // Submitted straight to the emulator, this post does not pass through the monitored adapter.
    emulator.submit(emulator.ownerIdentity!, 'post', JSON.stringify({ body: 'meanwhile' }));
    await asked;
    await adapter.submit('post', { body: 'late' });
    await monitor.checkHead(adapter);
    expect(monitor.status.failures).toEqual([]);
  });

  test('head checks asked together run in order and a log that grew between them passes', async () => {
    const { adapter, monitor } = await watched();
    await adapter.submit('post', { body: 'a' });
    // Not awaited on purpose: checkHead chains each run on the one before, so the second compares
    // its head with whatever the first one kept, not with a head that is being replaced at the
    // same time.
    const first = monitor.checkHead(adapter);
    await adapter.submit('post', { body: 'b' });
    const second = monitor.checkHead(adapter);
    await Promise.all([first, second]);
    expect(monitor.status).toMatchObject({ state: 'verified', events: 2, failures: [] });
  });

  // Each row receives a watched node whose single post is already proven under a kept head. A row
  // then tells one kind of lie, and the shared body checks the outcome and what is kept
  // afterwards.
  test.each<[string, (n: Awaited<ReturnType<typeof watched>>) => Promise<void>, string]>([
    [
      'a head of another key',
      async ({ monitor, adapter }) => {
        // A head that does not verify ends the check at once: consistency and inclusion are not
        // asked for.
        await monitor.checkHead(
          lying(adapter, { treeHead: () => helloNode(['x'], otherKey).adapter.treeHead() }),
        );
      },
      'pin',
    ],
    [
      'a forked head',
      async ({ monitor, adapter, emulator }) => {
        // Signed with the node's real key, so the signature holds and only the comparison with the
        // kept head of one event can reveal it.
        const fork = helloNode(['x', 'y', 'z'], emulator.nodeKp).adapter;
        await monitor.checkHead(
          lying(adapter, {
            treeHead: () => fork.treeHead(),
            consistencyProof: (() => fork.consistencyProof(1, 3)) as () => unknown,
          }),
        );
      },
      'consistency',
    ],
    [
      'a head that covers the own post but dropped it',
      async ({ monitor, adapter, emulator }) => {
        await adapter.submit('post', { body: 'mine' });
        // Another log of two events under the same key. Its size makes the head due to hold the
        // own post at seq 1, since 2 > 1, and so its absence counts now and is not put off to a
        // later head.
        const without = helloNode(['x', 'y'], emulator.nodeKp).adapter;
        await monitor.checkHead(
          lying(adapter, {
            treeHead: () => ({ ...without.treeHead() }),
            bundle: () => without.bundle(2),
          }),
        );
      },
      'inclusion',
    ],
    [
      'a query that omits the own post',
      async ({ adapter, monitor }) => {
        await adapter.submit('post', { body: 'hidden' });
        // Taken after the submit, so the hidden post belongs to what the answer must hold. A
        // snapshot from before it would leave this lie unnoticed.
        const before = monitor.ownSnapshot();
        await monitor.checkAnswer([], 'post', 100, before);
      },
      'completeness',
    ],
  ])('%s is caught and stays shown', async (_name, run, check) => {
    const n = await watched();
    await n.adapter.submit('post', { body: 'seen' });
    await n.monitor.checkHead(n.adapter);
    const keptHead = n.monitor.state.head;
    await run(n);
    expect(n.monitor.status.state).toBe('failed');
    // A head check goes on to inclusion after a consistency failure, so one lie may add several
    // failures; the expected one must be among them.
    expect(n.monitor.status.failures.map((f) => f.check)).toContain(check);
    // The failing head is not kept, and a good answer afterwards does not clear the banner.
    expect(n.monitor.state.head).toEqual(keptHead);
    // The node is honest again here, yet the state stays failed because failures are kept for the
    // monitor's lifetime.
    await n.monitor.checkHead(n.adapter);
    expect(n.monitor.status.state).toBe('failed');
    expect(verificationLine(n.monitor.status)).toMatch(/^verification failed · /);
  });

  describe('a head that lags the log', () => {
    // The node's head as it was before the last post: what a node that signs at most once a
    // second answers right after accepting it.
    async function lagged(clock?: () => number) {
      const n = await watched(undefined, clock);
      await n.adapter.submit('post', { body: 'seen' });
      await n.monitor.checkHead(n.adapter);
      // This head holds one event, so it covers seq 0 but not the post made next at seq 1, as
      // coversOwn needs ts > seq.
      const stale = n.adapter.treeHead();
      await n.adapter.submit('post', { body: 'mine' });
      return { ...n, stale };
    }

    test('an own post newer than the head is no alarm and waits for a later head', async () => {
      const { monitor, adapter, stale } = await lagged();
      // The stale head equals the kept one, so its signature is not verified again. The new post
      // only counts as waiting, and the inclusion line still passes.
      const lines = await monitor.checkHead(lying(adapter, { treeHead: () => stale }));
      expect(lines.every((l) => l.ok)).toBe(true);
      expect(lines.find((l) => l.check === 'inclusion')?.detail).toBe(
        '1 of your events in the head, 1 newer than the head (checked in a later one)',
      );
      expect(monitor.status).toMatchObject({ state: 'verified', events: 1, failures: [] });
      expect(monitor.unproven).toBe(1);
    });

    test('the head that covers it later shows it included', async () => {
      const { monitor, adapter, stale } = await lagged();
      await monitor.checkHead(lying(adapter, { treeHead: () => stale }));
      // The kept head grows from 1 to 2 events, which needs a consistency proof, and then the
      // waiting post is asked for.
      const lines = await monitor.checkHead(adapter);
      expect(lines.find((l) => l.check === 'inclusion')?.detail).toBe(
        '2 of your events in the head',
      );
      expect(monitor.status).toMatchObject({ state: 'verified', events: 2, failures: [] });
      expect(monitor.unproven).toBe(0);
    });

    test('a later head that covers it but leaves it out is caught', async () => {
      const { monitor, adapter, stale, emulator } = await lagged();
      await monitor.checkHead(lying(adapter, { treeHead: () => stale }));
      // The node's own head of two events, whose second leaf it claims is another event's bundle.
      const twin = helloNode(['other'], emulator.nodeKp);
      // The head and its consistency proof are honest here; only the bundle is foreign. That
      // isolates the inclusion check and explains the single failure expected.
      await monitor.checkHead(lying(adapter, { bundle: () => twin.adapter.bundle(0) }));
      expect(monitor.status.failures).toEqual([
        { check: 'inclusion', message: "The node's signed history leaves out your post #1" },
      ]);
      // The head that left it out is not kept.
      expect(monitor.state.head?.ts).toBe(1);
    });

    test('a node that still answers an older head long after accepting the post is caught', async () => {
      // The monitor reads this variable through the clock function, so assigning to it moves time
      // without waiting. Both posts are accepted at 0.
      let now = 0;
      const { monitor, adapter, stale } = await lagged(() => now);
      const old = lying(adapter, { treeHead: () => stale });
      // The limit itself is still allowed because the comparison is strict: 30000 > 30000 is
      // false, while 30001 one step later fails.
      now = HEAD_LAG_LIMIT_MS;
      await monitor.checkHead(old);
      expect(monitor.status.failures).toEqual([]);
      now = HEAD_LAG_LIMIT_MS + 1;
      await monitor.checkHead(old);
      // Asked twice to show that a failure with the same check and message is listed once.
      await monitor.checkHead(old);
      expect(monitor.status.failures).toEqual([
        {
          check: 'inclusion',
          message:
            "The node's signed history still leaves out your post #1, over 30 seconds after it accepted it",
        },
      ]);
      // A head that covers it afterwards is checked as usual; the failure stays shown.
      await monitor.checkHead(adapter);
      // The late post is proven all the same, since an earlier failure does not stop a later good
      // head from being kept.
      expect(monitor.unproven).toBe(0);
      expect(monitor.status.state).toBe('failed');
    });

    test('heads that lag by any number of posts, then catch up, never fail', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.constantFrom('post', 'query', 'stale head', 'fresh head'), {
            minLength: 1,
            maxLength: 10,
          }),
          async (steps) => {
            const { adapter, monitor } = await watched();
            // This first head may be of an empty log. If it is the one kept, growth from 0 events
            // asks the node for no consistency proof.
            let kept = adapter.treeHead();
            const slow = lying(adapter, { treeHead: () => kept });
            for (const step of steps) {
              if (step === 'post') await adapter.submit('post', { body: step });
              if (step === 'query') await adapter.query('post');
              if (step === 'stale head') await monitor.checkHead(slow);
              if (step === 'fresh head') {
                // The slow node only ever moves forward to a newer head. Going back to an older
                // one would be a shrunken history and rightly fail.
                kept = adapter.treeHead();
                await monitor.checkHead(slow);
              }
            }
            expect(monitor.status.failures).toEqual([]);
            // The honest head covers each post made so far, so nothing may be left waiting after
            // it.
            await monitor.checkHead(adapter);
            expect(monitor.status.failures).toEqual([]);
            expect(monitor.unproven).toBe(0);
          },
        ),
        { numRuns: 25 },
      );
    });
  });

  test('with a slice length, long answers pause between checks and give the same result', async () => {
    const node = helloNode(['a', 'b', 'c', 'd', 'e', 'f']);
    // Only the content of the fifth event changes, so its content hash no longer matches and
    // exactly one failure follows.
    const tampered = node.events.map((e, i) => (i === 4 ? { ...e, content: '{}' } : e));
    // Without a slice length the limit is Infinity and this monitor never pauses. Each monitor has
    // its own state, so neither profits from the other's cache of checked events.
    const plain = new NodeMonitor(newMonitorState(node.enclaveId, node.seqPub));
    let pauses = 0;
    const sliced = new NodeMonitor(newMonitorState(node.enclaveId, node.seqPub), {
      sliceMs: 0,
      pause: async () => {
        pauses++;
      },
    });
    expect(await sliced.checkEvents(tampered)).toEqual(await plain.checkEvents(tampered));
    expect(sliced.status).toEqual(plain.status);
    expect(sliced.status.failures).toHaveLength(1);
    // With a slice of 0 ms the elapsed time always reaches the limit, so there is one pause before
    // each of the six events.
    expect(pauses).toBe(tampered.length);
  });

  test('the state survives a round trip as JSON and a kept pin is never replaced', async () => {
    const { adapter, monitor } = await watched();
    await adapter.submit('post', { body: 'a' });
    await monitor.checkHead(adapter);
    const text = JSON.stringify(monitor.state);
    // Parsing rebuilds the state field by field, so the head, the own events and their proven
    // marks must all come through JSON unchanged.
    expect(parseMonitorState(JSON.parse(text))).toEqual(monitor.state);
    // The third argument names another key, but the key in the kept state wins over it.
    const kept = await pinnedState(adapter, JSON.parse(text), bytesToHex(otherKey.publicKey));
    expect(kept.seqPub).toBe(monitor.state.seqPub);
    // A state that cannot be read in full gives null instead of a partly filled one.
    expect(parseMonitorState({ ...monitor.state, seqPub: 'nothex' })).toBeNull();
    expect(parseMonitorState('x')).toBeNull();
  });

  test('a state of another enclave is not used: the key the node names is pinned', async () => {
    const { adapter } = await watched();
    // A well-formed state, refused only because its enclave is not the adapter's; its key must not
    // carry over to this node.
    const other = newMonitorState('b'.repeat(64), bytesToHex(otherKey.publicKey));
    const state = await pinnedState(adapter, other);
    expect(state.enclaveId).toBe(adapter.enclaveId);
    expect(state.seqPub).toBe(adapter.inner.sequencerKey());
  });
});
