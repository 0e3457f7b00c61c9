// Rights are checked on what a commit does: a content that names another role, trait or gate than
// the type, an update or delete of someone else's event, a second manifest on a schemaless
// enclave, and signed texts a relay could rewrite without breaking the signature.
import { mkCommit, mkManifestCommit, signCommit } from '../protocol/commit';
import type { RBACConfig } from '../protocol/manifest';
import { accepted, commitBy, makeNode, person, snapshot, T0, withManifest } from './_testkit';
import { viewOf } from './commitView';
import { Emulator } from './emulator';
import type { Node } from './node';
import { authorizeCommit } from './pipeline';
import type { NodeState } from './state';

// The rights rule on a node's state as the pipeline reads it.
const authorized = (node: Node, view: ReturnType<typeof viewOf>): boolean =>
  authorizeCommit(node as unknown as NodeState, view);

/**
 * The keys are shared by all tests below, while nodes are not; what a person holds comes from the
 * node's manifest.
 */
const owner = person(); // owner(0)
const moder = person(); // member, mod(1): may grant and revoke "member" only
const alice = person(); // member
const bob = person(); // outsider

/**
 * Only the owner has a "*" row, so whatever the others may do must come from a row naming the
 * type. The "note" row gives mod "D" without "C" or "U": notes in these tests are therefore
 * written by the owner, and the moderator can show that one right on a referenced type does not
 * bring another. The member rows for "Update" and "Delete" allow sending such a commit, not
 * touching just anyone's event.
 */
const RULES: RBACConfig = {
  states: ['member'],
  traits: ['owner(0)', 'mod(1)', 'badge'],
  schema: [
    { event: '*', role: 'owner', ops: ['C', 'U', 'D'] },
    { event: 'Grant(member)', role: 'mod', ops: ['C'] },
    { event: 'Revoke(member)', role: 'mod', ops: ['C'] },
    { event: 'Transfer(badge)', role: 'member', ops: ['C'] },
    { event: 'Gate(lobby)', role: 'mod', ops: ['C'] },
    { event: 'post', role: 'member', ops: ['C'] },
    { event: 'Update', role: 'member', ops: ['C'] },
    { event: 'Delete', role: 'member', ops: ['C'] },
    { event: 'note', role: 'mod', ops: ['D'] },
  ],
  initial_state: {
    owner: [owner.pubHex],
    member: [moder.pubHex, alice.pubHex],
    mod: [moder.pubHex],
    badge: [alice.pubHex],
  },
};

/**
 * A new node for each call, so that grants, revokes and gates from one row cannot change the
 * answer of the next.
 */
function setup(): Node {
  return withManifest(makeNode(), RULES);
}

/**
 * Gives the name of the error, or "ok" for an accepted commit. That "ok" is made here: an accepted
 * answer carries an event and a receipt, with no result name. The default for `who` applies only
 * when undefined is passed in its place, because required parameters follow it.
 */
function run(node: Node, who = moder, type: string, content: unknown): string {
  const result = node.processCommit(commitBy(who, type, content), T0);
  return 'error' in result ? result.error : 'ok';
}

