// What one client may cost the server, over loopback: sizes and quotas, read limits and paged
// answers, timeouts and connection caps, private GET routes and replayed reads, and requests that
// fail in the router or the HTTP parser.
import http from 'node:http';
import net from 'node:net';

import { helloManifest } from '../../src/client/helloManifest';
import { mkCommit, signCommit } from '../../src/protocol/commit';
import { createIdentity } from '../../src/protocol/keys';
import { generateSession, signedQueryBody, signedReadHeaders } from '../../src/protocol/session';
import { makeTempDir, removeDir, spawnServer, testSettings } from '../../testing/_harness';
import type { ServerLimits } from '../config/config';
import { startServer, type RunningServer } from '../server';

jest.setTimeout(60000);

const owner = createIdentity('owner');
const dirs: string[] = [];
const running: RunningServer[] = [];

// Servers are closed before their directories are removed, as they still hold their storage there.
afterAll(async () => {
  for (const s of running) await s.close();
  for (const d of dirs) removeDir(d);
});

/**
 * The server runs inside the test process, which lets tests look at its storage and sequencers
 * directly. The rate setting is a separate argument because it sits beside the limits in the
 * settings, not among them.
 */
async function serve(
  limits: Partial<ServerLimits> = {},
  rate: { rateLimitMax?: number } = {},
): Promise<RunningServer> {
  const dir = makeTempDir('zel-limits');
  dirs.push(dir);
  const server = await startServer(testSettings(dir, { ...rate, limits }));
  // The last group of tests takes running[0] from this list instead of starting a server for each
  // row.
  running.push(server);
  return server;
}

/**
 * A string is sent exactly as given, so a test can post JSON that it builds by hand. The caller's
 * headers are spread last and can replace the content type. The answer is always parsed, so one
 * that is not JSON fails the test.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function get(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

// A manifest with a schema, unique by nonce; Public reads everything unless `private`.
function manifest(nonce: number, open = true) {
  // Different nonces let one server host several enclaves of the same owner. With open set to
  // false the Public rule is left out altogether, and only the owner's rule remains in the schema.
  return {
    zel_v: 2,
    nonce,
    RBAC: {
      use_temp: 'none',
      traits: ['owner(0)'],
      initial_state: { owner: [owner.pubHex] },
      schema: [
        { event: '*', role: 'owner', ops: ['C', 'R'] },
        ...(open ? [{ event: '*', role: 'Public', ops: ['R'] }] : []),
      ],
    },
  };
}

async function createEnclave(server: RunningServer, nonce = 1, open = true): Promise<string> {
  const created = await post(`${server.url}/create-enclave`, { manifest: manifest(nonce, open) });
  // The status is checked here so that a refused setup fails at once, not later as a puzzling
  // unknown enclave.
  expect(created.status).toBe(201);
  return created.body.enclave_id as string;
}

/**
 * The time passed is five minutes ahead, beyond the one-minute test timeout, and the signer is the
 * owner, who holds "C" in these manifests.
 */
function postCommit(enclave: string, content: string) {
  return signCommit(
    mkCommit(enclave, owner.pubHex, 'post', content, Date.now() + 300000),
    owner.privateKey,
  );
}

/**
 * Events and enclaves are added into one number, so an unchanged value before and after a refused
 * request shows that it left no new row in either table.
 */
async function rows(server: RunningServer): Promise<number> {
  return Number(
    await server.storage.sql.value(
      'SELECT (SELECT COUNT(*) FROM events) + (SELECT COUNT(*) FROM enclaves) AS n',
    ),
  );
}

/** rawRequest writes text to a fresh connection and gives everything the server sent until it closed. */
function rawRequest(url: string, text: string): Promise<string> {
  // A raw socket can send what fetch would not: unfinished bodies and contradictory headers. This
  // side never ends the connection, so the promise settles when the server closes it or the
  // connection fails.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    let got = '';
    socket.on('data', (chunk) => (got += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
  });
}

