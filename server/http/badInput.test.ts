// Bad input against the running server: each case gets its status and error code, the server goes
// on answering, and nothing is stored.
import { createIdentity } from '../../src/protocol/keys';
import { helloManifest } from '../../src/client/helloManifest';
import { mkCommit, signCommit } from '../../src/protocol/commit';
import { makeTempDir, removeDir, testSettings } from '../../testing/_harness';
import { MAX_BODY_BYTES } from './app';
import { startServer, type RunningServer } from '../server';

// Jest's default of 5 seconds per test or hook is raised for the whole file, since the hooks start
// real servers and some cases send bodies close to or above 1 MiB.
jest.setTimeout(60000);

const dir = makeTempDir('zel-bad');
let server: RunningServer;
const owner = createIdentity('owner');
/**
 * Empty until beforeAll fills it. CASES is built while the file loads, before that, so a body that
 * needs the id has to be a function called inside the test.
 */
let enclave = '';

/**
 * Adds up both tables in one number, so a commit stored by mistake and an enclave created by
 * mistake each change it.
 */
async function rowCount(): Promise<number> {
  return Number(
    await server.storage.sql.value(
      'SELECT (SELECT COUNT(*) FROM events) + (SELECT COUNT(*) FROM enclaves) AS n',
    ),
  );
}

/**
 * Signs a valid commit that expires five minutes after the call, then lays fields over it without
 * signing again. Changing content to "y" thus leaves the signature made for "x", and sig:
 * undefined is dropped by JSON.stringify, so the field is missing from the body sent.
 */
function commit(fields: Record<string, unknown> = {}, type = 'post') {
  const signed = signCommit(
    mkCommit(enclave, owner.pubHex, type, '{"body":"x"}', Date.now() + 300000),
    owner.privateKey,
  );
  return { ...signed, ...fields };
}

// The enclave is created over HTTP, as a client would do it. Its manifest takes the first place in
// the log, which the later check for seq 1 counts on.
beforeAll(async () => {
  server = await startServer(testSettings(dir));
  const res = await fetch(`${server.url}/create-enclave`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ manifest: helloManifest(owner.pubHex) }),
  });
  enclave = ((await res.json()) as { enclave_id: string }).enclave_id;
});
afterAll(async () => {
  // The server stays undefined when its start failed, hence the optional call. It closes before
  // its directory is removed, because it may still hold files there.
  await server?.close();
  removeDir(dir);
});

/**
 * Fields left out get their defaults in the test below: POST, the path "/" and a JSON content
 * type.
 */
interface Case {
  method?: string;
  path?: string;
  contentType?: string;
  /** A raw body text, or a function of the test's enclave giving a value sent as JSON. */
  body?: string | (() => unknown);
  status: number;
  code: string;
}

/**
 * Well formed as an enclave id but hosted by neither server, so a request naming it passes the
 * format check and gets 404 instead of 400.
 */
const HEX64 = 'ab'.repeat(32);

/**
 * Text bodies go out exactly as written, which is how broken JSON reaches the parser. Sizes matter
 * in two cases: the nested arrays take 800,000 bytes, under the cap of 1,048,576, so they are
 * refused for their shape, while the padded body exceeds the cap by the 10 bytes around its
 * padding.
 */
