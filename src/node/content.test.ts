/*
 * Sends signed commits to a node and checks what updates, deletes, key-value writes and lifecycle
 * events leave behind. Each test builds its own node under one shared manifest, submits as the
 * owner or as alice, then compares the node's answers with values proven by its state tree. An
 * unchanged state root is the evidence that an accepted event had no effect on the tree.
 */
import { sha256Str } from '../protocol/hashes';
import { bytesToHex } from '../protocol/keys';
import type { RBACConfig } from '../protocol/manifest';
import { buildEventStatusKey, buildKVKey, SparseMerkleTree } from '../protocol/smt';
import { accepted, commitBy, makeNode, person, T0, withManifest, type Person } from './_testkit';
import type { Node } from './node';

const owner = person();
const alice = person();

/**
 * Alice holds only C, yet can update and delete her own posts, because checkRefRight lets an
 * author act on its own event without U or D. The owner needs both to touch hers.
 */
const RULES: RBACConfig = {
  traits: ['owner(0)', 'member'],
  schema: [
    // The owner may also update and delete what others wrote.
    { event: '*', role: 'owner', ops: ['C', 'U', 'D'] },
    { event: '*', role: 'member', ops: ['C'] },
  ],
  initial_state: { owner: [owner.pubHex], member: [alice.pubHex] },
};

function setup(): Node {
  return withManifest(makeNode(), RULES);
}

function submit(node: Node, who: Person, type: string, content: unknown) {
  return accepted(node.processCommit(commitBy(who, type, content), T0)).event;
}

// The value the state tree proves under a key, as hex (null for absence).
function proven(node: Node, key: Uint8Array): string | null {
  const proof = node.getStateProof(key);
  // Checking the proof against the current root first makes a null below a proven absence.
  expect(SparseMerkleTree.verify(proof, node.smt.getRoot())).toBe(true);
  return proof.value === null ? null : bytesToHex(proof.value);
}

describe('updates and deletes', () => {
  test('the latest update or delete decides the status, in roles table and state tree', () => {
    const node = setup();
    const post = submit(node, alice, 'post', { body: 'v1' });
    const key = buildEventStatusKey(post.id);
    expect(node.getEventStatus(post.id)).toBe('Active');
    // Active has no leaf of its own: absence stands for it.
    expect(proven(node, key)).toBeNull();

    const update = submit(node, alice, 'Update', { ref: post.id, body: 'v2' });
    expect(node.getEventStatus(post.id)).toBe(update.id);
    expect(proven(node, key)).toBe(update.id);

    // The owner is not the author, so this passes only through D on the type post. The leaf
    // becomes the single byte 00.
    submit(node, owner, 'Delete', { ref: post.id });
    expect(node.getEventStatus(post.id)).toBe('Deleted');
    expect(proven(node, key)).toBe('00');

    // A delete is not final: processContentEvent does not look at the earlier status, and an
    // update needs no body.
    const again = submit(node, alice, 'Update', { ref: post.id });
    expect(node.getEventStatus(post.id)).toBe(again.id);
    expect(proven(node, key)).toBe(again.id);
  });

  test('without ref nothing changes; a ref to no event still records the status', () => {
    const node = setup();
    const root = node.getStateRoot();
    submit(node, alice, 'Update', { body: 'no ref' });
    submit(node, alice, 'Delete', { ref: '' });
    expect(node.getStateRoot()).toBe(root);
    const ghost = 'ab'.repeat(32);
    // No event has this id, so checkRefRight lets it pass. refIn lowers the case, so the status is
    // found under the lower-case id.
    submit(node, alice, 'Delete', { ref: ghost.toUpperCase() });
    expect(node.getEventStatus(ghost)).toBe('Deleted');
    expect(proven(node, buildEventStatusKey(ghost))).toBe('00');
  });

  // A ref that only decodes to an event id must not touch that event's status leaf.
  test.each<[string, (id: string) => string]>([
    ['0x prefix', (id) => '0x' + id],
    ['a trailing digit', (id) => id + 'f'],
    ['a non-hex digit', (id) => 'g' + id.slice(1)],
    ['too short', (id) => id.slice(2)],
  ])('a ref that is not 64 hex digits (%s) changes nothing', (_name, spell) => {
    const node = setup();
    const post = submit(node, alice, 'post', { body: 'v1' });
    const root = node.getStateRoot();
    // The spellings have 66, 65, 64 and 62 characters; the third has the right length but starts
    // with g. refIn gives null for each, so no right is checked and no status written.
    submit(node, alice, 'Delete', { ref: spell(post.id) });
    submit(node, alice, 'Update', { ref: spell(post.id) });
    expect(node.getStateRoot()).toBe(root);
    expect(node.getEventStatus(post.id)).toBe('Active');
    expect(node.rbac.eventStatus.size).toBe(0);
  });

  test('a plain content event leaves the state root unchanged', () => {
    const node = setup();
    const root = node.getStateRoot();
    submit(node, alice, 'post', { body: 'hello' });
    expect(node.getStateRoot()).toBe(root);
  });
});

