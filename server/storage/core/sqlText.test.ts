/*
 * Pins the text sqlText gives each dialect and its reuse of texts. The table compares whole
 * statements with expected SQL, read as properties and through textIn; the last test covers object
 * identity and plain strings.
 */
import { P, sqlText, textIn, type SqlText } from './sqlText';

/**
 * Alone its parameters would be $1 and $2; placed after one other parameter they become $2 and $3.
 */
const range = sqlText`seq > ${P} AND seq < ${P}`;
/**
 * The leading space belongs to the piece, so the PostgreSQL text gets no double space where it is
 * empty.
 */
const only = { sqlite: ' INDEXED BY events_by_sig', postgres: '' };

test.each<[string, SqlText, SqlText]>([
  ['no parameter', sqlText`SELECT 1`, { sqlite: 'SELECT 1', postgres: 'SELECT 1' }],
  [
    'parameters numbered in the order written',
    sqlText`SELECT a FROM t WHERE b = ${P} AND c IN (${P}, ${P})`,
    {
      sqlite: 'SELECT a FROM t WHERE b = ? AND c IN (?, ?)',
      postgres: 'SELECT a FROM t WHERE b = $1 AND c IN ($2, $3)',
    },
  ],
  [
    'a part written apart, numbered where it stands',
    sqlText`SELECT a FROM t WHERE e = ${P} AND ${range} LIMIT ${P}`,
    {
      sqlite: 'SELECT a FROM t WHERE e = ? AND seq > ? AND seq < ? LIMIT ?',
      postgres: 'SELECT a FROM t WHERE e = $1 AND seq > $2 AND seq < $3 LIMIT $4',
    },
  ],
  [
    'fixed and per-dialect pieces',
    sqlText`SELECT ${'sig'} FROM events${only} WHERE sig = ${P}`,
    {
      sqlite: 'SELECT sig FROM events INDEXED BY events_by_sig WHERE sig = ?',
      postgres: 'SELECT sig FROM events WHERE sig = $1',
    },
  ],
])('%s', (_label, written, expected) => {
  // The two texts are picked out because the result also carries its segments, which toEqual would
  // count as a difference.
  expect({ sqlite: written.sqlite, postgres: written.postgres }).toEqual(expected);
  expect([textIn('sqlite', written), textIn('postgres', written)]).toEqual([
    expected.sqlite,
    expected.postgres,
  ]);
});

test('a template of parameters only is written once; one with other pieces each time', () => {
  const fixed = () => sqlText`SELECT ${P}`;
  // Both calls evaluate the same template, so they share the strings array that keys the stored
  // text.
  expect(fixed()).toBe(fixed());
  const varying = (column: string) => sqlText`SELECT ${column} FROM t WHERE k = ${P}`;
  expect(varying('a').postgres).toBe('SELECT a FROM t WHERE k = $1');
  expect(varying('b').postgres).toBe('SELECT b FROM t WHERE k = $1');
  expect(textIn('postgres', 'SELECT $1')).toBe('SELECT $1');
});