const CASES: [string, Case][] = [
  ['malformed JSON', { body: '{"type":', status: 400, code: 'badJson' }],
  ['an empty JSON body', { body: '', status: 400, code: 'badJson' }],
  [
    'a prototype-poisoning body',
    { body: '{"__proto__":{"polluted":1}}', status: 400, code: 'badJson' },
  ],
  ['a JSON array', { body: '[1,2,3]', status: 400, code: 'invalidFormat' }],
  ['a JSON text', { body: '"post"', status: 400, code: 'invalidFormat' }],
  [
    'deeply nested arrays',
    { body: '['.repeat(400000) + ']'.repeat(400000), status: 400, code: 'invalidFormat' },
  ],
  [
    'a commit without sig',
    { body: () => commit({ sig: undefined }), status: 400, code: 'invalidFormat' },
  ],
  [
    'a commit with a text exp',
    { body: () => commit({ exp: '123' }), status: 400, code: 'invalidFormat' },
  ],
  [
    'a commit with an object content',
    { body: () => commit({ content: { body: 'x' } }), status: 400, code: 'invalidFormat' },
  ],
  [
    'a commit with tags of numbers',
    { body: () => commit({ tags: [[1]] }), status: 400, code: 'invalidFormat' },
  ],
  [
    'a commit with a number enclave',
    { body: () => commit({ enclave: 5 }), status: 400, code: 'invalidFormat' },
  ],
  [
    'a commit for an unknown enclave',
    { body: () => commit({ enclave: HEX64 }), status: 404, code: 'unknownEnclave' },
  ],
  [
    'a commit changed after signing',
    { body: () => commit({ content: '{"body":"y"}' }), status: 400, code: 'invalidSignature' },
  ],
  [
    'a commit with a malformed signature',
    { body: () => commit({ sig: 'zz' }), status: 400, code: 'invalidSignature' },
  ],
  [
    'an expired commit',
    {
      // The past expiry is signed, not laid over a signed commit, so the signature holds and the
      // time is the only reason to refuse.
      body: () =>
        signCommit(
          mkCommit(enclave, owner.pubHex, 'post', '{}', Date.now() - 1000),
          owner.privateKey,
        ),
      status: 400,
      code: 'expired',
    },
  ],
  [
    'an unauthorized commit',
    { body: () => commit({}, 'Grant(owner)'), status: 403, code: 'unauthorized' },
  ],
  [
    'a query without enclave',
    { body: () => ({ type: 'Query', filter: {} }), status: 400, code: 'invalidFormat' },
  ],
  [
    'a query of an unknown enclave',
    { body: () => ({ type: 'Query', enclave: HEX64 }), status: 404, code: 'unknownEnclave' },
  ],
  [
    'a query with a negative limit',
    {
      body: () => ({ type: 'Query', enclave, filter: { limit: -1 } }),
      status: 400,
      code: 'invalidFormat',
    },
  ],
  [
    'a query with a number type',
    {
      body: () => ({ type: 'Query', enclave, filter: { type: 7 } }),
      status: 400,
      code: 'invalidFormat',
    },
  ],
  [
    'a query with a text filter',
    { body: () => ({ type: 'Query', enclave, filter: 'all' }), status: 400, code: 'invalidFormat' },
  ],
  [
    'a query with half the session fields',
    {
      body: () => ({ type: 'Query', enclave, filter: {}, session: 'ab' }),
      status: 400,
      code: 'invalidFormat',
    },
  ],
  [
    'a body over 1 MiB',
    { body: `{"pad":"${'x'.repeat(MAX_BODY_BYTES)}"}`, status: 413, code: 'payloadTooLarge' },
  ],
  [
    'a text/plain body',
    { contentType: 'text/plain', body: '{}', status: 415, code: 'unsupportedMediaType' },
  ],
  [
    'create-enclave without manifest',
    { path: '/create-enclave', body: () => ({}), status: 400, code: 'invalidFormat' },
  ],
  [
    'create-enclave with a list as manifest',
    {
      path: '/create-enclave',
      // A list is also an "object" to typeof, so this case needs a check that tells the two apart.
      body: () => ({ manifest: [1] }),
      status: 400,
      code: 'invalidFormat',
    },
  ],
  ['an unknown route', { path: '/nope', body: () => ({}), status: 404, code: 'notFound' }],
  ['GET of the commit route', { method: 'GET', status: 404, code: 'notFound' }],
  [
    'a malformed enclave id in a path',
    { method: 'GET', path: '/enclaves/xyz', status: 400, code: 'invalidFormat' },
  ],
  [
    'an unknown enclave in a path',
    { method: 'GET', path: `/enclaves/${HEX64}/sth`, status: 404, code: 'unknownEnclave' },
  ],
  [
    'a malformed leaf index',
    { method: 'GET', path: '/enclaves/{id}/inclusion/-1', status: 404, code: 'notFound' },
  ],
  [
    'a malformed state key',
    { method: 'GET', path: '/enclaves/{id}/state/zz', status: 400, code: 'invalidFormat' },
  ],
];

