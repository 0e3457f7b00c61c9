// formatTime at the edges of its ranges.
import { formatTime } from './formatTime';

/**
 * Months count from 0 in Date.UTC, so this is noon on 15 June.
 */
const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

describe('formatTime', () => {
  // Rows sit on both sides of the limits: an age of 59,999 ms is still "just now", 60,000 ms is
  // "1m ago". Ages round down, so 90 s is one minute.
  test.each([
    ['missing', undefined, ''],
    ['zero', 0, ''],
    ['not a number', Number.NaN, ''],
    ['now', NOW, 'just now'],
    ['59.999 s ago', NOW - MIN + 1, 'just now'],
    ['in the future', NOW + HOUR, 'just now'],
    ['one minute ago', NOW - MIN, '1m ago'],
    ['90 s ago', NOW - 90 * SEC, '1m ago'],
    ['59 min 59 s ago', NOW - HOUR + SEC, '59m ago'],
    ['one hour ago', NOW - HOUR, '1h ago'],
    ['23 h 59 min ago', NOW - 24 * HOUR + MIN, '23h ago'],
  ])('%s', (_label, timestamp, text) => {
    expect(formatTime(timestamp, NOW)).toBe(text);
  });

  test('a day or more ago gives the short month and the day, without the year', () => {
    // This is 11:00 UTC on 14 June, hence the 14 below. The expected text uses the same default
    // locale, since the month's wording varies by device.
    const then = NOW - 25 * HOUR;
    const expected = new Date(then).toLocaleDateString(undefined, {
      month: 'short',
      day: 'numeric',
    });
    expect(formatTime(then, NOW)).toBe(expected);
    expect(formatTime(then, NOW)).toMatch(/14/);
    expect(formatTime(then, NOW)).not.toMatch(/2024/);
  });
});
