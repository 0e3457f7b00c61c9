/*
 * Sequences the same commits in two ways and demands identical results: singly through
 * processCommit, and in groups through beginTurn, add, waitingHashes and seal. oneAtATime runs
 * first, because later commits refer to ids that exist only once earlier ones are accepted; it
 * records the inputs, which are then fed to a second node. The comparison holds only while both
 * nodes share key, enclave, manifest and fixed signature bytes. Two further tests cover
 * processTurn: repeated commits within a turn, and a signer that fails.
 */
import * as fc from 'fast-check';

import {
  cryptoBackend,
  NOBLE_BACKEND,
  selectCryptoBackend,
  type CryptoBackend,
} from '../protocol/backend';
import { manifestEnclaveId, type SignedCommit } from '../protocol/commit';
import { generateKeypair, schnorrSign } from '../protocol/keys';
import { commitBy, mixedRules, person, T0, withManifest, type Person } from './_testkit';
import { Node } from './node';
import type { CommitResult } from './results';
import type { PushEndpointNotice } from './state';
import type { TurnSigner } from './turn';
import { checkAuthenticity } from './verdict';

// Sequencer signatures with fixed auxiliary bytes, so that the same event signed by two nodes of
// one key has the same bytes and the two pipelines can be compared byte for byte.
const FIXED_AUX: CryptoBackend = {
  ...NOBLE_BACKEND,
  name: 'fixed-aux',
  sign: (message, key) => NOBLE_BACKEND.sign(message, key, new Uint8Array(32)),
};
/**
 * The backend is one setting for the whole module, so the previous one is kept and put back at the
 * end.
 */
let before: CryptoBackend;
beforeAll(() => {
  before = cryptoBackend();
  selectCryptoBackend(FIXED_AUX);
});
afterAll(() => selectCryptoBackend(before));

const owner = person();
const alice = person();
const bob = person();
const RULES = mixedRules(owner, alice);
// The enclave is the one the owner's manifest names, so that the owner may send it again.
const MANIFEST = JSON.stringify({ zel_v: 2, RBAC: RULES });
const ENCLAVE = manifestEnclaveId(owner.pubHex, MANIFEST);
const SEQ_KEY = generateKeypair();

// Every kind of commit; `ref` is the id of an event sequenced before it (possibly in the same
// turn), or an id that names no event.
type Kind = (ref: string) => [Person, string, unknown];
/**
 * Many of these are refused in some states and accepted in others, such as bob's post before and
 * after he joins; refusals are compared like any other answer. Pause, Terminate and the repeated
 * Manifest change what later commits in the same run may do.
 */
const KINDS: Kind[] = [
  () => [owner, 'post', { body: 'hi' }],
  () => [alice, 'post', { body: 'hello' }],
  () => [bob, 'post', { body: 'only once a member' }],
  () => [bob, 'Move(OUTSIDER,member)', { identity: bob.pubHex }],
  () => [owner, 'Grant(member)', { identity: bob.pubHex }],
  () => [owner, 'Grant(badge)', { identity: alice.pubHex, endpoint: 'https://push.example' }],
  () => [owner, 'Grant(mod)', { identity: bob.pubHex }],
  () => [bob, 'Grant(badge)', { identity: bob.pubHex }],
  () => [owner, 'Revoke(member)', { identity: alice.pubHex }],
  () => [owner, 'Revoke(mod)', { identity: bob.pubHex }],
  () => [owner, 'Move(member,admin)', { identity: alice.pubHex }],
  () => [alice, 'Transfer(badge)', { target: bob.pubHex }],
  () => [owner, 'Gate(door)', { gate: 'door', open: false }],
  () => [owner, 'Gate(door)', { gate: 'door' }],
  () => [alice, 'Shared(motd)', { value: 'x' }],
  () => [owner, 'Own(theme)', { value: 'dark' }],
  () => [owner, 'Shared(motd)', { value: null }],
  (ref) => [alice, 'Update', { ref, body: 'edited' }],
  (ref) => [bob, 'Update', { ref }],
  (ref) => [owner, 'Delete', { ref }],
  (ref) => [alice, 'Delete', { ref }],
  () => [owner, 'Pause', {}],
  () => [owner, 'Resume', {}],
  () => [alice, 'Resume', {}],
  () => [owner, 'Manifest', MANIFEST],
  () => [owner, 'Terminate', {}],
];
const NO_EVENT = 'cd'.repeat(32);

