/*
 * Drives the network adapter over real HTTP against a loopback server that plays the node. A test
 * queues its answers, calls the adapter, then reads what the server recorded; the answers are used
 * up in the order they were queued. One server is shared by the tests, and its queue and its
 * record are emptied before each of them. The first group checks what is sent, the second how
 * answers become results, and the last what is raised when there is no usable answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { validateCommitStructure, verifyCommit } from '../protocol/commit';
import { createIdentity } from '../protocol/keys';
import { COMMIT_LIFETIME_MS } from '../node/submission';
import { NetworkAdapter } from './NetworkAdapter';

/** A loopback HTTP server that records each request and answers from a queue. */
interface Stub {
  url: string;
  requests: { method: string; url: string; contentType: string; body: string }[];
  /** Next answers: a status and a raw body text. */
  answers: { status: number; body: string }[];
  close(): Promise<void>;
}

/**
 * The handler and the returned object share the same two arrays, so a test can queue answers and
 * read requests while the server runs.
 */
async function startStub(): Promise<Stub> {
  const requests: Stub['requests'] = [];
  const answers: Stub['answers'] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // Recording and answering wait for the end of the body, so a test that has awaited its call
    // finds the complete request.
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: String(req.headers['content-type'] ?? ''),
        body,
      });
      // With an empty queue the answer is {} with status 200, which submit turns into { ok: true
      // }.
      const answer = answers.shift() ?? { status: 200, body: '{}' };
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, so address() must wait until listen has called
  // back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answers,
    // The callback's argument is dropped, so the promise resolves even when closing reports an
    // error.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const ENCLAVE = 'e'.repeat(64);
const alice = createIdentity('alice');
let stub: Stub;

beforeAll(async () => {
  stub = await startStub();
});
afterAll(async () => {
  await stub.close();
});
beforeEach(() => {
  // Setting the length to 0 keeps the arrays that the server's handler holds; new arrays would
  // leave it working on the old ones. It also stops an unused answer from reaching the next test.
  stub.requests.length = 0;
  stub.answers.length = 0;
});

/**
 * Must run before the adapter call it is meant for, or the handler falls back to {}. A string goes
 * out as it is, any other value as its JSON text.
 */
