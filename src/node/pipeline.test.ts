/*
 * Drives a node's commit pipeline through its public methods and checks both the answer and what
 * is left in the node. Most tests build their own node from the shared RULES, feed it commits
 * signed by four shared identities and pass the processing time explicitly, so neither the clock
 * nor an earlier test decides a result. The table of cases pins the order of the checks, and the
 * later groups cover expiry, sequencing, the first manifest, lifecycle, the queue, and the
 * rebuilding of a node from events. Setup commits must be accepted before the state snapshot is
 * taken, otherwise their own effects would look like traces of the rejected commit.
 */
import {
  finalizeCommit,
  mkCommit,
  mkManifestCommit,
  signCommit,
  type SignedCommit,
} from '../protocol/commit';
import { bytesToHex } from '../protocol/keys';
import { logRoot } from '../protocol/logtree';
import type { RBACConfig } from '../protocol/manifest';
import {
  accepted,
  altered,
  commitBy,
  ENCLAVE,
  makeNode,
  person,
  snapshot,
  T0,
  withManifest,
  type Person,
} from './_testkit';
import type { Node } from './node';

/**
 * These must stand above RULES, which puts their public keys into initial_state while the module
 * loads.
 */
const owner = person();
const alice = person(); // member
const mod = person(); // member with the mod trait
const bob = person(); // holds nothing

/**
 * Each right here feeds a particular case. No row lets a mod grant, so a mod's Grant(mod) fails at
 * authorization, while the mod row on Move(OUTSIDER,member) lets a mod get as far as the rank and
 * state checks. The "Self" row grants leaving only to the moved identity itself. The "entry" gate
 * guards that same inward move. The owner's "*" row covers Pause, Gate and Grant without rows of
 * their own.
 */
const RULES: RBACConfig = {
  states: ['member', 'admin'],
  traits: ['owner(0)', 'mod(2)'],
  schema: [
    { event: '*', role: 'owner', ops: ['C'] },
    { event: 'post', role: 'member', ops: ['C'] },
    { event: 'Move(OUTSIDER,member)', role: 'mod', ops: ['C'] },
    { event: 'Move(member,OUTSIDER)', role: 'Self', ops: ['C'] },
  ],
  moves: [{ from: 'OUTSIDER', to: 'member', gate: 'entry' }],
  initial_state: {
    admin: [owner.pubHex],
    owner: [owner.pubHex],
    member: [alice.pubHex, mod.pubHex],
    mod: [mod.pubHex],
  },
};

/**
 * The rules arrive without a sequenced "Manifest": the log starts empty and the first accepted
 * commit gets seq 0, which the numbering tests rely on.
 */
function enclaveNode(): Node {
  return withManifest(makeNode(), RULES);
}

/**
 * When arrange gives no time, the case runs at T0, the time its setup commits were processed at.
 */
interface Case {
  name: string;
  /** Prepares the node and gives the commit to test and the processing time. */
  arrange: (node: Node) => { commit: unknown; now?: number };
  want: string;
}

// A "post" by alice that was sequenced already.
function sequencedPost(node: Node): SignedCommit {
  // The returned commit is the very one sequenced, so its signature is already in the node's seen
  // set and any variant built from it tests duplicate detection.
  const c = commitBy(alice, 'post', { body: 'hi' });
  accepted(node.processCommit(c, T0));
  return c;
}

/**
 * Each call signs anew, but the content is the same text, so two calls agree on content_hash; the
 * write-back tests compare against that.
 */
const fresh = (): SignedCommit => commitBy(alice, 'post', { body: 'fresh' });

/**
 * A case that names two faults pins the order of two checks: the expected error belongs to the
 * earlier one. A case with a single fault pins which error that fault gives.
 */
