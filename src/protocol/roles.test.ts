/*
 * Pins down the arithmetic on roles values and the parsing of the names and ranks that give the
 * bits their meaning. Most cases are table rows with hex masks, where the low byte is the state
 * and 0x100, 0x200 and 0x400 are bits 8, 9 and 10. A fast-check property covers state replacement
 * over a wide range of values. The later groups build on the earlier ones: parsed trait
 * declarations feed the rank comparisons, and names collected from a schema feed the bit lookup.
 */
import * as fc from 'fast-check';

import type { SchemaEntry } from './manifest';
import {
  EMPTY_ROLES,
  FIRST_TRAIT_BIT,
  OUTSIDER_STATE,
  OWNER_BIT,
  STATE_MASK,
  applyGrant,
  applyMove,
  applyRevoke,
  applyTransfer,
  bestRank,
  clearAllTraits,
  clearRoleBit,
  clearTrait,
  getCustomRoleNames,
  getState,
  getStateName,
  hasBit,
  hasTrait,
  identityRoleNames,
  isOutsider,
  isOwner,
  parseTraitName,
  parseTraitRank,
  parseTraitRanks,
  rankCheck,
  roleBitFromName,
  setRoleBit,
  setState,
  setTrait,
  toRoles,
  type TraitRank,
} from './roles';

// The tables below spell out masks by hand, so they hold only while these constants keep these
// values.
test('constants', () => {
  expect([STATE_MASK, FIRST_TRAIT_BIT, OUTSIDER_STATE, OWNER_BIT]).toEqual([255, 8, 0, 8]);
  expect(EMPTY_ROLES).toBe(0n);
});

describe('state and bit operations', () => {
  // Each row wraps its call in a function, so it runs inside its own test. The row with state 256
  // shows that setState leaves the range to its caller: 256 lands on bit 8 as 0x100n. The transfer
  // row clears bit 9 from 0x301n and sets it on 0x001n.
  test.each([
    ['getState of 0', () => getState(0), 0],
    ['getState of traits only', () => getState(0x300n), 0],
    ['getState keeps a small integer result', () => getState(0x1ffn), 255],
    ['isOutsider of 0', () => isOutsider(0), true],
    ['isOutsider of traits only', () => isOutsider(0x300n), true],
    ['isOutsider of state 1', () => isOutsider(0x101n), false],
    ['setState 0x1ff to 2', () => setState(0x1ff, 2), 0x102n],
    ['setState does not mask', () => setState(0, 256), 0x100n],
    ['applyMove 0x103 to 2, no preserve', () => applyMove(0x103, 2, false), 2n],
    ['applyMove 0x103 to 2, preserve', () => applyMove(0x103, 2, true), 0x102n],
    ['clearAllTraits 0x3ff', () => clearAllTraits(0x3ff), 0xffn],
    ['setTrait bit 9', () => setTrait(1, 9), 0x201n],
    ['clearTrait bit 9', () => clearTrait(0x301n, 9), 0x101n],
    ['applyGrant', () => applyGrant(0n, 10), 0x400n],
    ['applyRevoke of an unset bit', () => applyRevoke(0x100n, 10), 0x100n],
    ['hasTrait bit 8', () => hasTrait(0x100, 8), true],
    ['hasBit bit 9 unset', () => hasBit(0x100n, 9), false],
    ['applyTransfer', () => applyTransfer(0x301n, 0x001n, 9), [0x101n, 0x201n]],
  ])('%s', (_label, run, expected) => {
    expect(run()).toEqual(expected);
  });

  test('bits above 2^53 and above 255 are exact', () => {
    // The state replaced at the end is the 1 set here: bit 0 gives way to 5 while bit 300 stays.
    const high = setRoleBit(1, 300);
    expect(high).toBe((1n << 300n) | 1n);
    expect(hasBit(high, 300)).toBe(true);
    expect(hasBit(high, 299)).toBe(false);
    expect(clearRoleBit(high, 300)).toBe(1n);
    expect(setState(high, 5)).toBe((1n << 300n) | 5n);
  });

  // JavaScript throws when a bigint and a number meet in arithmetic, so callers depend on which of
  // the two comes back.
  test('every result is a bigint except getState', () => {
    expect(typeof setState(0, 1)).toBe('bigint');
    expect(typeof applyMove(0, 1, false)).toBe('bigint');
    expect(typeof clearAllTraits(7)).toBe('bigint');
    expect(typeof getState(7n)).toBe('number');
  });

  // The values enclose bit 8 from both sides: 0xff fills every state bit below it and 0x200 is the
  // trait just above.
  test('isOwner is exactly bit 8', () => {
    expect(isOwner(0x100)).toBe(true);
    expect(isOwner(0x1ff)).toBe(true);
    expect(isOwner(0xff)).toBe(false);
    expect(isOwner(0x200)).toBe(false);
  });

  // 2 ** 60 is a whole number but past the safe integer range, where neighbouring integers can no
  // longer be told apart, so toRoles refuses it. A negative bit is caught by bitMask, and a
  // negative state by toRoles inside setState.
  test.each([
    ['negative number', () => getState(-1)],
    ['fractional number', () => setTrait(1.5, 8)],
    ['unsafe number', () => getState(2 ** 60)],
    ['negative bigint', () => isOwner(-256n)],
    ['negative bit', () => setRoleBit(0, -1)],
    ['negative state', () => setState(0, -1)],
  ])('rejects a %s with a RangeError', (_label, run) => {
    expect(run).toThrow(RangeError);
  });

  test('setState keeps traits and getState reads back any state (property)', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: 1n << 300n }),
        fc.integer({ min: 0, max: 255 }),
        (r, s) => {
          const next = setState(r, s);
          expect(getState(next)).toBe(s);
          expect(clearAllTraits(next)).toBe(BigInt(s));
          // Shifting the state byte away compares every higher bit at once, whether or not a trait
          // is declared for it.
          expect(next >> 8n).toBe(r >> 8n);
        },
      ),
    );
  });

  test('toRoles accepts small integers and bigints', () => {
    expect(toRoles(5)).toBe(5n);
    expect(toRoles(5n)).toBe(5n);
  });
});