function answer(body: unknown, status = 200): void {
  stub.answers.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

/**
 * Throws when no request has been recorded, so it also fails a test whose adapter sent nothing.
 */
function lastBody(): Record<string, unknown> {
  return JSON.parse(stub.requests[stub.requests.length - 1].body);
}

describe('requests', () => {
  test('submit posts a signed commit to the base URL with the fields in wire order', async () => {
    const adapter = new NetworkAdapter(`${stub.url}/`, ENCLAVE, alice);
    answer({ id: 'x' });
    const before = Date.now();
    await adapter.submit('post', { body: 'hi' });
    const req = stub.requests[0];
    expect(req).toMatchObject({ method: 'POST', url: '/', contentType: 'application/json' });
    const commit = lastBody();
    // JSON.parse keeps these keys in the order they were written, so this checks the order on the
    // wire.
    expect(Object.keys(commit)).toEqual([
      'hash',
      'enclave',
      'from',
      'type',
      'content',
      'content_hash',
      'exp',
      'tags',
      'sig',
    ]);
    expect(commit).toMatchObject({
      enclave: ENCLAVE,
      from: alice.pubHex,
      type: 'post',
      content: '{"body":"hi"}',
      tags: [],
    });
    // exp is the time of building plus COMMIT_LIFETIME_MS, so clock readings from before and after
    // the call enclose it.
    expect(commit.exp as number).toBeGreaterThanOrEqual(before + COMMIT_LIFETIME_MS);
    expect(commit.exp as number).toBeLessThanOrEqual(Date.now() + COMMIT_LIFETIME_MS);
    expect(validateCommitStructure({ ...commit })).toBeNull();
    expect(verifyCommit(commit)).toBe(true);
  });

  test('content without a JSON text is refused as invalidFormat and nothing is sent', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const adapter = new NetworkAdapter(stub.url, ENCLAVE, alice);
    // undefined has no JSON text and JSON.stringify throws on a cycle; for both, buildSignedCommit
    // gives null and submit returns before it posts.
    expect(await adapter.submit('post', undefined)).toEqual({ error: 'invalidFormat' });
    expect(await adapter.submit('post', cyclic)).toEqual({ error: 'invalidFormat' });
    expect(stub.requests).toHaveLength(0);
  });

  test('a text content is sent as it is', async () => {
    answer({});
    await new NetworkAdapter(stub.url, ENCLAVE, alice).submit('note', 'plain text');
    // Written as JSON like other values, the text would arrive with quotation marks around it.
    expect(lastBody().content).toBe('plain text');
  });

  // The role travels in the type alone. This adapter knows no schema, so granting "member" stays
  // Grant(member), while the in-memory adapter turns the grant of a state name into a Move.
  test.each([
    ['grant', (a: NetworkAdapter) => a.grant('b'.repeat(64), 'member'), 'Grant(member)'],
    ['revoke', (a: NetworkAdapter) => a.revoke('b'.repeat(64), 'mod'), 'Revoke(mod)'],
    [
      'move',
      (a: NetworkAdapter) => a.move('b'.repeat(64), 'OUTSIDER', 'member'),
      'Move(OUTSIDER,member)',
    ],
    ['transfer', (a: NetworkAdapter) => a.transfer('b'.repeat(64), 'owner'), 'Transfer(owner)'],
  ])('%s submits its type with content {identity} only', async (_name, op, type) => {
    answer({});
    await op(new NetworkAdapter(stub.url, ENCLAVE, alice));
    const commit = lastBody();
    expect(commit.type).toBe(type);
    expect(commit.content).toBe(JSON.stringify({ identity: 'b'.repeat(64) }));
  });

  // Limits 0 and -3 fall back to 100, 2.5 becomes 2 and 5000 is cut to 1000. An empty type counts
  // as none, so the filter then has no type key.
  test.each([
    ['no type, no options', undefined, undefined, { reverse: true, limit: 100 }],
    ['a type', 'post', undefined, { reverse: true, limit: 100, type: 'post' }],
    ['an empty type and limit 0', '', { limit: 0 }, { reverse: true, limit: 100 }],
    ['a limit', 'post', { limit: 5 }, { reverse: true, limit: 5, type: 'post' }],
    // The node's limit rule, the one the in-memory adapter's node applies: a remote query asks for
    // what a pure query would return.
    ['a negative limit', 'post', { limit: -3 }, { reverse: true, limit: 100, type: 'post' }],
    ['a fractional limit', 'post', { limit: 2.5 }, { reverse: true, limit: 2, type: 'post' }],
    [
      'a limit over the most',
      'post',
      { limit: 5000 },
      { reverse: true, limit: 1000, type: 'post' },
    ],
  ])('query with %s', async (_label, type, options, filter) => {
    answer({ events: [] });
    await new NetworkAdapter(stub.url, ENCLAVE, alice).query(type, options);
    expect(stub.requests[0].url).toBe('/');
    const body = lastBody();
    // The texts are compared to fix the key order as well: type comes last in the filter because
    // query adds it after reverse and limit.
    expect(JSON.stringify(body)).toBe(JSON.stringify({ type: 'Query', enclave: ENCLAVE, filter }));
  });

  test('createEnclave posts {manifest} to /create-enclave, or {} without a manifest', async () => {
    // The enclave id can be empty because the creation route does not contain it, and the {}
    // answers bring no id to adopt.
    const adapter = new NetworkAdapter(stub.url, '', alice);
    answer({});
    answer({});
    await adapter.createEnclave({ zel_v: 2 });
    await adapter.createEnclave();
    expect(stub.requests.map((r) => [r.url, r.body])).toEqual([
      ['/create-enclave', '{"manifest":{"zel_v":2}}'],
      ['/create-enclave', '{}'],
    ]);
  });
});