const CASES: Case[] = [
  {
    name: 'expired and duplicate: expired',
    // The signature is already seen and the time is one past exp, so both checks would fail;
    // expiry is looked at first and no seen-set lookup happens.
    arrange: (node) => {
      const c = sequencedPost(node);
      return { commit: c, now: c.exp + 1 };
    },
    want: 'expired',
  },
  {
    name: 'expired and malformed: expired',
    // Reading the fields must tolerate a missing type: if it gave null, the result would be
    // invalidFormat before expiry was considered.
    arrange: () => {
      const c = fresh();
      return { commit: altered(c, { type: undefined }), now: c.exp + 1 };
    },
    want: 'expired',
  },
  {
    name: 'duplicate and malformed: duplicate',
    // Duplicates are recognised by signature alone. The changed content no longer fits the hash
    // and would give invalidSignature if the authenticity check ran first.
    arrange: (node) => ({ commit: altered(sequencedPost(node), { content: 'changed' }) }),
    want: 'duplicate',
  },
  {
    name: 'duplicate with its signature in upper case',
    // Signatures are compared in a canonical form, so a change of case cannot get a sequenced
    // commit in a second time.
    arrange: (node) => {
      const c = sequencedPost(node);
      return { commit: altered(c, { sig: c.sig.toUpperCase() }) };
    },
    want: 'duplicate',
  },
  {
    name: 'duplicate with its signature prefixed by 0x',
    arrange: (node) => {
      const c = sequencedPost(node);
      return { commit: altered(c, { sig: '0x' + c.sig }) };
    },
    want: 'duplicate',
  },
  {
    name: 'duplicate with a trailing odd character',
    // 128 digits plus "f" make 129, and the lookup still finds the earlier signature. Duplicate
    // detection is thus more lenient than verification, which refuses 129 digits in a later case.
    arrange: (node) => {
      const c = sequencedPost(node);
      return { commit: altered(c, { sig: c.sig + 'f' }) };
    },
    want: 'duplicate',
  },
  ...(['type', 'from', 'sig', 'hash'] as const).flatMap((field): Case[] => [
    {
      name: `missing ${field}`,
      // Four fields with two variants each make eight cases. An absent field is a fault of form,
      // reported before any signature is verified.
      arrange: () => ({ commit: altered(fresh(), { [field]: undefined }) }),
      want: 'invalidFormat',
    },
    {
      name: `empty ${field}`,
      // An empty text counts as absent, whereas a non-empty but wrong value, such as a hash of 63
      // digits, gives invalidSignature.
      arrange: () => ({ commit: altered(fresh(), { [field]: '' }) }),
      want: 'invalidFormat',
    },
  ]),
  {
    name: 'content changed after signing',
    // The hash and signature still belong to the old content, so recomputing the hash exposes the
    // change.
    arrange: () => ({ commit: altered(fresh(), { content: '{"body":"other"}' }) }),
    want: 'invalidSignature',
  },
  {
    name: 'signature of 127 hex digits',
    // One digit short of the full 128: the field is present, so the form check passes and the
    // signature check decides.
    arrange: () => {
      const c = fresh();
      return { commit: altered(c, { sig: c.sig.slice(0, 127) }) };
    },
    want: 'invalidSignature',
  },
  {
    name: 'signature of 129 hex digits (not sequenced before)',
    arrange: () => {
      const c = fresh();
      return { commit: altered(c, { sig: c.sig + '0' }) };
    },
    want: 'invalidSignature',
  },
  {
    name: 'signature with 0x (not sequenced before)',
    arrange: () => {
      const c = fresh();
      return { commit: altered(c, { sig: '0x' + c.sig }) };
    },
    want: 'invalidSignature',
  },
  {
    name: 'hash of 63 hex digits',
    arrange: () => {
      const c = fresh();
      return { commit: altered(c, { hash: c.hash.slice(1) }) };
    },
    want: 'invalidSignature',
  },
  {
    name: 'from in upper case, hash over the lower-case text',
    // The key is the same number in either case, but the signed hash was made over the lower-case
    // text, so the spelling of from matters.
    arrange: () => {
      const c = fresh();
      return { commit: altered(c, { from: c.from.toUpperCase() }) };
    },
    want: 'invalidSignature',
  },
  {
    name: 'exp written as a text',
    // The digits are the same but the type differs. The commit is not treated as expired, and the
    // error is invalidSignature, not invalidFormat.
    arrange: () => {
      const c = fresh();
      return { commit: altered(c, { exp: String(c.exp) }) };
    },
    want: 'invalidSignature',
  },
  {
    name: 'signed for another enclave',
    // This commit is consistent in itself; it fails because the enclave it was signed for is not
    // the node's.
    arrange: () => ({ commit: commitBy(alice, 'post', {}, { enclave: 'f0'.repeat(32) }) }),
    want: 'invalidSignature',
  },
  {
    name: 'paused, non-owner without rights: lifecycle first',
    // Bob holds no role, so his post would also be unauthorized; the pause is reported because
    // lifecycle is checked before the schema.
    arrange: (node) => {
      accepted(node.processCommit(commitBy(owner, 'Pause'), T0));
      return { commit: commitBy(bob, 'post') };
    },
    want: 'lifecycleBlocked',
  },
  {
    name: 'unauthorized and gate closed: gate first',
    // The gate that closes is the one named in the content, "entry", not the "x" in the type. Bob
    // also lacks the mod trait the move needs, yet the closed gate is reported.
    arrange: (node) => {
      accepted(node.processCommit(commitBy(owner, 'Gate(x)', { gate: 'entry', open: false }), T0));
      return { commit: commitBy(bob, 'Move(OUTSIDER,member)', { identity: bob.pubHex }) };
    },
    want: 'gateDisabled',
  },
  {
    name: 'unauthorized and outranked: authorization first',
    // The target outranks the author, owner(0) against mod(2), but no schema row lets a mod grant,
    // and that is found before ranks are compared.
    arrange: () => ({ commit: commitBy(mod, 'Grant(mod)', { identity: owner.pubHex }) }),
    want: 'unauthorized',
  },
  {
    name: 'outranked and state mismatch: rank first',
    // The mod may make this move, so authorization passes. The owner is in state admin, not
    // OUTSIDER, so the state would mismatch too, but rank is compared first.
    arrange: () => ({
      commit: commitBy(mod, 'Move(OUTSIDER,member)', { identity: owner.pubHex }),
    }),
    want: 'rankInsufficient',
  },
  {
    name: 'move from a state the subject does not hold',
    // Alice is already a member and does not outrank the mod, so only the check of the "from"
    // state is left to fail.
    arrange: () => ({
      commit: commitBy(mod, 'Move(OUTSIDER,member)', { identity: alice.pubHex }),
    }),
    want: 'stateMismatch',
  },
  {
    name: 'Self rule on a move naming another identity, whatever the tags',
    // The subject is the identity in the content, here the mod. The "p" tag names alice herself,
    // but it must not turn the move into one on herself, or she could remove others through the
    // Self row.
    arrange: () => ({
      commit: commitBy(
        alice,
        'Move(member,OUTSIDER)',
        { identity: mod.pubHex },
        { tags: [['p', alice.pubHex]] },
      ),
    }),
    want: 'unauthorized',
  },
];

