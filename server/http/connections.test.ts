// Connections as clients hold them, against a server in its own process: kept-alive sockets are
// never closed under a client about to use them, a client over its share of requests in flight is
// answered 503 rather than cut off, and slow bodies give way to requests that make progress.
import http from 'node:http';
import net from 'node:net';

import { mkCommit, signCommit, type SignedCommit } from '../../src/protocol/commit';
import { createIdentity } from '../../src/protocol/keys';
import {
  makeTempDir,
  removeDir,
  spawnServer,
  testSettings,
  type ServerProcess,
} from '../../testing/_harness';
import { DEFAULT_LIMITS, type ServerLimits } from '../config/config';

// Jest allows five seconds by default. These tests spawn server processes, sign hundreds of
// commits and, in one case, wait seven seconds on purpose.
jest.setTimeout(120000);

const owner = createIdentity('owner');
const dirs: string[] = [];
const servers: ServerProcess[] = [];

// Servers go down before their directories are removed, so no process still has files open in a
// directory that is being deleted.
afterAll(async () => {
  for (const s of servers) await s.kill();
  for (const d of dirs) removeDir(d);
});

/**
 * The directory is registered before the spawn, so it is cleaned up even when the server fails to
 * start.
 */
async function serve(limits: Partial<ServerLimits> = {}): Promise<ServerProcess> {
  const dir = makeTempDir('zel-conn');
  dirs.push(dir);
  const server = await spawnServer(testSettings(dir, { limits }));
  servers.push(server);
  return server;
}

/**
 * The key that signs the commits is placed in the owner state, which is what gives those commits
 * the "C" right. Each server receives this manifest once, so it needs no nonce to tell enclaves
 * apart.
 */
const MANIFEST = {
  zel_v: 2,
  RBAC: {
    use_temp: 'none',
    traits: ['owner(0)'],
    initial_state: { owner: [owner.pubHex] },
    schema: [
      { event: '*', role: 'owner', ops: ['C', 'R'] },
      { event: '*', role: 'Public', ops: ['R'] },
    ],
  },
};

async function createEnclave(url: string): Promise<string> {
  const res = await fetch(`${url}/create-enclave`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ manifest: MANIFEST }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { enclave_id: string }).enclave_id;
}

/**
 * Each content carries its index ({"i":0}, {"i":1} and so on), so the commits differ from one
 * another. The time passed lies ten minutes ahead, well past the two-minute test timeout.
 */
function commits(enclave: string, n: number): SignedCommit[] {
  return Array.from({ length: n }, (_, i) =>
    signCommit(
      mkCommit(enclave, owner.pubHex, 'post', JSON.stringify({ i }), Date.now() + 600000),
      owner.privateKey,
    ),
  );
}

/** Outcome is an answer's status, or the error a request failed with. */
type Outcome = number | string;

/**
 * A failed request is returned as a value instead of thrown, so one reset connection does not end
 * the run in sendAll but shows up in the tally under its error code.
 */
async function postOutcome(url: string, body: string): Promise<Outcome> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    // The body is read to its end even though it is not used, because fetch reuses a connection
    // only once the answer on it has been consumed.
    await res.arrayBuffer();
    return res.status;
  } catch (err) {
    // Node's fetch rejects with a general error and keeps the socket's own error in cause, so the
    // code there, such as ECONNRESET, says more than the outer message.
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    return cause?.code ?? cause?.message ?? String(err);
  }
}

// Sends the bodies from `clients` concurrent loops, each taking the next body in turn.
async function sendAll(
  url: string,
  bodies: readonly string[],
  clients: number,
): Promise<Outcome[]> {
  // Outcomes are stored by the position of the body, not by order of arrival. The cap test depends
  // on this when it picks the refused bodies to send again.
  const outcomes: Outcome[] = new Array<Outcome>(bodies.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < bodies.length) {
        // No await stands between the check of next and this increment, so two loops can never
        // take the same index.
        const i = next++;
        outcomes[i] = await postOutcome(url, bodies[i]);
      }
    }),
  );
  return outcomes;
}

/**
 * With 500 accepted commits the result is { '200': 500 }. A single reset would add a second key
 * and break an exact comparison.
 */