describe('answers', () => {
  // The answer's fields are spread last, so ok "yes" replaces the true set before it. An empty
  // code counts as not given: with no message either, error becomes "Error" while code stays "". A
  // field named error does not make a failure; only type "Error" does.
  test.each([
    [
      'an Error with code',
      { type: 'Error', code: 'unauthorized', message: 'no' },
      { error: 'unauthorized', type: 'Error', code: 'unauthorized', message: 'no' },
    ],
    [
      'an Error with message only',
      { type: 'Error', message: 'boom' },
      { error: 'boom', type: 'Error', message: 'boom' },
    ],
    [
      'an Error with neither code nor message',
      { type: 'Error', code: '' },
      { error: 'Error', type: 'Error', code: '' },
    ],
    ['an event', { id: 'abc', seq: 3 }, { ok: true, id: 'abc', seq: 3 }],
    ['fields named ok and error', { ok: 'yes', error: 'none' }, { ok: 'yes', error: 'none' }],
  ])('submit answered with %s', async (_label, body, expected) => {
    // Status 403 goes with the successful rows too, so the body alone decides the result.
    answer(body, 403);
    const result = await new NetworkAdapter(stub.url, ENCLAVE, alice).submit('post', {});
    expect(result).toEqual(expected);
  });

  test('the HTTP status is not consulted', async () => {
    answer({ id: 'abc' }, 500);
    expect(await new NetworkAdapter(stub.url, ENCLAVE, alice).submit('post', {})).toEqual({
      ok: true,
      id: 'abc',
    });
  });

  test('query gives the events unchanged, or an empty list when the answer has none', async () => {
    const adapter = new NetworkAdapter(stub.url, ENCLAVE, alice);
    const events = [{ id: '1', content: '{"body":"x"}' }];
    answer({ events });
    // An Error answer to a query is not raised; without an events array it looks the same to the
    // caller as a query that matched nothing.
    answer({ type: 'Error', code: 'unknownEnclave' });
    answer({ events: 'nope' });
    expect(await adapter.query('post')).toEqual(events);
    expect(await adapter.query('post')).toEqual([]);
    expect(await adapter.query('post')).toEqual([]);
  });

  test('queryMembers sends a query of type "*" and answers an empty list', async () => {
    // The answer does hold an event, which shows that the empty list does not depend on what the
    // node returns.
    answer({ events: [{ id: '1' }] });
    expect(await new NetworkAdapter(stub.url, ENCLAVE, alice).queryMembers()).toEqual([]);
    expect((lastBody().filter as Record<string, unknown>).type).toBe('*');
  });

  test('createEnclave adopts a non-empty enclave_id and returns the answer unchanged', async () => {
    const adapter = new NetworkAdapter(stub.url, 'old', alice);
    // One adapter goes through all three answers, so "old" has to survive the error and the empty
    // id before "new" replaces it.
    answer({ type: 'Error', code: 'invalidFormat' });
    expect(await adapter.createEnclave({})).toEqual({ type: 'Error', code: 'invalidFormat' });
    expect(adapter.enclaveId).toBe('old');
    answer({ enclave_id: '', seq_pub: 's' });
    await adapter.createEnclave({});
    expect(adapter.enclaveId).toBe('old');
    answer({ enclave_id: 'new', seq_pub: 's', already_exists: true });
    expect(await adapter.createEnclave({})).toEqual({
      enclave_id: 'new',
      seq_pub: 's',
      already_exists: true,
    });
    expect(adapter.enclaveId).toBe('new');
  });

  test('as keeps the URL and enclave and signs for the other identity', async () => {
    const bob = createIdentity('bob');
    const adapter = new NetworkAdapter(stub.url, ENCLAVE, alice);
    answer({});
    // as builds a separate adapter with a copy of the enclave id, so the first one goes on signing
    // for alice.
    await adapter.as(bob).submit('post', {});
    expect(lastBody()).toMatchObject({ enclave: ENCLAVE, from: bob.pubHex });
    expect(verifyCommit(lastBody())).toBe(true);
  });
});

describe('transport failures are raised', () => {
  // The array parses as JSON and fails only at the later isRecord check, hence its different
  // message.
  test.each([
    ['a body that is not JSON', '<html>oops</html>', /not JSON/],
    ['an empty body', '', /not JSON/],
    ['JSON that is not an object', '[1,2]', /not a JSON object/],
  ])('%s', async (_label, body, message) => {
    stub.answers.push({ status: 502, body });
    await expect(new NetworkAdapter(stub.url, ENCLAVE, alice).submit('post', {})).rejects.toThrow(
      message,
    );
  });

  test('a refused connection, without retry', async () => {
    // Closing a server that has just started leaves a port where nothing listens, so the
    // connection is refused. query then rejects, where an error answer would have given an empty
    // list.
    const closed = await startStub();
    await closed.close();
    await expect(new NetworkAdapter(closed.url, ENCLAVE, alice).query('post')).rejects.toThrow();
    expect(closed.requests).toHaveLength(0);
  });
});