describe('processCommit: the first failing check decides and leaves no trace', () => {
  test.each(CASES)('$name', ({ arrange, want }) => {
    const node = enclaveNode();
    const { commit, now } = arrange(node);
    // Taken after arrange, so commits sequenced as setup belong to the baseline and only the
    // rejected commit could cause a difference.
    const before = snapshot(node);
    expect(node.processCommit(commit, now ?? T0)).toEqual({ error: want });
    expect(snapshot(node)).toEqual(before);
  });

  test.each([undefined, null, 42, 'commit', [], {}])('%p is invalidFormat', (value) => {
    const node = enclaveNode();
    expect(node.processCommit(value, T0)).toEqual({ error: 'invalidFormat' });
  });

  test('a commit whose fields cannot be read is invalidFormat', () => {
    // Every property read throws, so the error arises while the fields are read; it must become a
    // result and not reach the caller.
    const hostile = new Proxy(fresh(), {
      get() {
        throw new Error('no reading');
      },
    });
    const node = enclaveNode();
    expect(node.processCommit(hostile, T0)).toEqual({ error: 'invalidFormat' });
    expect(node.events).toHaveLength(0);
  });

  test('fields are read once: a commit that changes while checked is sequenced as first read', () => {
    const c = fresh();
    let reads = 0;
    const shifty = new Proxy(c, {
      get(target, prop) {
        // The first read gives the signed content and later reads a different text. A pipeline
        // that read content again after checking it would log a text nobody signed.
        if (prop === 'content') return reads++ === 0 ? c.content : '{"body":"swapped"}';
        return Reflect.get(target, prop);
      },
    });
    const node = enclaveNode();
    const { event } = accepted(node.processCommit(shifty, T0));
    expect(event.content).toBe(c.content);
    expect(node.verifyEvent(event)).toBe(true);
  });

  test('an accepted commit gets its recomputed content_hash written back', () => {
    // A wrong content_hash does not cause rejection: the node computes its own value and
    // overwrites the caller's once the commit is accepted.
    const c = { ...fresh(), content_hash: 'stale' };
    accepted(enclaveNode().processCommit(c, T0));
    expect(c.content_hash).toBe(fresh().content_hash);
  });

  test('a frozen commit is accepted; its event carries the recomputed content_hash', () => {
    // The write-back cannot succeed on a frozen object. That must not fail the commit, which is
    // already sequenced by then, so the recomputed value is read from the event instead.
    const c = Object.freeze({ ...fresh(), content_hash: '00'.repeat(32) });
    const { event } = accepted(enclaveNode().processCommit(c, T0));
    expect(event.content_hash).toBe(fresh().content_hash);
  });
});

