/*
 * Checks normalizeStyle for each form a page style can take: false-like values, names, records,
 * lists and values that are no style. Colours are compared through TG, but font sizes are written
 * out, so changing `fontXxl` or `fontSm` there breaks a case here.
 */
import { normalizeStyle, TEXT_STYLES, TG } from './theme';

describe('normalizeStyle', () => {
  test.each([
    ['null', null, undefined],
    ['the empty text', '', undefined],
    ['false', false, undefined],
    ['0', 0, undefined],
    ['a number', 12, undefined],
    ['a name outside the table', 'mono', undefined],
    ['an inherited member name', 'constructor', undefined],
    ['"title"', 'title', { fontSize: 22, fontWeight: '700', color: TG.textPrimary }],
    ['"label"', 'label', { fontSize: 11, fontWeight: 'normal', color: TG.textSecondary }],
    ['"accent"', 'accent', { fontWeight: '600', color: TG.accent }],
  ])('%s', (_label, style, expected) => {
    expect(normalizeStyle(style)).toEqual(expected);
  });

  test('a record is taken as it stands', () => {
    const record = { color: 'red', fontSize: 30 };
    expect(normalizeStyle(record)).toBe(record);
  });

  test('a list keeps its normalised elements in order and drops the empty ones', () => {
    const record = { color: 'red' };
    // "mono" and null normalise to undefined and are dropped. The inner list loses its empty text
    // but stays a list of its own, so nesting is not flattened.
    expect(normalizeStyle(['bold', 'mono', null, record, ['heading', '']])).toEqual([
      TEXT_STYLES.bold,
      record,
      [TEXT_STYLES.heading],
    ]);
  });
});