function tally(outcomes: readonly Outcome[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const o of outcomes) counts[String(o)] = (counts[String(o)] ?? 0) + 1;
  return counts;
}

describe('kept-alive connections', () => {
  test('20 fetch clients x 25 commits after malformed requests: every commit is answered', async () => {
    const server = await serve({
      maxConnectionsPerAddress: DEFAULT_LIMITS.maxConnectionsPerAddress,
    });
    const enclave = await createEnclave(server.url);
    // Each body is refused for a different reason: cut-off JSON, a bare array, deep nesting, 1.1
    // MB of padding, a bad signature, an unknown enclave and a negative limit.
    const malformed = [
      '{"type":',
      '[1,2,3]',
      `{"type":"Query","enclave":"${enclave}","filter":{"type":${'['.repeat(5000)}${']'.repeat(5000)}}}`,
      `{"pad":"${'x'.repeat(1_100_000)}"}`,
      JSON.stringify({ ...commits(enclave, 1)[0], sig: 'zz' }),
      JSON.stringify({ type: 'Query', enclave: 'ab'.repeat(32) }),
      JSON.stringify({ type: 'Query', enclave, filter: { limit: -1 } }),
    ];
    // These requests share fetch's connection pool with the commits below, so a connection left in
    // a bad state by a refusal would surface there as a failed commit.
    const refused = await sendAll(server.url, malformed, 7);
    expect(refused.every((o) => typeof o === 'number' && o >= 400 && o < 500)).toBe(true);
    expect(refused).toContain(413);
    const bodies = commits(enclave, 500).map((c) => JSON.stringify(c));
    const outcomes = await sendAll(server.url, bodies, 20);
    expect(tally(outcomes)).toEqual({ 200: 500 });
  });

  test('a connection left idle for seconds is still served when the client comes back', async () => {
    const server = await serve();
    const { hostname, port } = new URL(server.url);
    // A raw socket is used because fetch could open a new connection unnoticed, while here a close
    // by the server is seen.
    const socket = net.connect(Number(port), hostname);
    const answers: string[] = [];
    let closed = false;
    socket.on('data', (chunk) => answers.push(chunk.toString()));
    socket.on('close', () => (closed = true));
    const answered = (n: number): Promise<void> =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          // Splitting gives one piece more than there are matches: after two answers there are 3
          // pieces, and 3 > 2 resolves answered(2). The chunks are joined first, since a status
          // line may be split between two of them.
          if (answers.join('').split('HTTP/1.1 200').length > n) resolve();
          else if (closed) reject(new Error(`closed after ${answers.join('')}`));
          else setTimeout(check, 20);
        };
        check();
      });
    const request = 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n';
    socket.write(request);
    await answered(1);
    // Longer than the server used to keep an idle connection (5 s, and 1 s Node adds).
    await new Promise((resolve) => setTimeout(resolve, 7000));
    // The second request goes out on the same socket, so an answer proves that the server kept it
    // open through the pause.
    socket.write(request);
    await answered(2);
    socket.destroy();
  });

  test('the idle keep-alive outlasts the clients and is announced', async () => {
    const server = await serve();
    const agent = new http.Agent({ keepAlive: true });
    const kept = await new Promise<string | undefined>((resolve, reject) => {
      http
        .get(`${server.url}/health`, { agent }, (res) => {
          res.resume();
          resolve(res.headers['keep-alive'] as string | undefined);
        })
        .on('error', reject);
    });
    // Destroying the agent closes its pooled socket, which would otherwise stay open for as long
    // as the server keeps idle connections.
    agent.destroy();
    // Longer than browsers keep an idle connection (300 s), so the client always closes first.
    expect(kept).toBe(`timeout=${Math.floor(DEFAULT_LIMITS.keepAliveMs / 1000)}`);
    expect(DEFAULT_LIMITS.keepAliveMs).toBeGreaterThan(300_000);
  });
});

