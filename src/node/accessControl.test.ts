/*
 * Checks how a node judges and applies role-changing commits, gate changes and manifests. Most
 * tests build a fresh node from one shared rule set, send signed commits through the node's full
 * commit path, and compare the outcome text with the roles left behind. Roles are read twice where
 * it matters: from the in-memory role table and from a verified state tree proof, so the two
 * cannot drift apart unnoticed. The manifest tests mostly skip commits and hand the node a
 * manifest directly.
 */
import type { RBACConfig } from '../protocol/manifest';
import { buildRBACKey, decodeRoleBitmask, SparseMerkleTree } from '../protocol/smt';
import { commitBy, makeNode, person, T0, withManifest, type Person } from './_testkit';
import type { Node } from './node';
import type { PushEndpointNotice } from './state';

/**
 * The test.each tables below read these people while the file loads, so they must exist at module
 * level before the describe blocks. Sharing them is harmless because roles live in a node, and
 * each test makes its own.
 */
const owner = person(); // admin, owner(0)
const modA = person(); // member, mod(2)
const modB = person(); // member, mod(2)
const alice = person(); // member
const dave = person(); // member, badge
const erin = person(); // member, badge
const bob = person(); // nothing

/**
 * A state is a number held below bit 8, not a flag: it is the position in RULES.states counted
 * from 1, and 0 means no state. Changing state therefore replaces the number, so a member who
 * becomes admin holds 2, not 1 | 2 = 3.
 */
const MEMBER = 1n;
const ADMIN = 2n;
/**
 * Traits are flags from bit 8 upwards in the order RULES.traits lists them, so reordering that
 * list breaks these constants.
 */
const OWNER = 1n << 8n;
const MOD = 1n << 9n;
const BADGE = 1n << 10n;
const EDITOR = 1n << 11n; // custom role: fourth distinct schema role

/**
 * The Public rule on "*" lets even bob, who holds nothing, commit any type, so the refusals tested
 * below come from the gate, rank and content tests and not from missing rights. The two "door"
 * rules spell the gate once as a record and once as plain text, and only member to admin preserves
 * traits. Badge has a grant scope but no transfer scope, mod the reverse; several expected results
 * depend on that asymmetry.
 */
const RULES: RBACConfig = {
  states: ['member', 'admin'],
  traits: ['owner(0)', 'mod(2)', 'badge'],
  schema: [
    { event: '*', role: 'Public', ops: ['C'] },
    { event: 'x', role: 'owner', ops: ['C'] },
    { event: 'x', role: 'mod', ops: ['C'] },
    { event: 'x', role: 'badge', ops: ['C'] },
    { event: 'post', role: 'editor', ops: ['C'] },
  ],
  moves: [
    { from: 'member', to: 'admin', preserve: true },
    { from: 'OUTSIDER', to: 'member', gate: { alias: 'door' } },
    { from: 'admin', to: 'member', gate: 'door' },
  ],
  grants: [{ trait: 'badge', scope: ['member'] }],
  transfers: [{ trait: 'mod', scope: ['member', 'admin'] }],
  initial_state: {
    admin: [owner.pubHex],
    owner: [owner.pubHex],
    member: [modA.pubHex, modB.pubHex, alice.pubHex, dave.pubHex, erin.pubHex],
    mod: [modA.pubHex, modB.pubHex],
    badge: [dave.pubHex, erin.pubHex],
  },
};

function setup(): { node: Node; notices: PushEndpointNotice[] } {
  const node = withManifest(makeNode(), RULES);
  const notices: PushEndpointNotice[] = [];
  // The hook is set after the manifest is applied, so the list holds only notices caused by the
  // test's own commits.
  node.setPushEndpointHook((n) => notices.push(n));
  return { node, notices };
}

function run(node: Node, who: Person, type: string, content: unknown): string | bigint {
  // Processing at T0 keeps the commit inside its default one-hour expiry whatever the real clock
  // says.
  const result = node.processCommit(commitBy(who, type, content), T0);
  return 'error' in result ? result.error : 'ok';
}

function rolesOf(node: Node, who: Person): bigint {
  return node.rbac.getRoles(who.pubHex);
}

