/*
 * Exercises RBACState through its methods and, where a getter cannot tell enough, through its
 * public maps. Each test builds its own instance, so nothing carries over between cases and their
 * order is free. Role values are written as hex masks: the low byte is the state number and 0x100
 * is bit 8, the first trait. The initial-state cases run as table rows through one small helper,
 * and the status cases replay a list of steps on a fresh instance.
 */
import type { InitialState } from './manifest';
import { RBACState } from './rbacstate';

/**
 * Identities are used only as map keys here, so they merely need to be distinct texts.
 */
const alice = 'a1'.repeat(32);
const bob = 'b2'.repeat(32);
const carol = 'c3'.repeat(32);

describe('roles', () => {
  test('an unknown identity holds EMPTY_ROLES', () => {
    expect(new RBACState().getRoles(alice)).toBe(0n);
  });

  test('setRoles stores big integers and 0 removes the entry', () => {
    const rbac = new RBACState();
    rbac.setRoles(alice, 0x101);
    expect(rbac.getRoles(alice)).toBe(0x101n);
    // 2^300 lies far beyond what a number holds exactly, so the value must stay a bigint from
    // storing to reading.
    rbac.setRoles(alice, 1n << 300n);
    expect(rbac.getRoles(alice)).toBe(1n << 300n);
    rbac.setRoles(alice, 0);
    expect(rbac.getRoles(alice)).toBe(0n);
    // getRoles falls back to 0n for a missing key, so only the map itself shows that the entry is
    // gone and not stored as zero.
    expect(rbac.roles.has(alice)).toBe(false);
  });

  test('grantRole and revokeRole set and clear one bit; clearing the last bit removes the entry', () => {
    const rbac = new RBACState();
    rbac.grantRole(alice, 9);
    rbac.grantRole(alice, 8);
    expect(rbac.getRoles(alice)).toBe(0x300n);
    rbac.revokeRole(alice, 9);
    expect(rbac.getRoles(alice)).toBe(0x100n);
    rbac.revokeRole(alice, 8);
    expect(rbac.roles.has(alice)).toBe(false);
  });

  test('revokeAll drops everything', () => {
    const rbac = new RBACState();
    rbac.setRoles(alice, 0x1ff);
    rbac.revokeAll(alice);
    expect(rbac.getRoles(alice)).toBe(0n);
    expect(rbac.roles.size).toBe(0);
  });

  test('a negative value is refused and changes nothing', () => {
    const rbac = new RBACState();
    rbac.setRoles(alice, 3);
    // toRoles raises before the map is touched, which is why the earlier 3n survives.
    expect(() => rbac.setRoles(alice, -1)).toThrow(RangeError);
    expect(rbac.getRoles(alice)).toBe(3n);
  });
});