/** getFrom sends a GET from the loopback address `from` and gives the status (0 when it failed). */
function getFrom(url: string, from: string): Promise<number> {
  // No status is 0, so a failed connection stands out among the statuses without rejecting and
  // ending the caller's loop.
  return new Promise((resolve) => {
    const req = http.get(url, { localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

function jsonOf(answer: string): Record<string, unknown> {
  // The headers end at the first blank line, and adding 4 skips its \r\n\r\n. With no blank line
  // indexOf gives -1, the slice starts at 3 and parsing throws, so a truncated answer fails the
  // test.
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
}

describe('sizes and quotas', () => {
  test('create-enclave refuses a manifest without a non-empty schema', async () => {
    const server = await serve();
    // The cases go from no RBAC at all to a schema whose one entry lacks ops, so a non-empty array
    // alone is not enough to be accepted.
    for (const bad of [
      { zel_v: 2 },
      {},
      { zel_v: 2, RBAC: 'x' },
      { zel_v: 2, RBAC: { schema: 'x' } },
      { zel_v: 2, RBAC: { schema: [] } },
      { zel_v: 2, RBAC: { schema: [{ event: '*', role: 'Public' }] } },
    ]) {
      const answer = await post(`${server.url}/create-enclave`, { manifest: bad });
      expect([answer.status, answer.body.code]).toEqual([400, 'invalidFormat']);
    }
    // The server is new, so zero means that none of the refused manifests left an enclave or an
    // event behind.
    expect(await rows(server)).toBe(0);
  });

  test('a manifest or a content over its size is refused with 413; the limit itself passes', async () => {
    const server = await serve({ maxManifestBytes: 2000, maxContentBytes: 1000 });
    // The padding alone reaches the 2000-byte limit, and the rest of the manifest takes it over.
    const big = { ...manifest(1), pad: 'x'.repeat(2000) };
    expect((await post(`${server.url}/create-enclave`, { manifest: big })).body.code).toBe(
      'payloadTooLarge',
    );
    const enclave = await createEnclave(server);
    // The count is taken after the enclave exists, so its own rows are not mistaken for something
    // stored by the refused commit.
    const before = await rows(server);
    // Each é takes two bytes in UTF-8, so 501 of them make 1002 bytes but only 501 characters. The
    // refusal proves that the limit of 1000 counts bytes.
    const over = await post(server.url, postCommit(enclave, 'é'.repeat(501)));
    expect([over.status, over.body.code]).toEqual([413, 'payloadTooLarge']);
    expect(await rows(server)).toBe(before);
    // Exactly 1000 bytes pass, so the limit itself is inclusive.
    expect((await post(server.url, postCommit(enclave, 'x'.repeat(1000)))).status).toBe(200);
  });

  test('the whole commit has a cap: tags past it are refused with 413 and nothing is stored', async () => {
    const server = await serve({ maxCommitBytes: 4096 });
    const enclave = await createEnclave(server);
    const before = await rows(server);
    // The content stays at two bytes and the tag carries the weight, so it is the cap on the whole
    // commit that refuses, not the one on content.
    const tagged = (tag: string) =>
      signCommit(
        mkCommit(enclave, owner.pubHex, 'post', '{}', Date.now() + 300000, [['t', tag]]),
        owner.privateKey,
      );
    const over = await post(server.url, tagged('x'.repeat(5000)));
    expect([over.status, over.body.code]).toEqual([413, 'payloadTooLarge']);
    expect(over.body.message).toBe('commit larger than 4096 bytes');
    expect(await rows(server)).toBe(before);
    // A tag of 3000 characters leaves about 1000 bytes for ids, keys and signature, which fits
    // under 4096.
    expect((await post(server.url, tagged('x'.repeat(3000)))).status).toBe(200);
  });

  test('enclave creations per client and hour, and the server total, are capped', async () => {
    const perClient = await serve({ createsPerHour: 2 });
    await createEnclave(perClient, 1);
    await createEnclave(perClient, 2);
    // The third manifest has a nonce of its own, so it is refused for the quota and not for
    // repeating an earlier one.
    const third = await post(`${perClient.url}/create-enclave`, { manifest: manifest(3) });
    expect([third.status, third.body.code]).toEqual([429, 'quotaExceeded']);

    // A second server starts with fresh counters, so only its total can refuse here. The status
    // differs too: 429 concerns this client's rate, 503 the state of the server.
    const total = await serve({ maxEnclaves: 2 });
    await createEnclave(total, 1);
    await createEnclave(total, 2);
    const full = await post(`${total.url}/create-enclave`, { manifest: manifest(3) });
    expect([full.status, full.body.code]).toEqual([503, 'serverFull']);
    // The refused creation must not have added a sequencer either.
    expect(await total.sequencers.count()).toBe(2);
  });

  test('bytes written per minute are counted; an over-quota write is refused before its body', async () => {
    // Three contents of 1500 bytes make 4500 and must pass. Four make 6000 before signatures and
    // other fields are added, so a refusal has to appear within the six attempts.
    const server = await serve({ writeBytesPerMinute: 6000 });
    const enclave = await createEnclave(server);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await post(server.url, postCommit(enclave, 'y'.repeat(1500)))).status);
    expect(statuses.slice(0, 3)).toEqual([200, 200, 200]);
    expect(statuses).toContain(429);
    // Headers announcing 500 kB and no body at all: the refusal comes without reading one.
    const answer = await rawRequest(
      server.url,
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500000\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1.1 429/);
    expect(jsonOf(answer)).toMatchObject({ type: 'Error', code: 'quotaExceeded' });
    // A query still goes through: reads have their own budget.
    const query = await post(server.url, { type: 'Query', enclave, filter: {} });
    expect(query.status).toBe(200);
  });
});

describe('counters per client address', () => {
  test('past the tracked addresses, new addresses share a count and every request is answered', async () => {
    // Sixty addresses against room for twenty push most of them into the shared count. The read
    // limit of 1000 is high enough that this shared count does not refuse anyone.
    const server = await serve({ maxTrackedClients: 20, readRateLimit: 1000 });
    const enclave = await createEnclave(server);
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++)
      statuses.push(
        await getFrom(`${server.url}/enclaves/${enclave}/sth`, `127.0.${1 + (i >> 8)}.${i & 255}`),
      );
    // One value in the set means that no request was refused with 429 and none failed, which would
    // have added 0.
    expect(new Set(statuses)).toEqual(new Set([200]));
    expect((await get(`${server.url}/health`)).status).toBe(200);
  });
});

describe('reads', () => {
  test('queries and GET routes count against a read budget per client', async () => {
    // Query, GET and query use up the budget of three together, so the GET after them is the
    // fourth read and is refused. Creating the enclave takes nothing from it.
    const server = await serve({ readRateLimit: 3 });
    const enclave = await createEnclave(server);
    expect((await post(server.url, { type: 'Query', enclave })).status).toBe(200);
    expect((await get(`${server.url}/enclaves/${enclave}/sth`)).status).toBe(200);
    expect((await post(server.url, { type: 'Query', enclave })).status).toBe(200);
    const over = await get(`${server.url}/enclaves/${enclave}`);
    expect([over.status, over.body.code]).toEqual([429, 'rateLimited']);
    // A commit is a write, so the spent read budget does not stop it.
    expect((await post(server.url, postCommit(enclave, '{}'))).status).toBe(200);
  });

  test('an answer ends before maxAnswerBytes and the cursor reaches every event, both ways', async () => {
    // Each content is over 900 bytes, so a page of 4096 holds only a few events and twelve need
    // several pages.
    const server = await serve({ maxAnswerBytes: 4096 });
    const enclave = await createEnclave(server);
    for (let i = 0; i < 12; i++)
      expect(
        (await post(server.url, postCommit(enclave, `{"n":${i},"pad":"${'z'.repeat(900)}"}`)))
          .status,
      ).toBe(200);
    const walk = async (reverse: boolean): Promise<number[]> => {
      const seqs: number[] = [];
      let after: number | undefined;
      for (;;) {
        // The first page is asked for without a cursor, and each later one continues from the
        // cursor of the page before.
        const filter = { type: 'post', reverse, ...(after === undefined ? {} : { after }) };
        const res = await fetch(server.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ type: 'Query', enclave, filter }),
        });
        const text = await res.text();
        // The size is measured on the raw text in bytes, so it includes the JSON around the events
        // and not just their contents.
        expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
        const page = JSON.parse(text) as { events: { seq: number }[]; next_after?: number };
        seqs.push(...page.events.map((e) => e.seq));
        if (page.next_after === undefined) break;
        // The cursor must be the last event actually delivered, in either direction. A page
        // without events but with a cursor would throw here, so the loop cannot spin on empty
        // pages.
        expect(page.next_after).toBe(page.events[page.events.length - 1].seq);
        after = page.next_after;
      }
      return seqs;
    };
    // The posts are expected at 1 to 12 because the new enclave already holds its manifest event.
    // An event skipped or repeated where two pages meet would break the exact comparison.
    const rising = Array.from({ length: 12 }, (_, i) => i + 1);
    expect(await walk(false)).toEqual(rising);
    expect(await walk(true)).toEqual([...rising].reverse());
    // A page that fits is answered exactly as before, without a cursor field.
    const small = await post(server.url, { type: 'Query', enclave, filter: { type: 'Manifest' } });
    expect(Object.keys(small.body)).toEqual(['events']);
  });
});

