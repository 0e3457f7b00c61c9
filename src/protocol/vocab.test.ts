/*
 * Fixes the exact contents, order and frozen state of the vocabulary tables, then checks the
 * predicates built on them. Two kinds of predicate are kept apart: isACEvent and canUpdateDelete
 * look at the name before a "(", while the others compare the whole text. A name added to a table
 * therefore has to be added to the expected lists here as well.
 */
import {
  ACEventType,
  CLOCK_SKEW_TOLERANCE,
  Context,
  EventStatus,
  LifecycleState,
  MAX_EXP_WINDOW,
  Op,
  SMTNamespace,
  acEventTypes,
  acEventTypesWithState,
  canUpdateDelete,
  isACEvent,
  isACEventType,
  isContext,
  isKVEventType,
  isLifecycleEvent,
  isUpdateDeleteType,
  kvEventTypes,
  lifecycleEventTypes,
  lifecycleOnlyACEvents,
  updateDeleteTypes,
} from './vocab';

describe('enumerations', () => {
  test.each([
    ['Context', Context, ['Self', 'Sender', 'Public']],
    ['Op', Op, ['C', 'R', 'U', 'D', 'P', 'N', '_C', '_R', '_U', '_D', '_P', '_N']],
    ['EventStatus', EventStatus, ['Active', 'Deleted', 'Updated']],
    ['SMTNamespace', SMTNamespace, ['RBAC', 'EventStatus', 'KVState']],
    ['LifecycleState', LifecycleState, ['Active', 'Paused', 'Terminated', 'Migrating']],
    [
      'ACEventType',
      ACEventType,
      [
        'Manifest',
        'Grant',
        'Revoke',
        'Move',
        'Transfer',
        'Gate',
        'Shared',
        'Own',
        'AC_Bundle',
        'Pause',
        'Resume',
        'Terminate',
        'Migrate',
      ],
    ],
  ])('%s maps each name to itself, in order, and is frozen', (_label, table, values) => {
    // Array comparison is order-sensitive and Object.keys follows insertion order, so moving an
    // entry fails here. The order of acEventTypes depends on this, as it is taken from
    // Object.values(ACEventType).
    expect(Object.keys(table)).toEqual(values);
    expect(Object.values(table)).toEqual(values);
    expect(Object.isFrozen(table)).toBe(true);
  });
});

describe('lists and constants', () => {
  // The 13 access-control names split into 6 with state, 4 lifecycle and 3 key-value names. The
  // two lists with the same four lifecycle names are separate arrays: isLifecycleEvent reads
  // lifecycleEventTypes and isACEventType reads lifecycleOnlyACEvents, so a change to one must be
  // made in the other too.
  test.each([
    ['acEventTypes', acEventTypes, Object.values(ACEventType)],
    ['lifecycleEventTypes', lifecycleEventTypes, ['Pause', 'Resume', 'Terminate', 'Migrate']],
    [
      'acEventTypesWithState',
      acEventTypesWithState,
      ['Manifest', 'Grant', 'Revoke', 'Move', 'Transfer', 'AC_Bundle'],
    ],
    ['lifecycleOnlyACEvents', lifecycleOnlyACEvents, ['Pause', 'Resume', 'Terminate', 'Migrate']],
    ['updateDeleteTypes', updateDeleteTypes, ['Update', 'Delete']],
    ['kvEventTypes', kvEventTypes, ['Shared', 'Own', 'Gate']],
  ])('%s', (_label, list, members) => {
    expect(list).toEqual(members);
    // The readonly type is gone at run time; only the freeze stops a caller from changing a list
    // that the predicates share.
    expect(Object.isFrozen(list)).toBe(true);
  });

  test('time constants are in milliseconds', () => {
    expect(MAX_EXP_WINDOW).toBe(3600000);
    expect(CLOCK_SKEW_TOLERANCE).toBe(60000);
  });
});

describe('isACEvent routes by the name before the first "("', () => {
  // For 'Grant(' the parenthesis is at index 5, so the base is 'Grant' and matches; the closing
  // one is never looked for. '(Grant)' has it at index 0, which leaves an empty base. 'Grantee'
  // has none, so the whole text is compared and a mere prefix does not count.
  test.each([
    ['Grant(admin)', true],
    ['Move(OUTSIDER,member)', true],
    ['Shared(profile)', true],
    ['Own(avatar)', true],
    ['Gate(entry)', true],
    ['Terminate', true],
    ['AC_Bundle', true],
    ['Grant(', true],
    ['post', false],
    ['Update', false],
    ['Delete', false],
    ['', false],
    ['Grantee', false],
    ['Grant admin', false],
    ['grant(admin)', false],
    ['pause', false],
    ['(Grant)', false],
  ])('%j -> %s', (type, expected) => {
    expect(isACEvent(type)).toBe(expected);
    // The two answers are opposites for text only; for other input both are false, as the last
    // test shows.
    expect(canUpdateDelete(type)).toBe(!expected);
  });
});

describe('exact predicates', () => {
  // 'Gate' is the case to watch: isACEvent accepts it, yet the exact isACEventType does not,
  // because it stands in neither of the two lists read there. 'Grant(admin)' is false in all four
  // columns, since none of these predicates strips arguments.
  const cases: [string, string, boolean, boolean, boolean, boolean][] = [
    // type, label, isLifecycleEvent, isACEventType, isUpdateDeleteType, isKVEventType
    ['Pause', 'lifecycle', true, true, false, false],
    ['Migrate', 'lifecycle', true, true, false, false],
    ['Manifest', 'with state', false, true, false, false],
    ['AC_Bundle', 'with state', false, true, false, false],
    ['Gate', 'kv, not AC exact', false, false, false, true],
    ['Shared', 'kv', false, false, false, true],
    ['Own', 'kv', false, false, false, true],
    ['Grant(admin)', 'arguments', false, false, false, false],
    ['Shared(x)', 'kv with argument', false, false, false, false],
    ['Update', 'update', false, false, true, false],
    ['Delete', 'delete', false, false, true, false],
    ['pause', 'lower case', false, false, false, false],
    ['post', 'content', false, false, false, false],
  ];
  test.each(cases)('%s (%s)', (type, _label, lifecycle, acExact, updateDelete, kv) => {
    expect(isLifecycleEvent(type)).toBe(lifecycle);
    expect(isACEventType(type)).toBe(acExact);
    expect(isUpdateDeleteType(type)).toBe(updateDelete);
    expect(isKVEventType(type)).toBe(kv);
  });

  // isContext is a type guard, so accepting any further name would let a wrong value pass as
  // Context in typed code.
  test.each([
    ['Self', true],
    ['Sender', true],
    ['Public', true],
    ['public', false],
    ['Owner', false],
    ['', false],
  ])('isContext(%j) -> %s', (name, expected) => {
    expect(isContext(name)).toBe(expected);
  });

  test('predicates answer false for non-text input instead of raising', () => {
    // The cast only quiets the compiler. In isACEvent the typeof check is what keeps undefined,
    // null, 3 and {} from raising at type.indexOf.
    for (const bad of [undefined, null, 3, {}, ['Grant']]) {
      const value = bad as unknown as string;
      expect(isACEvent(value)).toBe(false);
      // canUpdateDelete needs its own text check: a bare !isACEvent(value) would answer true for
      // undefined.
      expect(canUpdateDelete(value)).toBe(false);
      expect(isACEventType(value)).toBe(false);
      expect(isKVEventType(value)).toBe(false);
      expect(isContext(value)).toBe(false);
    }
  });
});