// All rows run as the moderator, who has "C" on Grant(member), Revoke(member) and Gate(lobby). A
// name in the content takes the place of the one in the type: Grant(member) with role "owner" is
// judged as a grant of owner, for which the moderator has no row. Leaving out the content name, or
// repeating the type's, keeps the commit within the right. A bare Grant is refused even when its
// content says "member".
describe('Grant, Revoke, Transfer and Gate are authorized on the name in effect', () => {
  test.each<[string, string, Record<string, unknown>, string]>([
    ['the right named by the type', 'Grant(member)', { identity: bob.pubHex }, 'ok'],
    ['a matching content role', 'Grant(member)', { identity: bob.pubHex, role: 'member' }, 'ok'],
    [
      'a content role beyond the right (owner)',
      'Grant(member)',
      { identity: moder.pubHex, role: 'owner' },
      'unauthorized',
    ],
    [
      'an outsider made owner',
      'Grant(member)',
      { identity: bob.pubHex, role: 'owner' },
      'unauthorized',
    ],
    [
      'no argument, content role',
      'Grant',
      { identity: bob.pubHex, role: 'member' },
      'unauthorized',
    ],
    [
      'revoke of an unranked trait under Revoke(member)',
      'Revoke(member)',
      { identity: alice.pubHex, role: 'badge' },
      'unauthorized',
    ],
    ['revoke as named', 'Revoke(member)', { identity: alice.pubHex }, 'ok'],
    ['a gate named by the content', 'Gate(lobby)', { gate: 'vault', open: false }, 'unauthorized'],
    ['the gate of the right', 'Gate(lobby)', { gate: 'lobby', open: false }, 'ok'],
  ])('%s', (_name, type, content, want) => {
    const node = setup();
    // A refusal has to leave no trace, so the state is taken beforehand and compared whole; the
    // error name alone would not show a change made before the check failed.
    const before = snapshot(node);
    expect(run(node, moder, type, content)).toBe(want);
    if (want !== 'ok') expect(snapshot(node)).toEqual(before);
  });

  test('a transfer under Transfer(badge) cannot hand on another trait', () => {
    const node = setup();
    // alice holds badge, not mod: even with the trait named in the content, "C" on
    // Transfer(mod) is what that transfer needs.
    expect(run(node, alice, 'Transfer(badge)', { target: bob.pubHex, trait: 'mod' })).toBe(
      'unauthorized',
    );
    // The same node is used on purpose: the refused transfer must not have cost alice her badge.
    // Without a trait in the content the type's argument counts, and her member state gives "C" on
    // Transfer(badge).
    expect(run(node, alice, 'Transfer(badge)', { target: moder.pubHex })).toBe('ok');
  });

  test('the moderator cannot make an outsider owner who then terminates', () => {
    const node = setup();
    expect(run(node, moder, 'Grant(member)', { identity: bob.pubHex, role: 'owner' })).toBe(
      'unauthorized',
    );
    // The second half of the chain: bob still holds nothing, and only the owner's "*" row covers
    // Terminate. Had the grant above gone through, this commit would have been accepted and the
    // lifecycle would no longer be Active.
    expect(run(node, bob, 'Terminate', {})).toBe('unauthorized');
    expect(node.lifecycle).toBe('Active');
  });

  test('the emulator path refuses the same escalation', () => {
    const emu = new Emulator();
    const own = emu.initFromConfig({
      traits: ['owner(0)', 'mod(1)'],
      states: ['member'],
      schema: [
        { event: '*', role: 'owner', ops: ['C'] },
        { event: 'Grant(member)', role: 'mod', ops: ['C'] },
      ],
    });
    const mod = emu.createIdentity('mod');
    // This grant has to succeed first. Otherwise the refusal below could simply come from an
    // identity without the mod trait, and would say nothing about the role named in the content.
    accepted(emu.submit(own, 'Grant(mod)', { identity: mod.pubHex }));
    expect(emu.submit(mod, 'Grant(member)', { identity: mod.pubHex, role: 'owner' })).toEqual({
      error: 'unauthorized',
    });
  });
});