describe('expiry', () => {
  // A commit is expired only when the time is greater than exp: T0 against T0 passes, T0 against
  // T0 - 1 does not. An exp of 0 means no limit, so even the largest exact integer as time passes.
  test.each([
    ['exp equal to the time', T0, T0, true],
    ['exp one millisecond before the time', T0 - 1, T0, false],
    ['exp 0 never expires', 0, Number.MAX_SAFE_INTEGER, true],
  ])('%s', (_name, exp, now, ok) => {
    const node = enclaveNode();
    const result = node.processCommit(commitBy(alice, 'post', {}, { exp }), now);
    expect('event' in result).toBe(ok);
    if (!ok) expect(result).toEqual({ error: 'expired' });
  });

  test('a commit without exp never expires', () => {
    // The cast gets past the number type so that the commit is hashed and signed without an exp;
    // the event must keep it undefined and not fill in 0.
    const c = signCommit(
      mkCommit(ENCLAVE, alice.pubHex, 'post', '{}', undefined as unknown as number),
      alice.privateKey,
    );
    const { event } = accepted(enclaveNode().processCommit(c, Number.MAX_SAFE_INTEGER));
    expect(event.exp).toBeUndefined();
  });
});

describe('sequencing', () => {
  test('the log root, computed once per size, follows every accepted commit', () => {
    const node = enclaveNode();
    const roots = [node.getLogRoot()];
    for (const n of [1, 2, 3]) {
      accepted(node.processCommit(commitBy(alice, 'post', { n }), T0));
      // Compares the node's root with one computed afresh from its leaves, which would expose a
      // stored root not renewed after an append.
      expect(node.getLogRoot()).toBe(bytesToHex(logRoot(node.ct)));
      expect(node.getLogRoot()).toBe(node.getLogRoot());
      roots.push(node.getLogRoot());
    }
    // Four distinct roots: one for the empty log and one after each of the three commits.
    expect(new Set(roots).size).toBe(4);
  });

  test('three accepted among two rejected get seq 0, 1, 2, three leaves and bundles; receipts match', () => {
    const node = enclaveNode();
    const results = [
      node.processCommit(commitBy(alice, 'post', { n: 1 }), T0),
      node.processCommit(commitBy(bob, 'post', { n: 2 }), T0),
      node.processCommit(commitBy(mod, 'post', { n: 3 }), T0 + 1),
      node.processCommit(commitBy(alice, 'post', { n: 4 }, { exp: 1 }), T0),
      node.processCommit(commitBy(owner, 'post', { n: 5 }), T0 + 2),
    ];
    // A rejected commit uses up no number: the posts at places 0, 2 and 4 get seq 0, 1 and 2
    // without gaps.
    expect(results.map((r) => ('error' in r ? r.error : r.event.seq))).toEqual([
      0,
      'unauthorized',
      1,
      'expired',
      2,
    ]);
    // currentSeq is the number the next event will get, so after seq 2 it is 3, equal to the log
    // size.
    expect(node.currentSeq).toBe(3);
    expect(node.getLogSize()).toBe(3);
    expect(node.bundles.map((b) => b.ctIndex)).toEqual([0, 1, 2]);
    for (const r of results) {
      if ('error' in r) continue;
      const { event, receipt } = r;
      expect(receipt).toEqual({
        id: event.id,
        hash: event.hash,
        timestamp: event.timestamp,
        sequencer: event.sequencer,
        seq: event.seq,
        sig: event.sig,
        seq_sig: event.seq_sig,
      });
      expect(event.sequencer).toBe(node.config.nodePubHex);
      expect(node.verifyEvent(event)).toBe(true);
      expect(node.verifyReceiptSig(receipt, node.config.nodePubHex)).toBe(true);
      expect(node.verifyReceiptSig(receipt, alice.pubHex)).toBe(false);
      // The sequencer's signature covers seq, so a receipt moved to another place in the log no
      // longer verifies.
      expect(node.verifyReceiptSig({ ...receipt, seq: receipt.seq + 1 }, event.sequencer)).toBe(
        false,
      );
      // A text that is not hex must give false, not raise.
      expect(node.verifyReceiptSig({ ...receipt, seq_sig: 'zz' }, event.sequencer)).toBe(false);
    }
    expect(
      results.filter((r) => 'event' in r).map((r) => 'event' in r && r.event.timestamp),
    ).toEqual([T0, T0 + 1, T0 + 2]);
  });

  test('each bundle holds its event id and the state root right after it', () => {
    const node = enclaveNode();
    const rootBefore = node.getStateRoot();
    const post = accepted(node.processCommit(commitBy(alice, 'post'), T0)).event;
    // A post changes no roles or other state, so the root stays; the grant below must change it.
    expect(node.getStateRoot()).toBe(rootBefore);
    const grant = accepted(
      node.processCommit(commitBy(owner, 'Grant(mod)', { identity: alice.pubHex }), T0),
    ).event;
    expect(node.getStateRoot()).not.toBe(rootBefore);
    // With one event in a bundle, its eventsRoot is that event's id. Each stateHash is the root
    // after the event was applied, so the post's bundle carries the unchanged root and the grant's
    // the new one.
    expect(node.bundles).toEqual([
      { eventIds: [post.id], eventsRoot: post.id, stateHash: rootBefore, ctIndex: 0 },
      { eventIds: [grant.id], eventsRoot: grant.id, stateHash: node.getStateRoot(), ctIndex: 1 },
    ]);
    expect(node.getBundleBySeq(1)).toBe(node.bundles[1]);
    expect(node.getBundleBySeq(2)).toBeNull();
  });

  test('the same content signed twice is two commits; one signed commit is sequenced once', () => {
    const node = enclaveNode();
    const c = commitBy(alice, 'post', { body: 'same' });
    // Clearing sig and signing again gives a different signature over the same content, and
    // identity for duplicates goes by signature, so this counts as a second commit.
    const again = signCommit({ ...c, sig: null }, alice.privateKey);
    accepted(node.processCommit(c, T0));
    accepted(node.processCommit(again, T0));
    expect(node.processCommit(c, T0)).toEqual({ error: 'duplicate' });
    expect(node.processCommit({ ...again, sig: again.sig.toUpperCase() }, T0)).toEqual({
      error: 'duplicate',
    });
    expect(node.events).toHaveLength(2);
  });

  test('a signature first seen in upper case is a duplicate in lower case', () => {
    const node = enclaveNode();
    const c = commitBy(alice, 'post');
    // The upper-case form is accepted and must be recorded in canonical form, or the lower-case
    // original would be sequenced again.
    accepted(node.processCommit({ ...c, sig: c.sig.toUpperCase() }, T0));
    expect(node.processCommit(c, T0)).toEqual({ error: 'duplicate' });
  });
});

