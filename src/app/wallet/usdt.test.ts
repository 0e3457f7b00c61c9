// Token amounts: the text form of raw balances and the strict parsing of typed amounts.
import * as fc from 'fast-check';

import { formatUsdt, parseUsdtAmount } from './usdt';

describe('formatUsdt', () => {
  // A whole amount has no point in the library's text, so ".0" is appended. The last row is 10^24
  // / 10^6 = 10^18 tokens, beyond what a plain number holds exactly.
  test.each([
    [0n, '0.0'],
    [1n, '0.000001'],
    [1_500_000n, '1.5'],
    [1_000_000n, '1.0'],
    [1_234_567n, '1.234567'],
    [10n ** 24n, '1000000000000000000.0'],
  ])('%p raw units read %p', (raw, text) => {
    expect(formatUsdt(raw)).toBe(text);
  });
});

describe('parseUsdtAmount', () => {
  // A bare trailing or leading point is accepted, and leading zeros do not matter.
  test.each([
    ['1.5', 1_500_000n],
    ['0', 0n],
    ['1.', 1_000_000n],
    ['.25', 250_000n],
    ['1.234567', 1_234_567n],
    ['007', 7_000_000n],
  ])('%p gives %p raw units', (text, raw) => {
    expect(parseUsdtAmount(text)).toBe(raw);
  });

  // toThrow with a string looks for a substring, so the shorter rows leave the quoted input
  // unchecked.
  test.each([
    ['abc', 'amount must be a decimal number, got "abc"'],
    ['1.1234567', 'amount has more than 6 decimals: "1.1234567"'],
    ['', 'amount must be a decimal number'],
    ['.', 'amount must be a decimal number'],
    ['-1', 'amount must be a decimal number'],
    [' 1', 'amount must be a decimal number'],
    ['1e3', 'amount must be a decimal number'],
    ['1,5', 'amount must be a decimal number'],
    ['1.2.3', 'amount must be a decimal number'],
  ])('%p is refused: %s', (text, message) => {
    expect(() => parseUsdtAmount(text)).toThrow(message);
  });

  test('reads back every formatted balance exactly', () => {
    // The range is that of a uint256, so the largest possible token balance is included.
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 2n ** 256n - 1n }), (raw) => {
        expect(parseUsdtAmount(formatUsdt(raw))).toBe(raw);
      }),
    );
  });
});
