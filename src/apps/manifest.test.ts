/*
 * Checks which manifest records the validator accepts, what it says about the others, and that
 * parsing throws for those same records. The cases start from one well-formed record, and each
 * rejected one, apart from the value that is no record at all, is a fresh copy with a single
 * patch, so the message can be tied to one broken rule. Table names are checked for manifest order
 * and for the case without tables.
 */
import { parseManifest, tableNames, validateManifest, type AppManifest } from './manifest';

/**
 * Covers the short and long column forms, both flags, a ref and an enum. The empty write map has
 * to stay: once sql is present, both maps are required.
 */
const base = {
  id: 'demo',
  name: 'Demo',
  version: '1.0.0',
  enclaves: ['Demo'],
  data_types: {
    notes: {
      from: 'id_pub',
      body: { type: 'string', encrypted: true },
      kind: { type: 'enum', values: ['feed', 'chat', 'form'] },
      parent: { type: 'ref', table: 'notes' },
      seen: { type: 'bool', optional: true },
    },
  },
  sql: { read: { all_notes: 'SELECT body FROM notes' }, write: {} },
};

const variant = (patch: (m: Record<string, any>) => void) => {
  // The copy must be deep, because patches reach into nested records such as
  // data_types.notes.kind; a shallow copy would change base for later tests.
  const copy = structuredClone(base) as Record<string, any>;
  patch(copy);
  return copy;
};

test('a well-formed manifest is accepted and gives its table names in order', () => {
  expect(validateManifest(base)).toBeNull();
  // 'alpha' sorts before 'notes' but is added after it, so the expected result tells manifest
  // order from alphabetical order.
  const withTwo = variant((m) => (m.data_types.alpha = { a: 'uint' }));
  expect(tableNames(parseManifest(withTwo))).toEqual(['notes', 'alpha']);
});

test('a manifest without data_types has no tables', () => {
  const bare = variant((m) => delete m.data_types);
  expect(validateManifest(bare)).toBeNull();
  expect(tableNames(bare as AppManifest)).toEqual([]);
});

// Validation stops at the first problem, so each row breaks one rule. Empty enum values, for
// example, pass the check that values accompany an enum and fail only the one on length.
test.each([
  ['not a record', () => [], 'not a record'],
  ['id missing', () => variant((m) => delete m.id), 'id must be a text'],
  ['version not three numbers', () => variant((m) => (m.version = '1.0')), 'bad version 1.0'],
  [
    'enclaves not texts',
    () => variant((m) => (m.enclaves = [1])),
    'enclaves must be a list of texts',
  ],
  ['upper-case table name', () => variant((m) => (m.data_types.Bad = {})), 'bad table name Bad'],
  [
    'unknown type',
    () => variant((m) => (m.data_types.notes.from = 'pubkey')),
    'notes.from: unknown type pubkey',
  ],
  [
    'ref without table',
    () => variant((m) => (m.data_types.notes.parent = 'ref')),
    'ref needs the long form',
  ],
  [
    'table on a non-ref',
    () => variant((m) => (m.data_types.notes.seen.table = 'notes')),
    'table goes with ref',
  ],
  [
    'enum without values',
    () => variant((m) => delete m.data_types.notes.kind.values),
    'values go with enum',
  ],
  [
    'empty enum values',
    () => variant((m) => (m.data_types.notes.kind.values = [])),
    'non-empty list of texts',
  ],
  [
    'flag not boolean',
    () => variant((m) => (m.data_types.notes.seen.optional = 'yes')),
    'optional must be true or false',
  ],
  [
    'statement not a text',
    () => variant((m) => (m.sql.read.all_notes = 1)),
    'sql.read.all_notes must be a text',
  ],
  ['write map missing', () => variant((m) => delete m.sql.write), 'sql.write must be a record'],
])('rejects %s', (_label, make, message) => {
  const problem = validateManifest(make());
  // The prefix is anchored at the start, while the row's text may stand anywhere after it.
  expect(problem).toMatch(/^invalid_manifest: /);
  expect(problem).toContain(message);
  // make is called again for a new record; toThrow with a string accepts any error message that
  // contains it.
  expect(() => parseManifest(make())).toThrow(message);
});