describe('timeouts and connections', () => {
  test('a client sending all but the last byte of its body gets 408 and is disconnected', async () => {
    const server = await serve({ requestTimeoutMs: 500, headersTimeoutMs: 500 });
    // The body is plain ASCII, so its length in characters is also its length in bytes, as
    // Content-Length requires. Leaving out the closing brace keeps the request incomplete however
    // much has arrived.
    const body = `{"pad":"${'x'.repeat(100000)}"}`;
    const answer = await rawRequest(
      server.url,
      `POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, -1)}`,
    );
    expect(answer).toMatch(/^HTTP\/1.1 408/);
    expect(jsonOf(answer)).toMatchObject({ type: 'Error', code: 'requestTimeout' });
  });

  test('requests in flight beyond the cap per client are answered 503; idle connections do not count', async () => {
    const server = await serve({ maxConnectionsPerAddress: 2 });
    const { port } = new URL(server.url);
    // The promise resolves on connection and nothing is sent, so such a socket holds a connection
    // but no request.
    const open = (): Promise<net.Socket> =>
      new Promise((resolve) => {
        const s = net.connect(Number(port), '127.0.0.1', () => resolve(s));
      });
    // Three idle sockets exceed the cap of two, so the health check below passes only if the cap
    // counts requests and not connections.
    const idle = [await open(), await open(), await open()];
    expect((await get(`${server.url}/health`)).status).toBe(200);
    // Two requests whose bodies have not arrived hold the client's two slots.
    const slow = [await open(), await open()];
    // One of ten announced bytes is sent, so each request stays open until its socket is
    // destroyed.
    for (const s of slow)
      s.write(
        'POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{',
      );
    let answer = '';
    for (let i = 0; i < 100 && !answer.startsWith('HTTP/1.1 503'); i++)
      answer = await rawRequest(server.url, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1.1 503/);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(jsonOf(answer)).toMatchObject({ type: 'Error', code: 'serverBusy' });
    // The refusal closed only the connection it was sent on, and the client's idle ones survived.
    expect(idle.some((s) => s.destroyed)).toBe(false);
    for (const s of [...idle, ...slow]) s.destroy();
    // With the slow ones gone, the client is served again.
    let health = 0;
    // The server learns of the closed sockets a little later, so the check is repeated until the
    // slots are free again.
    for (let i = 0; i < 100 && health !== 200; i++)
      health = (await get(`${server.url}/health`)).status;
    expect(health).toBe(200);
  });

  test('SIGTERM with a slow client connected: the process exits after the grace', async () => {
    const dir = makeTempDir('zel-term');
    dirs.push(dir);
    // The server needs its own process here, because a SIGTERM to one running in the test process
    // would hit the test runner.
    const child = await spawnServer(testSettings(dir, { limits: { shutdownGraceMs: 300 } }));
    try {
      const { port } = new URL(child.url);
      const slow = net.connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve) => slow.once('connect', () => resolve()));
      slow.write(
        'POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":',
      );
      // Shutdown may reset this socket, and an error event without a listener would be thrown in
      // the test process.
      slow.on('error', () => undefined);
      // The server has the slow request in flight once it answers on another connection.
      expect((await fetch(`${child.url}/health`)).status).toBe(200);
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) =>
        child.child.once('exit', (code) => resolve(code)),
      );
      process.kill(child.child.pid as number, 'SIGTERM');
      // Code 0 shows that the process handled the signal and ended by itself. Had the signal
      // killed it, the code would be null.
      expect(await exited).toBe(0);
      slow.destroy();
    } finally {
      await child.kill();
    }
  });
});