describe('state names', () => {
  const states = ['member', 'admin'];
  // State n is named by states[n - 1]. With two names, 3 is out of range and reads as OUTSIDER,
  // while 0x101 is reduced to its low byte, 1.
  test.each([
    [0, 'OUTSIDER'],
    [1, 'member'],
    [2, 'admin'],
    [3, 'OUTSIDER'],
    [0x101, 'member'],
  ])('state number of %s -> %s', (roles, name) => {
    expect(getStateName(roles, states)).toBe(name);
  });
});

describe('trait declarations', () => {
  // Name and rank follow separate rules. The name is cut at the first "(" when the entry ends with
  // ")", but the rank needs digits in the last pair of brackets. So "a(b)(3)" gives "a" and 3,
  // "a(3)(b)" gives "a" without a rank, and "a(3)x" stays whole.
  test.each([
    ['owner(0)', 'owner', 0],
    ['admin(1)', 'admin', 1],
    ['member', 'member', null],
    ['x(1a)', 'x', null],
    ['x', 'x', null],
    ['mod(007)', 'mod', 7],
    ['a(b)(3)', 'a', 3],
    ['a(3)(b)', 'a', null],
    ['a(3)x', 'a(3)x', null],
    ['(2)', '', 2],
    ['a()', 'a', null],
  ])('%j has name %j and rank %s', (entry, name, rank) => {
    expect(parseTraitName(entry)).toBe(name);
    expect(parseTraitRank(entry)).toBe(rank);
  });

  // An unranked trait keeps its place with a null rank, so the bits of later traits do not shift.
  test('trait ranks pair each absolute bit with its rank', () => {
    expect(parseTraitRanks(['owner(0)', 'admin(1)', 'member'])).toEqual([
      [8, 0],
      [9, 1],
      [10, null],
    ]);
  });
});