describe('applyInitialState', () => {
  const apply = (initial: InitialState, states: string[], traits: string[]): RBACState => {
    const rbac = new RBACState();
    // The schema argument is empty because applyInitialState does not consult it.
    rbac.applyInitialState(initial, [], states, traits);
    return rbac;
  };

  // Columns are label, initial state, state names, trait names and expected roles. States count
  // from 1 and traits from bit 8, so "member" at index 1 gives 2n and "Owner" at trait index 2
  // gives bit 10, 0x400n. In the accumulating row alice collects 0x100, state 1 and 0x200, which
  // makes 0x301n.
  test.each<[string, InitialState, string[], string[], [string, bigint][]]>([
    ['a trait sets its bit', { owner: [alice] }, [], ['owner'], [[alice, 0x100n]]],
    ['a later trait sets its bit', { mod: [alice] }, [], ['owner', 'mod'], [[alice, 0x200n]]],
    ['a state sets the state number', { member: [alice] }, ['guest', 'member'], [], [[alice, 2n]]],
    ['"Owner" without such a name sets bit 8', { Owner: [alice] }, [], [], [[alice, 0x100n]]],
    ['a trait named "Owner" wins', { Owner: [alice] }, [], ['a', 'b', 'Owner'], [[alice, 0x400n]]],
    ['a state named "Owner" wins', { Owner: [alice] }, ['Owner'], [], [[alice, 1n]]],
    ['"owner" is not "Owner"', { owner: [alice] }, [], [], [[alice, 0n]]],
    ['an unknown name does nothing', { nobody: [alice] }, ['member'], ['owner'], [[alice, 0n]]],
    [
      'entries accumulate, state kept beside traits',
      { owner: [alice, bob], member: [alice], mod: [{ identity: alice, endpoint: 'x' }] },
      ['member'],
      ['owner', 'mod'],
      [
        [alice, 0x301n],
        [bob, 0x100n],
      ],
    ],
    [
      'malformed holders are skipped',
      { owner: [5, null, { endpoint: 'x' }, { identity: 7 }, carol] } as unknown as InitialState,
      [],
      ['owner'],
      [[carol, 0x100n]],
    ],
  ])('%s', (_label, initial, states, traits, expected) => {
    const rbac = apply(initial, states, traits);
    for (const [identity, roles] of expected) expect(rbac.getRoles(identity)).toBe(roles);
    // An expected 0n must mean no entry at all, and the size also exposes identities that a row
    // did not list.
    expect(rbac.roles.size).toBe(expected.filter(([, r]) => r !== 0n).length);
  });

  test('keeps what holders already hold and replaces only the state', () => {
    const rbac = new RBACState();
    // 0x402 is bit 10 plus state 2. Bit 10 matches no trait declared in this call, yet it stays:
    // "member" writes state 2, "owner" adds 0x100, giving 0x502n.
    rbac.setRoles(alice, 0x402);
    rbac.applyInitialState({ member: [alice], owner: [alice] }, [], ['guest', 'member'], ['owner']);
    expect(rbac.getRoles(alice)).toBe(0x502n);
  });

  test('a state past the 8 bits of the state number is skipped, never spilling into traits', () => {
    const states = Array.from({ length: 300 }, (_, i) => `s${i}`);
    const rbac = new RBACState();
    // s254 becomes state 255, the largest that fits. s299 would be 300, or 0x12c, and since
    // setState does not mask, it would set bit 8, the owner bit.
    rbac.applyInitialState({ s254: [alice], s299: [bob] }, [], states, []);
    expect(rbac.getRoles(alice)).toBe(255n);
    expect(rbac.getRoles(bob)).toBe(0n);
  });

  test('a list that is not a list, or no initial state at all, changes nothing', () => {
    const rbac = new RBACState();
    // Without the array check, looping over a plain text would treat each of its characters as a
    // holder.
    rbac.applyInitialState({ owner: alice } as unknown as InitialState, [], [], ['owner']);
    rbac.applyInitialState(null as unknown as InitialState, [], [], ['owner']);
    expect(rbac.roles.size).toBe(0);
  });
});

describe('event statuses', () => {
  const e1 = '01'.repeat(32);
  const u1 = '02'.repeat(32);

  test('an event without status is "Active"', () => {
    expect(new RBACState().getEventStatus(e1)).toBe('Active');
  });

  // An event has a single status slot, so the later step overwrites the earlier one in either
  // order.
  test.each<[string, ((r: RBACState) => void)[], string]>([
    ['deleted', [(r) => r.markDeleted(e1)], 'Deleted'],
    ['updated', [(r) => r.markUpdated(e1, u1)], u1],
    ['deleted then updated', [(r) => r.markDeleted(e1), (r) => r.markUpdated(e1, u1)], u1],
    ['updated then deleted', [(r) => r.markUpdated(e1, u1), (r) => r.markDeleted(e1)], 'Deleted'],
  ])('%s', (_label, steps, expected) => {
    const rbac = new RBACState();
    for (const step of steps) step(rbac);
    expect(rbac.getEventStatus(e1)).toBe(expected);
    // Only the updated event changes status; the id of the updating event is stored as a value,
    // not as a key.
    expect(rbac.getEventStatus(u1)).toBe('Active');
  });
});