describe('a node without a manifest', () => {
  const manifestText = JSON.stringify({
    zel_v: 2,
    RBAC: {
      schema: [{ event: 'post', role: 'owner', ops: ['C'] }],
      traits: ['owner(0)'],
      initial_state: { owner: [owner.pubHex] },
    },
  });

  test('admits only "Manifest"; the first one gets seq 0 and names the enclave', () => {
    const node = makeNode(null);
    // With no enclave id yet, a foreign enclave name is no obstacle and the commit gets as far as
    // authorization. The same kind of commit is sent again below, once the node has an id, and
    // then fails as invalidSignature.
    expect(
      node.processCommit(commitBy(owner, 'post', {}, { enclave: 'ab'.repeat(32) }), T0),
    ).toEqual({
      error: 'unauthorized',
    });
    const manifest = signCommit(
      mkManifestCommit(owner.pubHex, manifestText, T0 + 1000),
      owner.privateKey,
    );
    const { event } = accepted(node.processCommit(manifest, T0));
    expect(event.seq).toBe(0);
    expect(node.manifest).toBe(event);
    expect(node.enclaveId).toBe(manifest.enclave);
    // 256 is bit 8, the bit of the first trait, owner; no state is added because the manifest
    // lists none for this key.
    expect(node.rbac.getRoles(owner.pubHex)).toBe(256n);
    expect(
      node.processCommit(commitBy(owner, 'post', {}, { enclave: 'ab'.repeat(32) }), T0),
    ).toEqual({
      error: 'invalidSignature',
    });
    expect(
      accepted(node.processCommit(commitBy(owner, 'post', {}, { enclave: manifest.enclave }), T0))
        .event.seq,
    ).toBe(1);
  });
});