// A signed read of path by the owner: its headers, and the same fields as query parameters.
function ownerRead(enclave: string, path: string) {
  // The signature covers the exact path, so the result opens that route only. The query form takes
  // the same four values under names without the prefix, with session_sig written with an
  // underscore.
  const h = signedReadHeaders(enclave, path, owner.pubHex, generateSession(owner.privateKey, 600));
  const q = new URLSearchParams({
    session: h['x-zel-session'],
    identity: h['x-zel-identity'],
    t: h['x-zel-t'],
    session_sig: h['x-zel-session-sig'],
  });
  return { h, q };
}

describe('private enclaves stay private', () => {
  test('GET routes of a non-public enclave need a signed read; a replayed one is refused', async () => {
    const server = await serve();
    const enclave = await createEnclave(server, 1, false);
    const routes = [
      '',
      '/sth',
      '/inclusion/0',
      '/consistency/0/1',
      '/bundles/0',
      `/state/${'00'.repeat(21)}`,
    ];
    // The answer for an enclave that does not exist is the model which each refusal below must
    // match.
    const unknown = await get(`${server.url}/enclaves/${'ab'.repeat(32)}`);
    for (const route of routes) {
      const path = `/enclaves/${enclave}${route}`;
      const refused = await get(`${server.url}${path}`);
      expect([refused.status, refused.body.code]).toEqual([404, 'unknownEnclave']);
      // Once the id is swapped in, the two messages must be identical, so a caller without rights
      // cannot tell a private enclave from a missing one.
      expect(refused.body.message).toBe(
        String(unknown.body.message).replace('ab'.repeat(32), enclave),
      );
      const session = generateSession(owner.privateKey, 600);
      // The same headers are sent twice: the first use answers 200 and the second 404, so a signed
      // read is spent by its first success.
      const headers = signedReadHeaders(enclave, path, owner.pubHex, session);
      expect((await get(`${server.url}${path}`, headers)).status).toBe(200);
      expect((await get(`${server.url}${path}`, headers)).status).toBe(404);
      // Signed for another route, the read does not open this one.
      const other = signedReadHeaders(enclave, `/enclaves/${enclave}/sth`, owner.pubHex, session);
      // The /sth route is left out because there the signature is for the right path and would
      // open it.
      if (route !== '/sth') expect((await get(`${server.url}${path}`, other)).status).toBe(404);
    }
    // An identity without "R" gets the same answer as nobody.
    const stranger = createIdentity('stranger');
    const path = `/enclaves/${enclave}/sth`;
    // The stranger signs correctly with a key of its own, so the refusal rests on the missing
    // right and not on a broken signature.
    const s = generateSession(stranger.privateKey, 600);
    expect(
      (await get(`${server.url}${path}`, signedReadHeaders(enclave, path, stranger.pubHex, s)))
        .status,
    ).toBe(404);
  });

  test('query parameters carry a signed read as well', async () => {
    const server = await serve();
    const enclave = await createEnclave(server, 1, false);
    const path = `/enclaves/${enclave}`;
    const { q } = ownerRead(enclave, path);
    // The signature was made over the path alone, so the parameters that carry it are not part of
    // what is signed.
    const answer = await get(`${server.url}${path}?${q.toString()}`);
    expect(answer.status).toBe(200);
    expect(answer.body.enclave_id).toBe(enclave);
  });

  test("a route's signed read is not a query: posted as one, it is refused", async () => {
    const server = await serve();
    const enclave = await createEnclave(server, 1, false);
    const path = `/enclaves/${enclave}/sth`;
    const { h } = ownerRead(enclave, path);
    // The fields of the signed read are copied into a query body whose filter names the route. The
    // header value of t is text, so it is turned back into a number.
    const answer = await post(server.url, {
      type: 'Query',
      enclave,
      filter: { route: path },
      session: h['x-zel-session'],
      identity: h['x-zel-identity'],
      t: Number(h['x-zel-t']),
      session_sig: h['x-zel-session-sig'],
    });
    expect([answer.status, answer.body.code]).toEqual([404, 'unknownEnclave']);
    // Unused by the refused query, the same read still opens its route.
    expect((await get(`${server.url}${path}`, h)).status).toBe(200);
  });

  test('no credential of a signed read reaches a log line', async () => {
    const dir = makeTempDir('zel-limits-log');
    dirs.push(dir);
    // A spawned server is used because its log output can be read through the child process.
    const child = await spawnServer(testSettings(dir));
    try {
      const created = await post(`${child.url}/create-enclave`, { manifest: manifest(1, false) });
      const enclave = created.body.enclave_id as string;
      const path = `/enclaves/${enclave}`;
      const { h, q } = ownerRead(enclave, path);
      expect((await get(`${child.url}${path}?${q.toString()}`)).status).toBe(200);
      // Each request is logged with its path; the credentials are not.
      for (let waited = 0; !child.output().includes(`${path}?`) && waited < 5000; waited += 20)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const log = child.output();
      // Finding the line first, with the parameter name kept, gives the two checks below their
      // meaning: a log without this request would pass them for nothing.
      expect(log).toContain(`${path}?session=`);
      expect(log).not.toContain(h['x-zel-session-sig']);
      expect(log).not.toContain(h['x-zel-session']);
    } finally {
      await child.kill();
    }
  });

  test('a public enclave answers its GET routes as before', async () => {
    const server = await serve();
    const created = await post(`${server.url}/create-enclave`, {
      manifest: helloManifest(owner.pubHex),
    });
    const enclave = created.body.enclave_id as string;
    const summary = await get(`${server.url}/enclaves/${enclave}`);
    expect(summary.status).toBe(200);
    // The keys are compared exactly and in order, so a field added, dropped or moved in the
    // summary fails here.
    expect(Object.keys(summary.body)).toEqual([
      'enclave_id',
      'seq_pub',
      'lifecycle',
      'size',
      'next_seq',
      'state_root',
      'log_root',
    ]);
  });

  test('a signed query is answered once; the same body again is refused', async () => {
    const server = await serve();
    const enclave = await createEnclave(server, 1, false);
    // The body is built once and posted unchanged, so the session, time and signature are the same
    // both times.
    const body = signedQueryBody(
      enclave,
      { type: 'post' },
      owner.pubHex,
      generateSession(owner.privateKey, 600),
    );
    expect((await post(server.url, body)).status).toBe(200);
    const again = await post(server.url, body);
    // A replayed query is told so with 403, unlike a replayed GET route, which answers 404 as if
    // the enclave were unknown.
    expect([again.status, again.body.code]).toEqual([403, 'unauthorized']);
    expect(again.body.message).toBe('this signed read was used before');
    // Hex in capitals decodes to the same signature bytes, so changing the case must not make a
    // used read count as new.
    const upper = await post(server.url, { ...body, session_sig: body.session_sig.toUpperCase() });
    expect(upper.status).toBe(403);
  });
});

