/*
 * Property tests that feed a node randomly drawn inputs and check rules that must hold for all of
 * them. The inputs are signed commits, copies with one field changed, and arbitrary values; a
 * rejected one must leave the node's snapshot as it was, an accepted one must add one event, log
 * leaf and bundle. A second group applies shuffled commits and then checks state, inclusion and
 * consistency proofs with the protocol's verifiers. The signed commits are shared by all runs,
 * while each run builds its own node.
 */
import * as fc from 'fast-check';

import type { SignedCommit } from '../protocol/commit';
import { hexToBytes } from '../protocol/keys';
import { ctLeafHash, verifyConsistency, verifyInclusion } from '../protocol/logtree';
import type { RBACConfig } from '../protocol/manifest';
import { buildEventStatusKey, buildKVKey, buildRBACKey, SparseMerkleTree } from '../protocol/smt';
import { verifySignedTreeHead } from '../protocol/sth';
import { commitBy, makeNode, mixedRules, person, snapshot, T0, withManifest } from './_testkit';
import type { Node } from './node';

const owner = person();
const alice = person();
const bob = person();
const PEOPLE = [owner, alice, bob];

const RULES: RBACConfig = mixedRules(owner, alice);

const REF = 'cd'.repeat(32);

// Commits of every kind the node processes, signed once; most are accepted on a fresh node.
const POOL: SignedCommit[] = [
  commitBy(owner, 'post', { body: 'hi' }),
  commitBy(alice, 'post', { body: 'hello' }),
  commitBy(bob, 'post', { body: 'not allowed' }),
  commitBy(bob, 'Move(OUTSIDER,member)', { identity: bob.pubHex }),
  commitBy(owner, 'Grant(badge)', { identity: alice.pubHex, endpoint: 'https://push.example' }),
  commitBy(owner, 'Grant(mod)', { identity: bob.pubHex }),
  commitBy(owner, 'Revoke(member)', { identity: alice.pubHex }),
  commitBy(owner, 'Move(member,admin)', { identity: alice.pubHex }),
  commitBy(alice, 'Transfer(badge)', { target: bob.pubHex }),
  commitBy(owner, 'Gate(door)', { gate: 'door', open: false }),
  commitBy(alice, 'Shared(motd)', { value: 'x' }),
  commitBy(owner, 'Own(theme)', { value: 'dark' }),
  commitBy(owner, 'Shared(motd)', { value: null }),
  commitBy(alice, 'Update', { ref: REF }),
  commitBy(owner, 'Delete', { ref: REF }),
  commitBy(owner, 'Pause', {}),
  commitBy(owner, 'Resume', {}),
];

/**
 * Replacing one of these with a different value must get a valid commit rejected. The two names
 * that ALL_FIELDS adds carry no such promise, so they are drawn only in the test that accepts
 * either outcome.
 */
const SIGNED_FIELDS = ['hash', 'enclave', 'from', 'type', 'content', 'exp', 'tags', 'sig'] as const;
const ALL_FIELDS = [...SIGNED_FIELDS, 'content_hash', 'extra'] as const;

function freshNode(): Node {
  return withManifest(makeNode(), RULES);
}

const hexText = (length: number) =>
  fc.string({
    unit: fc.constantFrom(...'0123456789abcdefABCDEF'),
    minLength: length,
    maxLength: length,
  });

// Values a peer might put in a field: anything, and near misses of the expected forms.
const fieldValue = fc.oneof(
  fc.anything(),
  hexText(63),
  hexText(64),
  hexText(128),
  hexText(129),
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(undefined, null, '', '0x', [], [[]], [['a', 'b']], { toString: 1 }),
);

function mutate(commit: SignedCommit, field: string, value: unknown): Record<string, unknown> {
  // A shallow copy is enough, since only a top-level field is replaced; the shared POOL entry must
  // stay intact for later runs.
  const copy: Record<string, unknown> = { ...commit };
  // An undefined value stands for a missing field, so the key is removed rather than kept without
  // a value.
  if (value === undefined) delete copy[field];
  else copy[field] = value;
  return copy;
}

// True when a changed field still means the same to the commit hash and the signature.
function sameMeaning(field: string, before: unknown, after: unknown): boolean {
  const emptyTags = (v: unknown) =>
    v === undefined || v === null || (Array.isArray(v) && v.length === 0);
  if (field === 'tags' && emptyTags(before) && emptyTags(after)) return true;
  // Letter case in hex carries no meaning, so a hash written AB.. instead of ab.. counts as
  // unchanged; otherwise the rejection test would expect an error for an equal value.
  if ((field === 'hash' || field === 'sig') && typeof after === 'string') {
    return after.toLowerCase() === String(before).toLowerCase();
  }
  // Two separately built lists are never the same object, so their JSON text is compared as well.
  return Object.is(before, after) || JSON.stringify(before) === JSON.stringify(after);
}