// A step makes a new commit, or sends again one made before (the same record, or its signature
// spelt in capitals).
type Step =
  | { make: number; ref: number; expired: boolean; verdict: boolean }
  | { again: number; capitals: boolean };

/**
 * fc.nat includes its upper bound, hence KINDS.length - 1. New commits outweigh repeats five to
 * one, and one value in six (0 out of 0 to 5) marks a commit as expired.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      make: fc.nat(KINDS.length - 1),
      ref: fc.nat(),
      expired: fc.nat(5).map((n) => n === 0),
      verdict: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ again: fc.nat(), capitals: fc.boolean() }) },
);

function sequencer(): Node {
  const node = new Node({
    nodeKey: SEQ_KEY.privateKey,
    nodePub: SEQ_KEY.publicKey,
    enclaveId: ENCLAVE,
  });
  return withManifest(node, RULES);
}

/**
 * Has to be called before the first commit, or earlier notices are missed. The returned array
 * keeps filling as the node runs.
 */
function noticesOf(node: Node): PushEndpointNotice[] {
  const notices: PushEndpointNotice[] = [];
  node.setPushEndpointHook((n) => notices.push(n));
  return notices;
}

// Everything a commit can change, as text.
function stateOf(node: Node) {
  return {
    events: JSON.stringify(node.events),
    bundles: JSON.stringify(node.bundles),
    seen: [...node._sig1Seen].sort(),
    currentSeq: node.currentSeq,
    stateRoot: node.getStateRoot(),
    logRoot: node.getLogRoot(),
    roles: [...node.rbac.roles].map(([k, v]) => [k, v.toString()]),
    statuses: [...node.rbac.eventStatus],
    lifecycle: node.lifecycle,
    gates: [...node.gates],
    manifest: JSON.stringify(node.manifest),
  };
}

/**
 * `now` is kept with the commit because expiry is judged against it: the second node must see the
 * same time to give the same answer.
 */
interface Input {
  commit: unknown;
  now: number;
  verdict?: ReturnType<typeof checkAuthenticity>;
}

// Runs the steps through processCommit one at a time, making each commit when its turn comes (a
// ref names an event accepted before it); gives the inputs, the answers and the node.
function oneAtATime(steps: readonly Step[]) {
  const node = sequencer();
  const notices = noticesOf(node);
  const inputs: Input[] = [];
  const answers: CommitResult[] = [];
  const ids: string[] = [];
  const roots: string[] = [];
  steps.forEach((s, i) => {
    const now = T0 + i;
    let input: Input;
    if ('again' in s && inputs.length > 0) {
      // The modulo turns any number into an existing index: again = 7 with 3 inputs picks index 1.
      // Refused commits are in the list too, so a repeat may be accepted where the first attempt
      // was not.
      const earlier = inputs[s.again % inputs.length].commit as SignedCommit;
      const commit = s.capitals ? { ...earlier, sig: earlier.sig.toUpperCase() } : earlier;
      input = { commit, now };
    } else {
      // Reached by a new commit, and by a repeat that has nothing to repeat yet; the latter
      // becomes kind 0, the owner's post.
      const make = 'make' in s ? s : { make: 0, ref: 0, expired: false, verdict: false };
      const ref = ids.length === 0 ? NO_EVENT : ids[make.ref % ids.length];
      const [author, type, content] = KINDS[make.make](ref);
      // Either one millisecond in the past or an hour after T0, far beyond the at most 24
      // milliseconds that a run advances.
      const exp = make.expired ? now - 1 : T0 + 3_600_000;
      const commit = commitBy(author, type, content, { exp, enclave: ENCLAVE });
      input = { commit, now, ...(make.verdict ? { verdict: checkAuthenticity(commit) } : {}) };
    }
    const answer = node.processCommit(input.commit, input.now, input.verdict);
    if ('event' in answer) ids.push(answer.event.id);
    inputs.push(input);
    answers.push(answer);
    // Recorded after each step, since a turn may end after any of them and is compared at that
    // point.
    roots.push(`${node.getStateRoot()} ${node.getLogRoot()} ${node.getLogSize()}`);
  });
  return { node, notices, inputs, answers, roots };
}