describe('requests the router or the parser refuses answer in the error shape', () => {
  // For example, nested(3) gives [[[]]]. At 5000 levels the text is only 10,000 characters long,
  // so it is the depth and not the size that is put to the test.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  // Each row gives a name, a function that sends the request, and the status and code expected.
  // Rows that need no enclave ignore the second argument.
  test.each<
    [
      string,
      (url: string, enclave: string) => Promise<{ status: number; body: Record<string, unknown> }>,
      number,
      string,
    ]
  >([
    [
      '5,000 levels in a manifest',
      (url) => post(`${url}/create-enclave`, `{"manifest":{"zel_v":2,"x":${nested(5000)}}}`),
      400,
      'invalidFormat',
    ],
    [
      '5,000 levels in a signed query filter',
      (url, enclave) =>
        post(url, `{"type":"Query","enclave":"${enclave}","filter":{"type":${nested(5000)}}}`),
      400,
      'invalidFormat',
    ],
    [
      'a charset other than UTF-8',
      (url) => post(url, '{}', { 'content-type': 'application/json; charset=latin1' }),
      415,
      'unsupportedMediaType',
    ],
    ['bad percent-encoding', (url) => get(`${url}/enclaves/%E0%A4%A/sth`), 400, 'invalidFormat'],
    [
      'a long path parameter',
      (url) => get(`${url}/enclaves/${'a'.repeat(500)}/sth`),
      414,
      'uriTooLong',
    ],
  ])('%s', async (_label, send, status, code) => {
    // In a full run this is the server of the first test, which has no limits changed. When a row
    // runs alone the list is empty and a server is started.
    const server = running[0] ?? (await serve());
    // Any hosted enclave: the filter's nesting is refused before the enclave is looked up.
    const enclave = 'ab'.repeat(32);
    // The shared server may already hold rows, so the count is compared with its earlier value and
    // not with zero.
    const before = await rows(server);
    const answer = await send(server.url, enclave);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ type: 'Error', code, error: code });
    expect(await rows(server)).toBe(before);
  });

  // These texts go over a raw socket because an ordinary HTTP client would not send them. The last
  // two leave it unclear where the body ends: two lengths that disagree, and a length next to
  // chunked encoding.
  test.each<[string, string, string, string]>([
    [
      'headers too large',
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Pad: ${'p'.repeat(40000)}\r\n\r\n`,
      '431',
      'headersTooLarge',
    ],
    [
      'conflicting length headers',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      '400',
      'badRequest',
    ],
    [
      'both a length and chunked encoding',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}',
      '400',
      'badRequest',
    ],
  ])('%s', async (_label, text, status, code) => {
    const server = running[0] ?? (await serve());
    const answer = await rawRequest(server.url, text);
    expect(answer.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    // Even a request that never reached a route is answered with a JSON body of the usual shape,
    // not just a bare status line.
    expect(jsonOf(answer)).toMatchObject({ type: 'Error', code, error: code });
  });

  test('echoed input is cut short in messages', async () => {
    const server = running[0] ?? (await serve());
    // The path has 5000 characters, so a message under 200 can repeat only the beginning of it.
    const answer = await get(`${server.url}/${'n'.repeat(5000)}`);
    expect(answer.body.code).toBe('notFound');
    expect(String(answer.body.message).length).toBeLessThan(200);
    // The enclave id is far longer than a real one but is signed like any other, so the commit
    // gets as far as the lookup and fails there with a message that names the id.
    const commit = postCommit('e'.repeat(100000), '{}');
    const unknown = await post(server.url, commit);
    expect(unknown.body.code).toBe('unknownEnclave');
    expect(String(unknown.body.message).length).toBeLessThan(200);
  });
});