describe('Update and Delete of an event need its author or the right on its type', () => {
  // Makes one event for each relation the table needs: a post by the owner, a post by alice, and a
  // note that the moderator did not write, so that the moderator's power over it can only come
  // from the "note" row. The ids exist only once the commits are accepted, which is why rows name
  // them by key.
  function withPosts(): { node: Node; ownerPost: string; alicePost: string; note: string } {
    const node = setup();
    const ownerPost = accepted(node.processCommit(commitBy(owner, 'post', { b: 1 }), T0)).event.id;
    const alicePost = accepted(node.processCommit(commitBy(alice, 'post', { b: 2 }), T0)).event.id;
    const note = accepted(node.processCommit(commitBy(owner, 'note', {}), T0)).event.id;
    return { node, ownerPost, alicePost, note };
  }

  // All three people may send Update and Delete as such, so these rows differ only in the
  // referenced event. For alice and the owner's post, the "post" row gives members "C" alone and
  // she is not its author: refused. For the moderator and the note, "D" allows the Delete, but
  // there is no "U" to allow the Update.
  test.each<
    [
      string,
      'Update' | 'Delete',
      'owner' | 'alice' | 'moder',
      'ownerPost' | 'alicePost' | 'note' | 'ghost',
      string,
    ]
  >([
    ["a member deletes the owner's post", 'Delete', 'alice', 'ownerPost', 'unauthorized'],
    ["a member updates the owner's post", 'Update', 'alice', 'ownerPost', 'unauthorized'],
    ['a member deletes its own post', 'Delete', 'alice', 'alicePost', 'ok'],
    ['a member updates its own post', 'Update', 'alice', 'alicePost', 'ok'],
    [
      'the owner (holding "D" on every type) deletes a member\'s post',
      'Delete',
      'owner',
      'alicePost',
      'ok',
    ],
    ['the owner (holding "U") updates a member\'s post', 'Update', 'owner', 'alicePost', 'ok'],
    ['"D" on the referenced type is enough', 'Delete', 'moder', 'note', 'ok'],
    ['"D" does not give "U"', 'Update', 'moder', 'note', 'unauthorized'],
    ['a ref naming no event still records a status', 'Delete', 'alice', 'ghost', 'ok'],
  ])('%s', (_name, type, who, ref, want) => {
    const posts = withPosts();
    const people = { owner, alice, moder };
    // The ghost id has the form of an event id, 64 hex digits, but belongs to no event in this
    // node.
    const id = ref === 'ghost' ? 'ab'.repeat(32) : posts[ref];
    const before = snapshot(posts.node);
    expect(run(posts.node, people[who], type, { ref: id })).toBe(want);
    // An accepted commit must move the status away from "Active", for the ghost id too, so the
    // test proves an effect and not just an answer.
    if (want !== 'ok') expect(snapshot(posts.node)).toEqual(before);
    else expect(posts.node.getEventStatus(id)).not.toBe('Active');
  });

  test.each(['Update', 'Delete'])(
    'the manifest event is never the ref of %s, not even for the owner',
    (type) => {
      // A node created by its manifest commit, as the server creates enclaves.
      const node = makeNode(null);
      const text = JSON.stringify({
        zel_v: 2,
        RBAC: {
          traits: ['owner(0)'],
          schema: [{ event: '*', role: 'owner', ops: ['C', 'U', 'D'] }],
          initial_state: { owner: [owner.pubHex] },
        },
      });
      // The expiry lies one second after T0, the time at which the commit is processed.
      const manifest = signCommit(
        mkManifestCommit(owner.pubHex, text, T0 + 1000),
        owner.privateKey,
      );
      const manifestId = accepted(node.processCommit(manifest, T0)).event.id;
      // Read only after the manifest was accepted: the node was made without an enclave, and the
      // commit built next has to name it.
      const enclave = node.enclaveId as string;
      const ref = signCommit(
        mkCommit(enclave, owner.pubHex, type, JSON.stringify({ ref: manifestId }), T0 + 1000),
        owner.privateKey,
      );
      const before = snapshot(node);
      // The owner is the manifest's author and also holds "U" and "D" on "*", either of which is
      // enough for another event. The refusal can thus come only from the ref being the manifest.
      expect(node.processCommit(ref, T0)).toEqual({ error: 'unauthorized' });
      expect(snapshot(node)).toEqual(before);
    },
  );
});

