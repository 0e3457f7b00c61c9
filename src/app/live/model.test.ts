// Which writes are sealed, for whom, and which cannot be published at all: read from the
// manifest's encrypted columns and the configuration's `sealed`, for any mini-app alike.
import type { LiveAppConfig } from '../../apps/live';
import type { AppManifest } from '../../apps/manifest';
import { buildLiveModel } from './model';

/**
 * Every required key is present but empty, so buildLiveModel finds no owned table, call or list to
 * reject, and a case's result depends on its statement and `sealed` alone.
 */
const BASE: LiveAppConfig = {
  page: { pages: {} } as unknown as LiveAppConfig['page'],
  owned: [],
  views: {},
  read: {},
  lists: {},
  values: {},
  writes: {},
};

function manifest(write: Record<string, string>): AppManifest {
  return {
    id: 't',
    name: 'T',
    version: '1.0.0',
    enclaves: ['T'],
    data_types: {
      notes: { to: 'id_pub', body: { type: 'string', encrypted: true }, tag: 'string' },
      plain: { body: 'string' },
    },
    sql: { read: {}, write },
  };
}

// A `want` of null means the write is missing from the model. An empty recipient list and no list
// differ: `[]` publishes the same insert for its author alone, while undefined leaves it out.
test.each([
  [
    'a bare parameter',
    'INSERT INTO notes (to, body, tag) VALUES ($to, $text, $tag)',
    ['to'],
    { sealed: ['text'], sealedFor: ['to'] },
  ],
  [
    'the author alone',
    'INSERT INTO notes (body) VALUES ($text)',
    [],
    { sealed: ['text'], sealedFor: [] },
  ],
  ['an expression', 'INSERT INTO notes (body) VALUES (lower($text))', [], null],
  ['$wallet', 'INSERT INTO notes (body) VALUES ($wallet)', [], null],
  ['INSERT … SELECT', 'INSERT INTO notes (body) SELECT $text', [], null],
  ['an update', 'UPDATE notes SET body = $text WHERE tag = $tag', [], null],
  ['no sealed entry', 'INSERT INTO notes (body) VALUES ($text)', undefined, null],
  [
    'a plain table',
    'INSERT INTO plain (body) VALUES ($text)',
    undefined,
    { sealed: [], sealedFor: [] },
  ],
])('%s', (_case, text, sealedFor, want) => {
  // An empty array is truthy, so `[]` becomes `{ w: [] }`; only undefined drops `sealed`
  // altogether.
  const config = { ...BASE, sealed: sealedFor ? { w: sealedFor } : undefined };
  // A write that cannot be sealed is skipped without raising, so the lookup gives undefined, which
  // the next line turns into null.
  const write = buildLiveModel(manifest({ w: text }), config).writes.get('w');
  expect(write ? { sealed: write.sealed, sealedFor: write.sealedFor } : null).toEqual(want);
});

// Here the configuration contradicts the statement, which raises instead of skipping. `nobody` is
// not among the parameters; `text` is, but it is itself sealed, so it cannot name a recipient.
test.each([
  [
    'a parameter the write lacks',
    'INSERT INTO notes (body) VALUES ($text)',
    { w: ['nobody'] },
    'cannot seal for nobody',
  ],
  [
    'the sealed parameter itself',
    'INSERT INTO notes (body) VALUES ($text)',
    { w: ['text'] },
    'cannot seal for text',
  ],
  [
    'a write that seals nothing',
    'INSERT INTO plain (body) VALUES ($text)',
    { w: [] },
    'fills no encrypted column',
  ],
  [
    'no such write',
    'INSERT INTO plain (body) VALUES ($text)',
    { other: [] },
    'no write statement other',
  ],
])('a sealed entry naming %s raises', (_case, text, sealed, message) => {
  expect(() => buildLiveModel(manifest({ w: text }), { ...BASE, sealed })).toThrow(message);
});