// The roles value the state tree proves for an identity (0 for a proof of absence).
function provenRoles(node: Node, who: Person): bigint {
  const proof = node.getStateProof(buildRBACKey(who.pubHex));
  // The proof is checked against the root before its value is read, so a null value counts as
  // proven absence and not merely as a missing answer.
  expect(SparseMerkleTree.verify(proof, node.smt.getRoot())).toBe(true);
  return proof.value === null ? 0n : decodeRoleBitmask(proof.value);
}

describe('Grant', () => {
  // Each row ends with the exact roles value wanted for alice, who starts as member (1). The
  // content's role wins over the name in the type, and the subject may come as `identity` or
  // `target`. Granting editor gives 1 | 2048 = 2049, while granting admin replaces the state and
  // gives 2.
  test.each<[string, string, Record<string, unknown>, bigint]>([
    ['role named by the type', 'Grant(badge)', { identity: alice.pubHex }, MEMBER | BADGE],
    [
      'content role over the type',
      'Grant(mod)',
      { identity: alice.pubHex, role: 'badge' },
      MEMBER | BADGE,
    ],
    [
      'no argument, member as target',
      'Grant',
      { target: alice.pubHex, role: 'badge' },
      MEMBER | BADGE,
    ],
    ['a state name sets the state directly', 'Grant(admin)', { identity: alice.pubHex }, ADMIN],
    ['a custom role of the schema', 'Grant(editor)', { identity: alice.pubHex }, MEMBER | EDITOR],
    ['a name that is nothing', 'Grant(ghost)', { identity: alice.pubHex }, MEMBER],
    [
      'an identity in upper case names the same member',
      'Grant(badge)',
      { identity: alice.pubHex.toUpperCase() },
      MEMBER | BADGE,
    ],
  ])('%s', (_name, type, content, want) => {
    const { node } = setup();
    expect(run(node, owner, type, content)).toBe('ok');
    expect(rolesOf(node, alice)).toBe(want);
    expect(provenRoles(node, alice)).toBe(want);
  });

  test('an endpoint is announced with "register" even when nothing changes', () => {
    const { node, notices } = setup();
    const root = node.getStateRoot();
    const url = 'https://push.example/alice';
    // "ghost" is no state, trait or custom role, so no bit is set, yet the notice still carries
    // that name as its role.
    expect(run(node, owner, 'Grant(ghost)', { identity: alice.pubHex, endpoint: url })).toBe('ok');
    expect(node.getStateRoot()).toBe(root);
    expect(notices).toEqual([
      { action: 'register', identity: alice.pubHex, url, role: 'ghost', enclave: node.enclaveId },
    ]);
  });

  test('the hook hears of an event once it is complete, and may fail or call back in', () => {
    const { node } = setup();
    const seen: number[][] = [];
    // The inner post has no endpoint, so it does not trigger the hook again and `seen` gets one
    // entry. An expect that fails in here throws into the node just as the deliberate error does,
    // so the checks after processCommit are what confirm the post was accepted.
    node.setPushEndpointHook(() => {
      seen.push([node.events.length, node.bundles.length, node.getLogSize()]);
      expect(run(node, owner, 'post', {})).toBe('ok');
      throw new Error('hook failure');
    });
    const grant = commitBy(owner, 'Grant(badge)', { identity: alice.pubHex, endpoint: 'u' });
    expect(node.processCommit(grant, T0)).toHaveProperty('event');
    expect(seen).toEqual([[1, 1, 1]]);
    // The manifest applied in setup is not added to node.events, so the first commit gets seq 0
    // and the one sent from inside the hook follows it with seq 1.
    expect(node.events.map((e) => [e.type, e.seq])).toEqual([
      ['Grant(badge)', 0],
      ['post', 1],
    ]);
    expect(node.bundles.map((b) => b.eventIds[0])).toEqual(node.events.map((e) => e.id));
  });

  test('a trait with a grant scope needs a state in the scope', () => {
    const { node } = setup();
    // Bob has state 0, which is outside the badge scope of member. Mod appears only under
    // transfers, so granting it to him meets no scope at all.
    expect(run(node, owner, 'Grant(badge)', { identity: bob.pubHex })).toBe('invalidStateForGrant');
    expect(run(node, owner, 'Grant(mod)', { identity: bob.pubHex })).toBe('ok');
  });

  test('a subject that is not 64 hex digits changes nothing', () => {
    const { node } = setup();
    const root = node.getStateRoot();
    // The text keeps the full length of 64, so only a check of the digits themselves can tell it
    // from a key.
    const lookalike = 'zz' + alice.pubHex.slice(2);
    expect(run(node, owner, 'Grant(badge)', { identity: lookalike })).toBe('ok');
    expect(node.getStateRoot()).toBe(root);
    expect(node.rbac.roles.has(lookalike)).toBe(false);
  });
});