describe('the derived enclave id of a "Manifest"', () => {
  const manifestText = JSON.stringify({
    zel_v: 2,
    RBAC: { schema: [{ event: 'post', role: 'owner', ops: ['C'] }], traits: ['owner(0)'] },
  });
  // The id depends on the manifest commit's own fields, so the same author, text and exp are used
  // again further down to arrive at the same value.
  const derived = mkManifestCommit(owner.pubHex, manifestText, T0 + 1000).enclave;
  const other = 'ab'.repeat(32);

  test('a node without an enclave id refuses a "Manifest" that names another id and adopts nothing', () => {
    const node = makeNode(null);
    const named = signCommit(
      mkCommit(other, owner.pubHex, 'Manifest', manifestText, T0 + 1000),
      owner.privateKey,
    );
    const before = snapshot(node);
    expect(node.processCommit(named, T0)).toEqual({ error: 'invalidSignature' });
    expect(snapshot(node)).toEqual(before);
    expect(node.enclaveId).toBeNull();
  });

  test('a node with that enclave id refuses it too', () => {
    // The node's own id equals the one named, so the refusal can only come from the rule that a
    // "Manifest" must carry the id derived from it.
    const node = makeNode(other);
    const named = signCommit(
      mkCommit(other, owner.pubHex, 'Manifest', manifestText, T0 + 1000),
      owner.privateKey,
    );
    expect(node.processCommit(named, T0)).toEqual({ error: 'invalidSignature' });
  });

  test('a replayed "Manifest" event naming another id applies its rules but names no enclave', () => {
    const sequencer = person();
    const replayed = (enclave: string | null) => {
      const commit = signCommit(
        enclave === null
          ? mkManifestCommit(owner.pubHex, manifestText, T0 + 1000)
          : mkCommit(enclave, owner.pubHex, 'Manifest', manifestText, T0 + 1000),
        owner.privateKey,
      );
      const node = makeNode(null);
      // Replay skips the admission checks, so an event that processCommit would refuse still has
      // its schema applied; the enclave id is taken over only when it is the derived one.
      node.replayEvent(finalizeCommit(commit, T0, 0, sequencer.pubHex, sequencer.privateKey));
      return node;
    };
    const named = replayed(other);
    expect(named.schema).toHaveLength(1);
    expect(named.enclaveId).toBeNull();
    expect(replayed(null).enclaveId).toBe(derived);
  });
});

describe('lifecycle admission', () => {
  function pausedNode(): Node {
    const node = enclaveNode();
    accepted(node.processCommit(commitBy(owner, 'Pause'), T0));
    return node;
  }

  // Migrate ends in the same lifecycle as Terminate, so both are final.
  test.each<[string, Person, string, string]>([
    ['owner Resume', owner, 'Resume', 'Active'],
    ['owner Terminate', owner, 'Terminate', 'Terminated'],
    ['owner Migrate', owner, 'Migrate', 'Terminated'],
  ])('paused: %s is accepted', (_name, who, type, lifecycle) => {
    const node = pausedNode();
    accepted(node.processCommit(commitBy(who, type), T0));
    expect(node.lifecycle).toBe(lifecycle);
  });

  // The owner's "*" row would allow a second Pause and a post, and alice lacks any right to
  // Resume, yet all three report the lifecycle because it is checked first.
  test.each<[string, Person, string]>([
    ['owner Pause', owner, 'Pause'],
    ['owner post', owner, 'post'],
    ['member Resume', alice, 'Resume'],
  ])('paused: %s is lifecycleBlocked', (_name, who, type) => {
    expect(pausedNode().processCommit(commitBy(who, type), T0)).toEqual({
      error: 'lifecycleBlocked',
    });
  });

  test('terminated: every well-formed, unexpired commit is lifecycleBlocked; reads go on', () => {
    const node = enclaveNode();
    accepted(node.processCommit(commitBy(owner, 'Terminate'), T0));
    // Even the owner's Resume fails here, unlike in the paused state: termination cannot be
    // undone.
    for (const [who, type] of [
      [owner, 'Resume'],
      [owner, 'post'],
      [alice, 'post'],
    ] as const) {
      expect(node.processCommit(commitBy(who, type), T0)).toEqual({ error: 'lifecycleBlocked' });
    }
    expect(node.query({}).map((e) => e.type)).toEqual(['Terminate']);
    expect(node.getLogSize()).toBe(1);
  });
});