describe('ranks', () => {
  const ranks: TraitRank[] = parseTraitRanks(['owner(0)', 'admin(1)', 'member']);

  // The smallest rank wins: 0x300n holds ranks 0 and 1 and yields 0. In 0x600n the unranked bit 10
  // is ignored, leaving 1.
  test.each([
    ['bits 9 and 10', 0x600n, 1],
    ['bit 10 alone', 0x400n, Infinity],
    ['bits 8 and 9', 0x300n, 0],
    ['nothing', 0n, Infinity],
    ['state only', 3n, Infinity],
  ])('bestRank of %s', (_label, roles, expected) => {
    expect(bestRank(roles, ranks)).toBe(expected);
  });

  // Roles holding exactly one ranked trait, to give each side a known best rank.
  const rank0 = 0x100n;
  const rank1 = 0x200n;
  const unranked = 0x400n;
  // Equal ranks fail because the comparison is strict. An unranked side on either hand passes
  // before any comparison, even against rank 0.
  test.each([
    ['0 over 1', rank0, rank1, true],
    ['1 over 1', rank1, rank1, false],
    ['1 over 0', rank1, rank0, false],
    ['unranked actor', unranked, rank0, true],
    ['unranked target', rank1, unranked, true],
    ['both unranked', 0n, 0n, true],
  ])('rankCheck %s', (_label, actor, target, expected) => {
    expect(rankCheck(actor, target, ranks)).toBe(expected);
  });

  test('with no declared traits nothing is ranked', () => {
    // Bit 8 is set, but without a declaration it carries no rank, so the result stays Infinity.
    expect(bestRank(0x100n, [])).toBe(Infinity);
    expect(rankCheck(0x100n, 0x200n, [])).toBe(true);
  });
});

describe('custom roles', () => {
  // "editor" appears twice and the three context names are mixed in, so both the removal of
  // duplicates and the filtering affect the positions. What remains is editor, owner, member,
  // hence bits 8, 9 and 10.
  const schema: SchemaEntry[] = [
    { event: 'post', role: 'Public', ops: ['R'] },
    { event: 'post', role: 'editor', ops: ['C'] },
    { event: 'Terminate', role: 'owner', ops: ['C'] },
    { event: '*', role: 'Self', ops: ['U'] },
    { event: 'Update', role: 'editor', ops: ['U'] },
    { event: 'x', role: 'Sender', ops: ['R'] },
    { event: 'x', role: 'member', ops: ['R'] },
  ];

  test('names in order of first appearance without contexts', () => {
    expect(getCustomRoleNames(schema)).toEqual(['editor', 'owner', 'member']);
  });

  test.each([
    ['editor', 8],
    ['owner', 9],
    ['member', 10],
    ['Public', null],
    ['absent', null],
  ])('roleBitFromName(%j) -> %s', (name, bit) => {
    expect(roleBitFromName(name, getCustomRoleNames(schema))).toBe(bit);
  });

  test('malformed entries are skipped, not fatal', () => {
    // Covers a null, a non-object, a role that is not text and a missing role; only the last entry
    // contributes a name.
    const messy = [null, 7, { role: 3 }, { ops: [] }, { role: 'a' }] as unknown as SchemaEntry[];
    expect(getCustomRoleNames(messy)).toEqual(['a']);
    expect(getCustomRoleNames(null as unknown as SchemaEntry[])).toEqual([]);
  });
});

test('identityRoleNames lists held traits in declaration order', () => {
  const traits = ['owner', 'admin', 'member'];
  // 0x501n is bits 8 and 10 plus state 1. The state bits never yield a name, as 0xffn shows next.
  expect(identityRoleNames(0x501n, traits)).toEqual(['owner', 'member']);
  expect(identityRoleNames(0xffn, traits)).toEqual([]);
  expect(identityRoleNames(0x700, traits)).toEqual(traits);
});