describe('Revoke', () => {
  // Dave is a member and never was admin, but revoking any state name zeroes the state and leaves
  // his badge. Alice holds nothing besides her state, so her value falls to 0 and her leaf must
  // go.
  test.each<[string, string, Person, bigint]>([
    ['any state name puts the member back to state 0', 'Revoke(admin)', dave, BADGE],
    ['a trait clears its bit', 'Revoke(mod)', modA, MEMBER],
    ['the last role removes the leaf', 'Revoke(member)', alice, 0n],
  ])('%s', (_name, type, who, want) => {
    const { node, notices } = setup();
    expect(run(node, owner, type, { identity: who.pubHex })).toBe('ok');
    expect(rolesOf(node, who)).toBe(want);
    expect(provenRoles(node, who)).toBe(want);
    // slice(7, -1) cuts "Revoke(" and the closing bracket, leaving the role name the notice should
    // carry.
    expect(notices).toEqual([
      { action: 'revoke', identity: who.pubHex, role: type.slice(7, -1), enclave: node.enclaveId },
    ]);
  });
});

describe('Move', () => {
  test('a rule with preserve keeps the traits', () => {
    const { node } = setup();
    // Dave goes from 1 | 1024 to 2 | 1024: the state number changes and the badge bit stays.
    expect(run(node, owner, 'Move(member,admin)', { identity: dave.pubHex })).toBe('ok');
    expect(rolesOf(node, dave)).toBe(ADMIN | BADGE);
  });

  test('without such a rule every trait is dropped, the owner trait too', () => {
    const { node } = setup();
    // The admin to member rule has no `preserve`, so the owner falls from 2 | 256 = 258 to 1. Its
    // gate is "door", which passes because no Gate event has set it.
    expect(run(node, owner, 'Move(admin,member)', { identity: owner.pubHex })).toBe('ok');
    expect(rolesOf(node, owner)).toBe(MEMBER);
  });

  test('a move to a name that is no state leaves state 0 and no leaf', () => {
    const { node } = setup();
    // No move rule covers this pair; that does not refuse the commit, it only means that nothing
    // is preserved.
    expect(run(node, owner, 'Move(member,limbo)', { identity: alice.pubHex })).toBe('ok');
    expect(rolesOf(node, alice)).toBe(0n);
    expect(provenRoles(node, alice)).toBe(0n);
  });

  test('a move must start from the state the member holds', () => {
    const { node } = setup();
    expect(run(node, owner, 'Move(OUTSIDER,member)', { identity: alice.pubHex })).toBe(
      'stateMismatch',
    );
    // Someone without a state counts as being in OUTSIDER, so the same move that fails for alice
    // fits bob.
    expect(run(node, owner, 'Move(OUTSIDER,member)', { identity: bob.pubHex })).toBe('ok');
    expect(rolesOf(node, bob)).toBe(MEMBER);
  });
});