describe('queued commits', () => {
  test('submitCommit queues only valid commits; processBatch runs the pipeline at one time', () => {
    const node = enclaveNode();
    const post = commitBy(alice, 'post', { n: 1 });
    const grant = commitBy(owner, 'Grant(mod)', { identity: alice.pubHex });
    const unauthorized = commitBy(bob, 'post', { n: 2 });
    expect(node.submitCommit(post)).toBe('valid');
    expect(node.submitCommit(altered(post, { content: 'x' }))).toBe('invalidSignature');
    expect(node.submitCommit(altered(post, { hash: undefined }))).toBe('invalidFormat');
    expect(node.submitCommit(grant)).toBe('valid');
    expect(node.submitCommit(unauthorized)).toBe('valid');
    // The same post is queued twice, since a signature counts as seen only once its commit is
    // sequenced. With the grant and bob's post that makes four entries.
    expect(node.submitCommit(post)).toBe('valid');
    expect(node.pendingCommits).toHaveLength(4);

    // Bob's post is dropped as unauthorized and the second copy of alice's as a duplicate, so four
    // queued commits give two events, both stamped with the batch time.
    const events = node.processBatch(T0 + 5);
    expect(events.map((e) => [e.type, e.seq, e.timestamp])).toEqual([
      ['post', 0, T0 + 5],
      ['Grant(mod)', 1, T0 + 5],
    ]);
    expect(node.pendingCommits).toHaveLength(0);
    // 0x201 is 0x200 for mod, the second trait at bit 9, plus 1 for the state member, which the
    // grant leaves in place.
    expect(node.rbac.getRoles(alice.pubHex)).toBe(0x201n);
    expect(node.bundles).toHaveLength(2);
    // A commit already sequenced is refused at submission as invalidFormat; the queue's answer has
    // no separate word for a duplicate here.
    expect(node.submitCommit(post)).toBe('invalidFormat');
  });
});

describe('replayEvent', () => {
  test('appends and applies, leaving numbering, seen signatures and proof trees alone', () => {
    const source = enclaveNode();
    const grant = accepted(
      source.processCommit(commitBy(owner, 'Grant(mod)', { identity: alice.pubHex }), T0),
    ).event;
    const post = accepted(source.processCommit(commitBy(alice, 'post'), T0)).event;

    const node = enclaveNode();
    node.replayEvent(grant);
    node.replayEvent(post);
    expect(node.events).toEqual([grant, post]);
    // lastSeq follows the replayed log, while currentSeq stays at 0. A node that is to sequence
    // further commits needs importEvent, which carries the numbering on.
    expect(node.lastSeq).toBe(1);
    expect(node.rbac.getRoles(alice.pubHex)).toBe(0x201n);
    expect(node.getStateRoot()).toBe(source.getStateRoot());
    expect([node.currentSeq, node._sig1Seen.size, node.getLogSize(), node.bundles.length]).toEqual([
      0, 0, 0, 0,
    ]);
    // Unlike processCommit, replay raises on bad input and does not return an error.
    expect(() => node.replayEvent(null as never)).toThrow(TypeError);
  });

  test('importEvent also continues numbering, duplicate detection and the log tree', () => {
    const source = enclaveNode();
    const c = commitBy(alice, 'post');
    const event = accepted(source.processCommit(c, T0)).event;
    const node = enclaveNode();
    node.importEvent(event);
    expect(node.getLogRoot()).toBe(source.getLogRoot());
    // The import recorded the signature too, so the original commit cannot be sequenced again on
    // this node.
    expect(node.processCommit(c, T0)).toEqual({ error: 'duplicate' });
    expect(accepted(node.processCommit(commitBy(alice, 'post'), T0)).event.seq).toBe(1);
    // The altered id is refused before anything is appended, so the log still holds just the
    // imported event and alice's new post.
    expect(() => node.importEvent({ ...event, id: 'nope' })).toThrow(RangeError);
    expect(node.events).toHaveLength(2);
  });
});