// A signer that, like signature threads, answers later and signs out of order.
const laterSigner =
  (node: Node): TurnSigner =>
  async (hashes) => {
    // Lets the event loop go round once, so the signatures are not there when the call returns.
    await new Promise((resolve) => setImmediate(resolve));
    const sigs = hashes
      .map((h, k) => [k, h] as const)
      .reverse()
      .map(([k, h]) => [k, schnorrSign(h, node.config.nodeKey)] as const);
    // Signatures must come back in the order of the hashes, whatever order they were made in; the
    // index carried along restores it.
    return sigs.sort((a, b) => a[0] - b[0]).map(([, sig]) => sig);
  };

describe('processTurn', () => {
  test('gives the answers, event bytes, roots and notices of processCommit one at a time', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 24 }),
        fc.array(fc.boolean(), { minLength: 24, maxLength: 24 }),
        async (steps, cuts) => {
          const plain = oneAtATime(steps);
          const node = sequencer();
          const notices = noticesOf(node);
          let start = 0;
          for (let i = 0; i < plain.inputs.length; i++) {
            // A turn closes where its cut is set, and at the last input in any case. With five
            // inputs and only cuts[1] set, the turns are inputs 0 to 1 and 2 to 4.
            if (!cuts[i] && i < plain.inputs.length - 1) continue;
            const sealed: string[] = [];
            const turn = node.beginTurn((event, root) => sealed.push(`${event.seq} ${root}`));
            for (const { commit, now, verdict } of plain.inputs.slice(start, i + 1)) {
              turn.add(commit, now, verdict);
            }
            // The hashes are asked for only after all commits of the turn are added, and the turn
            // is finished by handing their signatures to seal.
            const answers = turn.seal(await laterSigner(node)(turn.waitingHashes()));
            expect(JSON.stringify(answers)).toBe(JSON.stringify(plain.answers.slice(start, i + 1)));
            expect(`${node.getStateRoot()} ${node.getLogRoot()} ${node.getLogSize()}`).toBe(
              plain.roots[i],
            );
            // Each event sealed is reported with the state root right after it.
            const seqs = sealed.map((s) => Number(s.split(' ')[0]));
            // bundles can be indexed by seq because the log starts empty: withManifest adds no
            // event, and the first accepted commit gets seq 0.
            expect(sealed).toEqual(seqs.map((q) => `${q} ${plain.node.bundles[q].stateHash}`));
            start = i + 1;
          }
          expect(stateOf(node)).toEqual(stateOf(plain.node));
          expect(notices).toEqual(plain.notices);
        },
      ),
      { numRuns: 60 },
    );
  }, 60_000);

  test('a turn of one enclave catches its own duplicates and dependent commits', async () => {
    const node = sequencer();
    const post = commitBy(bob, 'post', { body: 'after joining' }, { enclave: ENCLAVE });
    const join = commitBy(
      bob,
      'Move(OUTSIDER,member)',
      { identity: bob.pubHex },
      { enclave: ENCLAVE },
    );
    const turn = [post, join, post, join, { ...join, sig: join.sig.toUpperCase() }].map(
      (commit) => ({ commit, now: T0 }),
    );
    // The first post is refused as bob is not yet a member; the join gets seq 0 and the same post
    // then gets seq 1, so a refusal does not count as seen. The repeated join is a duplicate, also
    // with its signature in capitals.
    const answers = await node.processTurn(turn);
    expect(answers.map((a) => ('error' in a ? a.error : a.event.seq))).toEqual([
      'unauthorized',
      0,
      1,
      'duplicate',
      'duplicate',
    ]);
  });

  test('a signer that fails rejects the turn', async () => {
    const node = sequencer();
    const commits = [
      { commit: commitBy(owner, 'post', { body: 'x' }, { enclave: ENCLAVE }), now: T0 },
    ];
    await expect(
      node.processTurn(commits, () => Promise.reject(new Error('gone'))),
    ).rejects.toThrow('gone');
    // A fresh node, so this case does not depend on what the failed turn left behind. Too few
    // signatures must reject the turn as well.
    const other = sequencer();
    await expect(other.processTurn(commits, () => Promise.resolve([]))).rejects.toThrow(
      'signer gave 0 signatures for 1 events',
    );
  });
});
