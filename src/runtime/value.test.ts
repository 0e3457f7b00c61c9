/*
 * Checks the value helpers in two ways: fixed tables for truthiness and text forms, and generated
 * doubles for the round trip through numberText. The entry tests cover own-key lookup and copying
 * with key order kept. The cases share no state, so they can run in any order.
 */
import * as fc from 'fast-check';

import {
  entryOf,
  isFalseLike,
  isTrueLike,
  numberText,
  textForm,
  withEntry,
  type Value,
} from './value';

describe('isFalseLike', () => {
  test.each<[string, Value | undefined, boolean]>([
    ['absent', undefined, true],
    ['null', null, true],
    ['false', false, true],
    ['zero', 0, true],
    ['negative zero', -0, true],
    ['not-a-number', NaN, true],
    ['empty text', '', true],
    ['true', true, false],
    ['a number', -1, false],
    ['a blank', ' ', false],
    ['the text "0"', '0', false],
    ['an empty list', [], false],
    ['an empty record', {}, false],
  ])('%s', (_label, value, expected) => {
    expect(isFalseLike(value)).toBe(expected);
    expect(isTrueLike(value)).toBe(!expected);
  });
});

describe('textForm', () => {
  // For -2.5e-8 the digits are "25" and the point sits at 1 - 8 = -7, so seven zeros go between
  // "0." and "25".
  test.each<[Value, string]>([
    [0, '0'],
    [-0, '0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [Number.MAX_VALUE, '1797693134862315700000' + '0'.repeat(287)],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    ['text', 'text'],
    [[1, 'a', null], '[1,"a",null]'],
    [{ b: 1, a: [true] }, '{"b":1,"a":[true]}'],
  ])('%j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  test('a finite number reads back from its text form, which has no exponent', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = numberText(n);
        expect(text).not.toMatch(/e/i);
        // toBe tells -0 from 0, and -0 is written "0", so both zeros must read back as plain 0.
        expect(Number(text)).toBe(n === 0 ? 0 : n);
      }),
    );
  });
});

describe('entries', () => {
  test('entryOf sees own entries only', () => {
    expect(entryOf({ a: null }, 'a')).toBeNull();
    expect(entryOf({}, 'toString')).toBeUndefined();
    // A plain read of this key would give Object.prototype; the own-property test makes it absent.
    expect(entryOf({}, '__proto__')).toBeUndefined();
    expect(entryOf(undefined, 'a')).toBeUndefined();
  });

  test('withEntry copies, keeps the place of an existing key and appends a new one', () => {
    const record = Object.freeze({ a: 1, b: 2 });
    // Compared as JSON text because toEqual ignores key order.
    expect(JSON.stringify(withEntry(record, 'a', 9))).toBe('{"a":9,"b":2}');
    expect(JSON.stringify(withEntry(record, 'c', 3))).toBe('{"a":1,"b":2,"c":3}');
    expect(record).toEqual({ a: 1, b: 2 });
  });
});