describe('key-value entries', () => {
  // The key of Own(K) includes the author, that of Shared(K) does not, so the owner's write
  // replaces alice's only in the second case.
  test('Own(K) gives every author a leaf; Shared(K) is one leaf, the later write winning', () => {
    const node = setup();
    const a = '{"value":"dark"}';
    const b = '{"value":"light"}';
    submit(node, alice, 'Own(theme)', a);
    submit(node, owner, 'Own(theme)', b);
    expect(proven(node, buildKVKey('theme', alice.pubHex))).toBe(bytesToHex(sha256Str(a)));
    expect(proven(node, buildKVKey('theme', owner.pubHex))).toBe(bytesToHex(sha256Str(b)));
    submit(node, alice, 'Shared(theme)', a);
    submit(node, owner, 'Shared(theme)', b);
    expect(proven(node, buildKVKey('theme'))).toBe(bytesToHex(sha256Str(b)));
  });

  test('a null value removes the key, a later value sets it again as the digest of the whole text', () => {
    const node = setup();
    const key = buildKVKey('motd');
    submit(node, alice, 'Shared(motd)', { value: 'hi', by: 'alice' });
    submit(node, alice, 'Shared(motd)', { value: null });
    expect(proven(node, key)).toBeNull();
    const text = JSON.stringify({ value: 'hi', by: 'owner' });
    submit(node, owner, 'Shared(motd)', text);
    expect(proven(node, key)).toBe(bytesToHex(sha256Str(text)));
    // Both texts carry the value hi and differ only in by, so a digest of the value alone would be
    // the same for them.
    expect(proven(node, key)).not.toBe(bytesToHex(sha256Str('{"value":"hi","by":"alice"}')));
  });

  test.each([
    ['content that is not JSON', 'Shared(k)', 'not json'],
    ['a type of another form', 'Shared(k)x', '{"value":1}'],
    ['an empty key', 'Shared()', '{"value":1}'],
  ])('%s changes nothing', (_name, type, content) => {
    const node = setup();
    const root = node.getStateRoot();
    submit(node, alice, type, content);
    expect(node.getStateRoot()).toBe(root);
  });

  test('JSON that is not an object counts as no value and removes the key', () => {
    const node = setup();
    submit(node, alice, 'Shared(k)', { value: 1 });
    // contentRecord gives null for a list, but the text is JSON, so processKVEvent goes on, finds
    // no value and removes the key instead of returning early.
    submit(node, alice, 'Shared(k)', '[1,2]');
    expect(proven(node, buildKVKey('k'))).toBeNull();
  });
});

describe('lifecycle', () => {
  // [events in order, lifecycle after them, the last one's result]
  test.each<[string[], string, string]>([
    [['Pause'], 'Paused', 'ok'],
    [['Resume'], 'Active', 'ok'],
    [['Terminate'], 'Terminated', 'ok'],
    [['Migrate'], 'Terminated', 'ok'],
    [['Pause', 'Resume'], 'Active', 'ok'],
    [['Pause', 'Terminate'], 'Terminated', 'ok'],
    [['Pause', 'Migrate'], 'Terminated', 'ok'],
    [['Pause', 'Pause'], 'Paused', 'lifecycleBlocked'],
    [['Terminate', 'Resume'], 'Terminated', 'lifecycleBlocked'],
    [['Migrate', 'Resume'], 'Terminated', 'lifecycleBlocked'],
  ])('%j from the owner: %s', (types, lifecycle, last) => {
    const node = setup();
    const root = node.getStateRoot();
    let result = 'ok';
    for (const type of types) {
      // The result is read directly because some last steps are meant to be refused. Pause twice
      // gives ok, then lifecycleBlocked, and only the second is kept.
      const r = node.processCommit(commitBy(owner, type, { new_sequencer: 'ignored' }), T0);
      result = 'error' in r ? r.error : 'ok';
    }
    expect([node.lifecycle, result]).toEqual([lifecycle, last]);
    // The lifecycle is kept outside the state tree, so even Terminate leaves the root as it was.
    expect(node.getStateRoot()).toBe(root);
  });

  test('a replayed lifecycle event takes effect without the admission rule', () => {
    const source = setup();
    const resume = submit(source, owner, 'Resume', {});
    const node = setup();
    // From Terminated a submitted Resume is blocked, as the table above shows; replayEvent applies
    // it all the same.
    node.setLifecycle('Terminated');
    node.replayEvent(resume);
    expect(node.lifecycle).toBe('Active');
  });
});