// Processes one input and checks the node moved by exactly one event or not at all.
function stepAndCheck(node: Node, input: unknown): void {
  const before = snapshot(node) as {
    events: number;
    currentSeq: number;
    logSize: number;
    bundles: number;
  };
  const result = node.processCommit(input, T0);
  if ('error' in result) {
    // The whole snapshot is compared, not just the four counts named in the cast above.
    expect(snapshot(node)).toEqual(before);
    return;
  }
  // The event takes the counter's value from before the commit: with currentSeq 3 it gets seq 3
  // and the counter moves to 4.
  expect(result.event.seq).toBe(before.currentSeq);
  expect(node.getLatestEvent()).toBe(result.event);
  expect([node.events.length, node.currentSeq, node.getLogSize(), node.bundles.length]).toEqual([
    before.events + 1,
    before.currentSeq + 1,
    before.logSize + 1,
    before.bundles + 1,
  ]);
  // The bundle has to hold the state root from after the event was applied, not the one before it.
  expect(node.bundles[node.bundles.length - 1].stateHash).toBe(node.getStateRoot());
}

/**
 * By weight, about four of seven inputs are commits with one field set, two are untouched pool
 * commits and one is an arbitrary value.
 */
const input = fc.oneof(
  { weight: 1, arbitrary: fc.anything() },
  { weight: 2, arbitrary: fc.nat(POOL.length - 1).map((i) => POOL[i] as unknown) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.nat(POOL.length - 1), fc.constantFrom(...ALL_FIELDS), fieldValue)
      .map(([i, field, value]) => mutate(POOL[i], field, value) as unknown),
  },
);

describe('processCommit on any input', () => {
  test('never raises; a rejection changes nothing, an acceptance moves everything by one', () => {
    fc.assert(
      fc.property(fc.array(input, { minLength: 1, maxLength: 6 }), (inputs) => {
        const node = freshNode();
        // One node takes the whole sequence, so later inputs meet the state left by earlier ones,
        // and the same commit can come twice.
        for (const x of inputs) stepAndCheck(node, x);
      }),
      { numRuns: 200 },
    );
  });

  test('changing any signed field of a valid commit gets it rejected', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(0, 1, 4, 10),
        fc.constantFrom(...SIGNED_FIELDS),
        fieldValue,
        (i, field, value) => {
          // The indices drawn are the posts of owner and alice, Grant(badge) and alice's
          // Shared(motd). Inserting an entry earlier in POOL shifts them.
          const commit = POOL[i];
          // Discards the draw instead of failing when the new value means the same as the old one.
          fc.pre(!sameMeaning(field, commit[field], value));
          const node = freshNode();
          const before = snapshot(node);
          expect(node.processCommit(mutate(commit, field, value), T0)).toHaveProperty('error');
          expect(snapshot(node)).toEqual(before);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('proofs', () => {
  // Some of these keys are written by commits in POOL, but the last event id is one that no commit
  // refers to, so proofs are also checked for a key the commits leave alone.
  const stateKeys = [
    ...PEOPLE.map((p) => buildRBACKey(p.pubHex)),
    buildKVKey('motd'),
    buildKVKey('theme', owner.pubHex),
    buildEventStatusKey(REF),
    buildEventStatusKey('00'.repeat(32)),
  ];

  test('state proofs verify against the state root; log proofs against signed tree heads', () => {
    fc.assert(
      fc.property(fc.shuffledSubarray(POOL, { minLength: 1 }), (commits) => {
        const node = freshNode();
        // The first head is taken before the commits, so consistency is also proved from the
        // starting log.
        const heads = [node.generateSTH(T0)];
        for (const c of commits) {
          if ('event' in node.processCommit(c, T0)) heads.push(node.generateSTH(T0));
        }
        const root = hexToBytes(node.getStateRoot());
        for (const key of stateKeys) {
          expect(SparseMerkleTree.verify(node.getStateProof(key), root)).toBe(true);
        }
        const pub = node.config.nodePub;
        const last = heads[heads.length - 1];
        for (const sth of heads) expect(verifySignedTreeHead(sth, pub)).toBe(true);
        // In a head, ts is the number of log leaves, as the proof calls below use it; raising it
        // by one must break the signature.
        expect(verifySignedTreeHead({ ...last, ts: last.ts + 1 }, pub)).toBe(false);
        node.bundles.forEach((bundle, i) => {
          // The leaf is rebuilt from the bundle's two hashes alone, which ties bundle i to log
          // leaf i.
          const leaf = ctLeafHash(hexToBytes(bundle.eventsRoot), hexToBytes(bundle.stateHash));
          const proof = node.getInclusionProof(i) ?? [];
          expect(verifyInclusion(i, last.ts, leaf, proof, hexToBytes(last.r))).toBe(true);
        });
        // The list includes the last head itself, so the case of two equal sizes is covered.
        for (const old of heads) {
          const proof = node.getConsistencyProof(old.ts, last.ts) ?? [];
          expect(
            verifyConsistency(old.ts, last.ts, hexToBytes(old.r), hexToBytes(last.r), proof),
          ).toBe(true);
        }
      }),
      { numRuns: 25 },
    );
  });
});