describe('rank', () => {
  // A smaller rank is more senior and equal ranks are refused: 0 against 2 passes, 2 against 2
  // does not. Acting on oneself skips the comparison, as does a missing ranked trait on either
  // side, which is why bob may act on the owner. The grant of badge to the owner would also fail
  // its member scope, so that row shows the rank test coming before the content test.
  test.each<[string, Person, string, Person, string]>([
    ['owner on a moderator', owner, 'Revoke(mod)', modA, 'ok'],
    ['moderator on the owner', modA, 'Grant(badge)', owner, 'rankInsufficient'],
    ['moderator on another moderator', modA, 'Revoke(mod)', modB, 'rankInsufficient'],
    ['moderator on itself', modA, 'Grant(editor)', modA, 'ok'],
    ['moderator on a member without ranked traits', modA, 'Grant(badge)', alice, 'ok'],
    ['an author without ranked traits on the owner', bob, 'Grant(editor)', owner, 'ok'],
    ['a move is rank-tested', modA, 'Move(member,admin)', modB, 'rankInsufficient'],
  ])('%s', (_name, who, type, subject, want) => {
    const { node } = setup();
    expect(run(node, who, type, { identity: subject.pubHex })).toBe(want);
  });
});

describe('Transfer', () => {
  // The tests run in a fixed order: the author must hold the trait, the receiver must not, then
  // the receiver's state must fit the scope. A transfer to oneself passes the first and stops at
  // the second.
  test.each<[string, Person, string, Record<string, unknown>, string]>([
    [
      'author lacks the trait (target, type)',
      bob,
      'Transfer(mod)',
      { target: alice.pubHex },
      'invalidTransferTarget',
    ],
    [
      'author lacks the trait (identity, content)',
      bob,
      'Transfer',
      { identity: alice.pubHex, trait: 'mod' },
      'invalidTransferTarget',
    ],
    [
      'receiver holds it already',
      dave,
      'Transfer(badge)',
      { target: erin.pubHex },
      'traitAlreadyHeld',
    ],
    ['transfer to oneself', modA, 'Transfer(mod)', { target: modA.pubHex }, 'traitAlreadyHeld'],
    [
      'receiver outside the transfer scope',
      modA,
      'Transfer(mod)',
      { target: bob.pubHex },
      'invalidStateForTransfer',
    ],
  ])('%s', (_name, who, type, content, want) => {
    const { node } = setup();
    expect(run(node, who, type, content)).toBe(want);
  });

  test('the trait moves from the author to the receiver, `target` before `identity`', () => {
    const { node } = setup();
    // If `identity` were read first, the receiver would be bob, whose state is outside the mod
    // scope, and the transfer would be refused.
    expect(run(node, modA, 'Transfer(mod)', { target: alice.pubHex, identity: bob.pubHex })).toBe(
      'ok',
    );
    expect(rolesOf(node, modA)).toBe(MEMBER);
    expect(rolesOf(node, alice)).toBe(MEMBER | MOD);
    expect([provenRoles(node, modA), provenRoles(node, alice)]).toEqual([MEMBER, MEMBER | MOD]);
  });
});

describe('Gate', () => {
  test('closing a gate stops the moves of every rule that names it, and no other', () => {
    const { node } = setup();
    expect(run(node, owner, 'Gate(door)', { gate: 'door', open: false })).toBe('ok');
    expect(run(node, owner, 'Move(OUTSIDER,member)', { identity: bob.pubHex })).toBe(
      'gateDisabled',
    );
    // The owner really is admin here, so this move would succeed but for the gate.
    expect(run(node, owner, 'Move(admin,member)', { identity: owner.pubHex })).toBe('gateDisabled');
    expect(run(node, owner, 'Move(member,admin)', { identity: alice.pubHex })).toBe('ok');
    // Leaving `open` out opens the gate, since only an exact false closes it.
    expect(run(node, owner, 'Gate(door)', { gate: 'door' })).toBe('ok');
    expect(node.gates.get('door')).toBe(true);
    expect(run(node, owner, 'Move(OUTSIDER,member)', { identity: bob.pubHex })).toBe('ok');
  });

  test('gates change no state leaf and survive a new manifest', () => {
    const { node } = setup();
    const root = node.getStateRoot();
    // The content's `gate` decides which gate is set; the x in the type does not.
    expect(run(node, owner, 'Gate(x)', { gate: 'door', open: false })).toBe('ok');
    expect(node.getStateRoot()).toBe(root);
    withManifest(node, RULES);
    expect(node.gates.get('door')).toBe(false);
  });
});

