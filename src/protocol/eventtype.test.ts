/*
 * Pins how a type text becomes an EventKind, first by a table of exact forms and near misses, then
 * by a property that compares the parser with isACEvent. The table fixes the arguments, and the
 * property fixes only the border between access control and everything else.
 */
import * as fc from 'fast-check';

import { isAccessControl, parseEventType, type EventKind } from './eventtype';
import { isACEvent } from './vocab';

describe('parseEventType', () => {
  // Grant, Revoke and Transfer drop the last character without looking at it, so "Grant(a(b)"
  // gives "a(b" and "Grant(" gives an empty slice, hence null. Move, Shared and Own need the whole
  // form: "Move(a,b)x" stays a Move because of its prefix, but its states are null.
  test.each<[string, EventKind]>([
    ['Manifest', { kind: 'Manifest' }],
    ['Manifest(x)', { kind: 'OtherAC' }],
    ['Grant', { kind: 'Grant', role: null }],
    ['Grant(admin)', { kind: 'Grant', role: 'admin' }],
    ['Grant(', { kind: 'Grant', role: null }],
    ['Grant(a(b)', { kind: 'Grant', role: 'a(b' }],
    ['Grantee', { kind: 'Content' }],
    ['Grant admin', { kind: 'Content' }],
    ['grant(admin)', { kind: 'Content' }],
    ['Revoke(mod)', { kind: 'Revoke', role: 'mod' }],
    ['Transfer', { kind: 'Transfer', trait: null }],
    ['Transfer(owner)', { kind: 'Transfer', trait: 'owner' }],
    ['Move(OUTSIDER,member)', { kind: 'Move', states: { from: 'OUTSIDER', to: 'member' } }],
    ['Move(a)', { kind: 'Move', states: null }],
    ['Move(a,b)x', { kind: 'Move', states: null }],
    ['Move', { kind: 'OtherAC' }],
    ['Gate(entry)', { kind: 'Gate' }],
    ['Gate', { kind: 'OtherAC' }],
    ['Shared(profile)', { kind: 'Shared', key: 'profile' }],
    ['Own(avatar)', { kind: 'Own', key: 'avatar' }],
    ['Own()', { kind: 'Own', key: null }],
    ['Shared(a)b', { kind: 'Shared', key: null }],
    ['Shared', { kind: 'OtherAC' }],
    ['Pause', { kind: 'Lifecycle', step: 'Pause' }],
    ['Migrate', { kind: 'Lifecycle', step: 'Migrate' }],
    ['Pause(now)', { kind: 'OtherAC' }],
    ['pause', { kind: 'Content' }],
    ['AC_Bundle', { kind: 'OtherAC' }],
    ['Update', { kind: 'Update' }],
    ['Delete', { kind: 'Delete' }],
    ['Update(x)', { kind: 'Content' }],
    ['post', { kind: 'Content' }],
    ['', { kind: 'Content' }],
  ])('%j', (type, kind) => {
    // toEqual tells null from a missing property, so an absent argument must be present as null.
    expect(parseEventType(type)).toEqual(kind);
  });

  // The parser asks isACEvent only after its own name checks have failed, so its earlier branches
  // could drift from that function unnoticed without this comparison.
  test('the access-control kinds are exactly the types isACEvent routes there', () => {
    const names = fc.constantFrom(
      'Grant',
      'Move',
      'Gate',
      'Own',
      'Pause',
      'AC_Bundle',
      'post',
      'Update',
    );
    // Purely random text would hardly ever hit a name. The tuples build near misses on purpose:
    // "Pause" with two empty parts is a lifecycle step, while "Grant" joined with "x" is content.
    const type = fc.oneof(
      fc.string(),
      fc.tuple(names, fc.constantFrom('', '(', ')', ',', 'x'), fc.string()).map((p) => p.join('')),
    );
    fc.assert(
      fc.property(type, (t) => isAccessControl(parseEventType(t)) === isACEvent(t)),
      { numRuns: 2000 },
    );
  });
});