/** slowBody opens a connection from `from` that sends a POST's headers and then a byte at a time. */
function slowBody(url: string, from: string): { sent: Promise<void>; closed: Promise<string> } {
  const { hostname, port } = new URL(url);
  // The local address decides which client the server sees, so one machine can play several
  // clients.
  const socket = net.connect({ port: Number(port), host: hostname, localAddress: from });
  let got = '';
  let timer: NodeJS.Timeout | undefined;
  const sent = new Promise<void>((resolve) =>
    socket.on('connect', () => {
      // The headers promise 100000 bytes, but after the first brace only one space follows every
      // 250 ms. At four bytes a second the body would take almost seven hours, so it never
      // completes within a test.
      socket.write(
        'POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
        () => resolve(),
      );
      timer = setInterval(() => socket.write(' '), 250);
    }),
  );
  socket.on('data', (chunk) => (got += chunk.toString()));
  const closed = new Promise<string>((resolve) => {
    // An error is followed by a close, and the second call changes nothing because the promise is
    // already settled. Failures resolve with the text received so far, so a reset without an
    // answer appears as an empty string.
    const done = (): void => {
      clearInterval(timer);
      resolve(got);
    };
    socket.on('error', done);
    socket.on('close', done);
  });
  return { sent, closed };
}

describe('requests in flight and slow connections', () => {
  test('over the cap per client, a request is answered 503 with Connection: close, never reset', async () => {
    // Thirty loops against a cap of three make it near certain that some requests meet a full
    // share.
    const server = await serve({ maxConnectionsPerAddress: 3 });
    const enclave = await createEnclave(server.url);
    const bodies = commits(enclave, 300).map((c) => JSON.stringify(c));
    const outcomes = await sendAll(server.url, bodies, 30);
    const counts = tally(outcomes);
    // Exactly these two keys means that both outcomes occurred and that no request ended in a
    // network error.
    expect(Object.keys(counts).sort()).toEqual(['200', '503']);
    // The refused ones were refused whole: sent again, each is accepted once.
    const again = await sendAll(
      server.url,
      bodies.filter((_, i) => outcomes[i] === 503),
      2,
    );
    // Two loops stay below the cap of three, so none is refused this time. If 120 bodies got 503
    // before, this expects { '200': 120 }.
    expect(tally(again)).toEqual({ 200: counts['503'] });
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      // Three slow bodies take up all three slots of this address.
      const held = Array.from({ length: 3 }, () => slowBody(server.url, '127.0.0.1'));
      // The slow requests may not have reached the server when the first probe does, so a probe
      // that is still served is repeated after 50 ms until one gets 503.
      const probe = (): void => {
        http
          .get(`${server.url}/health`, { agent: false }, (r) => {
            r.resume();
            if (r.statusCode === 503) resolve(r);
            else setTimeout(probe, 50);
          })
          .on('error', reject);
      };
      probe();
      void Promise.all(held.map((h) => h.closed));
    });
    expect(res.headers.connection).toBe('close');
  });

  test('a slow body is cut with 408; when the server is full the slowest give way', async () => {
    // Each of the four addresses holds six connections, below its cap of 16, so only the total of
    // 24 is reached. The 60-second timeouts exceed this test's own 30 seconds, so they cannot be
    // what ends the slow bodies.
    const server = await serve({
      maxConnections: 24,
      maxConnectionsPerAddress: 16,
      requestTimeoutMs: 60000,
      headersTimeoutMs: 60000,
    });
    // Four addresses hold every connection with bodies that dribble in.
    const slow = Array.from({ length: 24 }, (_, i) =>
      slowBody(server.url, `127.0.3.${1 + (i % 4)}`),
    );
    // Waiting until all headers are written makes sure the slow connections are in place before
    // new requests compete with them.
    await Promise.all(slow.map((s) => s.sent));
    // Each new request makes room by closing a slow one, and is answered.
    for (let i = 0; i < 8; i++) {
      // Asking for the connection to be closed makes each round open a new one, so each round
      // needs room again.
      const res = await fetch(`${server.url}/health`, { headers: { connection: 'close' } });
      expect(res.status).toBe(200);
    }
    const answers = await Promise.all(slow.map((s) => s.closed));
    // Twelve characters cover the version and the status, as in "HTTP/1.1 408".
    const statuses = answers.map((a) => a.slice(0, 12));
    // Every slow body ends with an answer: cut for its rate (408), or closed to make room (503).
    expect(new Set(statuses)).toEqual(new Set(['HTTP/1.1 408', 'HTTP/1.1 503']));
    expect(answers.some((a) => a.includes('bytes per second'))).toBe(true);
  }, 30000);
});