describe('processManifest', () => {
  test('trait names, bits and ranks', () => {
    // Bits follow list order from 8, whether or not a trait has a rank. "x(1a)" keeps its name but
    // gets no rank because the brackets hold more than digits, and "007" reads as 7.
    const node = withManifest(makeNode(), {
      traits: ['owner(0)', 'mod(2)', 'guest', 'x(1a)', 'y(007)'],
    });
    expect(node.traitNames).toEqual(['owner', 'mod', 'guest', 'x', 'y']);
    expect(node.traitRanks).toEqual([
      [8, 0],
      [9, 2],
      [10, null],
      [11, null],
      [12, 7],
    ]);
  });

  test('a role name that is nothing gives no roles and no leaf; endpoints are announced', () => {
    const node = makeNode();
    const notices: PushEndpointNotice[] = [];
    node.setPushEndpointHook((n) => notices.push(n));
    // This enclave differs from the one the node serves, so the notice expected below shows that
    // the event's enclave is announced.
    const event = { id: 'm', type: 'Manifest', seq: 0, enclave: 'ab'.repeat(32) };
    node.processManifest(event, {
      RBAC: {
        states: ['member'],
        initial_state: {
          nobody: [alice.pubHex],
          member: [
            { identity: bob.pubHex, endpoint: 'https://push.example/bob' },
            42,
            { name: 'x' },
          ],
        },
      },
    });
    expect(rolesOf(node, alice)).toBe(0n);
    expect(provenRoles(node, alice)).toBe(0n);
    expect(provenRoles(node, bob)).toBe(MEMBER);
    // Only bob is counted: the unknown role name leaves no zero entry for alice, and the malformed
    // holders 42 and { name: 'x' } are passed over.
    expect(node.rbac.roles.size).toBe(1);
    expect(notices).toEqual([
      {
        action: 'register',
        identity: bob.pubHex,
        url: 'https://push.example/bob',
        role: 'member',
        enclave: event.enclave,
      },
    ]);
  });

  // A holder text that only decodes to bob's key must not write bob's leaf.
  test.each<[string, (hex: string) => string]>([
    ['0x prefix', (hex) => '0x' + hex],
    ['a trailing digit', (hex) => hex + '0'],
    ['a non-hex digit', (hex) => 'g' + hex.slice(1)],
    ['a name', () => 'alice'],
  ])('a holder that is not 64 hex digits (%s) is skipped', (_name, spell) => {
    const node = makeNode();
    const notices: PushEndpointNotice[] = [];
    node.setPushEndpointHook((n) => notices.push(n));
    node.processManifest(
      { id: 'm' },
      {
        RBAC: {
          traits: ['owner(0)'],
          initial_state: {
            owner: [spell(bob.pubHex), { identity: spell(bob.pubHex), endpoint: 'https://p' }],
          },
        },
      },
    );
    expect(node.rbac.roles.size).toBe(0);
    expect(provenRoles(node, bob)).toBe(0n);
    // Two nodes with different keys share the same root while their state trees are empty, so a
    // new node serves as the reference.
    expect(node.getStateRoot()).toBe(makeNode().getStateRoot());
    expect(notices).toEqual([]);
  });

  test('a new manifest replaces the rules and adds its holders on top of what they hold', () => {
    const { node } = setup();
    withManifest(node, {
      states: ['guest'],
      traits: ['vip'],
      initial_state: { vip: [alice.pubHex], guest: [bob.pubHex] },
    });
    expect([node.stateNames, node.traitNames, node.schema]).toEqual([['guest'], ['vip'], []]);
    // Stored bits are not renumbered: vip is now the first trait and takes bit 8, the one owner
    // had, so alice's new value equals MEMBER | OWNER. The old owner keeps 2 | 256 although the
    // new rules name no second state.
    expect(rolesOf(node, alice)).toBe(MEMBER | OWNER);
    expect(rolesOf(node, bob)).toBe(1n);
    expect(rolesOf(node, owner)).toBe(ADMIN | OWNER);
  });

  test('a manifest without RBAC declares nothing', () => {
    const node = makeNode();
    node.processManifest({ id: 'm' }, { zel_v: 2 });
    // The lists must be empty arrays and not undefined.
    expect([node.schema, node.stateNames, node.traitNames, node.traitRanks]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });
});