describe('a schemaless enclave belongs to nobody', () => {
  // The text has no schema, so the first manifest gives an initial holder but no row that could
  // grant "C" on a later one.
  const manifestText = (who: string) =>
    JSON.stringify({ zel_v: 2, RBAC: { initial_state: { Owner: [who] } } });

  test('the first manifest is accepted, a second one from anyone is refused', () => {
    const node = makeNode(null);
    const first = signCommit(
      mkManifestCommit(owner.pubHex, manifestText(owner.pubHex), T0 + 1000),
      owner.privateKey,
    );
    const created = accepted(node.processCommit(first, T0));
    expect(created.event.seq).toBe(0);
    const enclave = node.enclaveId as string;
    // If applied, this manifest would give everyone "C" on every type, so its refusal matters to
    // the whole enclave. It is properly signed by its author; the signature is not what stops it.
    const stranger = signCommit(
      mkCommit(
        enclave,
        bob.pubHex,
        'Manifest',
        JSON.stringify({
          zel_v: 2,
          RBAC: { schema: [{ event: '*', role: 'Public', ops: ['C'] }] },
        }),
        T0 + 1000,
      ),
      bob.privateKey,
    );
    const before = snapshot(node);
    // Its enclave id is not derived from its own author and content, so the parser refuses it
    // already; the rights rule refuses it as well, for any author.
    expect(node.processCommit(stranger, T0)).not.toHaveProperty('event');
    expect(snapshot(node)).toEqual(before);
    // Asking authorizeCommit directly skips the parser, so the rights rule is seen by itself. The
    // next line puts the first manifest to an empty node, showing that the rule tells a new
    // enclave from an existing one and does not refuse all manifests.
    expect(authorized(node, viewOf(stranger))).toBe(false);
    expect(authorized(makeNode(null), viewOf(first))).toBe(true);
  });

  test('with a schema, a new manifest needs "C" on "Manifest"', () => {
    const node = setup();
    const manifestBy = (who: typeof owner) =>
      viewOf(commitBy(who, 'Manifest', { zel_v: 2, RBAC: RULES }));
    // Neither view is processed, so both questions meet the same schema; alice has no row for
    // "Manifest", the owner has "*".
    expect(authorized(node, manifestBy(alice))).toBe(false);
    expect(authorized(node, manifestBy(owner))).toBe(true);
    expect(run(node, alice, 'Manifest', { zel_v: 2, RBAC: {} })).not.toBe('ok');
  });
});

describe('signed texts a relay could rewrite are refused', () => {
  // The escapes are TypeScript's, so the content holds the code unit itself and not a backslash
  // sequence. UTF-8 has no form for a lone surrogate and TextEncoder writes U+FFFD instead, so two
  // different texts could end up as the same bytes. A real U+FFFD and a complete pair are
  // unambiguous and must pass.
  test.each<[string, string, string[][], string]>([
    ['U+FFFD itself is fine', '{"body":"\ufffd"}', [], 'ok'],
    ['a surrogate pair is fine', '{"body":"\ud83d\ude00"}', [], 'ok'],
    ['a lone high surrogate in the content', '{"body":"\ud800"}', [], 'invalidFormat'],
    ['a lone low surrogate in the content', '{"body":"\udc00x"}', [], 'invalidFormat'],
    ['a lone surrogate in a tag', '{}', [['t', '\udfff']], 'invalidFormat'],
    ['a comma inside a tag element', '{}', [['a,b']], 'invalidFormat'],
    ['a bracket inside a tag element', '{}', [['a]'], ['[b']], 'invalidFormat'],
    ['plain tags', '{}', [['a', 'b'], ['c']], 'ok'],
  ])('%s', (_name, content, tags, want) => {
    const node = setup();
    // alice has "C" on "post", so a refusal in this table comes from the form of the text and not
    // from her rights.
    const commit = commitBy(alice, 'post', content, { tags });
    const before = snapshot(node);
    const result = node.processCommit(commit, T0);
    expect('error' in result ? result.error : 'ok').toBe(want);
    if (want !== 'ok') expect(snapshot(node)).toEqual(before);
  });

  test('the two tag lists a relay could swap hash alike, and neither split passes twice', () => {
    const node = setup();
    // [["a","b"]] encodes as "[a,b]", as [["a,b"]] would: the second is refused outright.
    expect(run(node, alice, 'post', '{}')).toBe('ok');
    const split = commitBy(alice, 'post', '{}', { tags: [['a', 'b']] });
    // Keeps the signature of `split` and swaps only the tag list.
    const joined = { ...split, tags: [['a,b']] };
    expect(node.processCommit(joined, T0)).toEqual({ error: 'invalidFormat' });
    // `split` still has to be accepted after the refusal: a commit refused for its form must not
    // mark the shared signature as seen, or the real one would come back as a duplicate.
    accepted(node.processCommit(split, T0));
  });
});