test.each(CASES)('%s', async (_label, c) => {
  // Counted anew in each test, so a case is judged only by the rows it adds itself.
  const before = await rowCount();
  const method = c.method ?? 'POST';
  const body = typeof c.body === 'function' ? JSON.stringify(c.body()) : c.body;
  // Only paths holding {id} are changed; the id is known by now because beforeAll has run.
  const res = await fetch(`${server.url}${(c.path ?? '/').replace('{id}', enclave)}`, {
    method,
    headers: method === 'POST' ? { 'content-type': c.contentType ?? 'application/json' } : {},
    body: method === 'POST' ? body : undefined,
  });
  expect(res.status).toBe(c.status);
  const answer = (await res.json()) as Record<string, unknown>;
  expect(answer).toMatchObject({ type: 'Error', code: c.code, error: c.code });
  expect(typeof answer.message).toBe('string');
  expect(await rowCount()).toBe(before);
  // Asked after every case, so a body that brings the server down fails under its own label and
  // not in a later test.
  const health = await fetch(`${server.url}/health`);
  expect(health.status).toBe(200);
});

// Relies on running after the table, as Jest runs a file's tests in order. Had any case been
// stored in this enclave, seq would be above 1.
test('a good commit after all of them is sequenced right after the manifest', async () => {
  const res = await fetch(server.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(commit()),
  });
  expect(res.status).toBe(200);
  expect(await res.json()).toMatchObject({ seq: 1, enclave });
});

// A manifest with a schema (enclaves are created only with one), made unique by its nonce.
const manifestWith = (nonce: number) => ({
  zel_v: 2,
  nonce,
  RBAC: { schema: [{ event: '*', role: 'Public', ops: ['R'] }] },
});

// Uses a server and directory of its own, so the low limit cannot refuse the requests of the cases
// above.
describe('the write rate limit', () => {
  const limitedDir = makeTempDir('zel-rate');
  let limited: RunningServer;
  beforeAll(async () => {
    // Three writes per minute: the test has to finish within that window, or the count would start
    // again and the refusals would not come.
    limited = await startServer(
      testSettings(limitedDir, { rateLimitMax: 3, rateLimitWindowMs: 60000 }),
    );
  });
  afterAll(async () => {
    await limited?.close();
    removeDir(limitedDir);
  });

  test('counts writes per client and answers 429; queries are not limited', async () => {
    const send = (path: string, body: unknown) =>
      fetch(`${limited.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const statuses: number[] = [];
    // Each manifest gets another nonce, 0 to 2, so the three creations make three different
    // enclaves and use up the quota.
    for (let i = 0; i < 3; i++)
      statuses.push((await send('/create-enclave', { manifest: manifestWith(i) })).status);
    expect(statuses).toEqual([201, 201, 201]);
    // This enclave is unknown, so 429 in place of 404 shows the limit is applied before the
    // lookup. It also shows that commits and creations share one count.
    const refused = await send('/', commit({ enclave: HEX64 }));
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ type: 'Error', code: 'rateLimited' });
    expect((await send('/create-enclave', { manifest: manifestWith(9) })).status).toBe(429);
    // Still the three from the loop: the refused creation left nothing behind.
    expect(await limited.sequencers.count()).toBe(3);
    // Queries use the same POST route as commits, so the limit has to tell them apart by their
    // body. Getting 404 with the quota spent shows that each one reached the lookup.
    for (let i = 0; i < 5; i++) {
      expect((await send('/', { type: 'Query', enclave: HEX64 })).status).toBe(404);
    }
  });
});
