// Several server processes on one PostgreSQL database (the "postgres" project's cluster): commits
// spread over the processes are sequenced once each, by the process holding the enclave's lease;
// a killed holder's enclaves pass to another process; a stalled one cannot store after its lease
// was taken over.
import http from 'node:http';

import { Client } from 'pg';

import {
  mkCommit,
  signCommit,
  type EnclaveEvent,
  type SignedCommit,
} from '../../src/protocol/commit';
import { createIdentity, hexToBytes, type Identity } from '../../src/protocol/keys';
import { generateSession, signedQueryBody, signedReadHeaders } from '../../src/protocol/session';
import { verifyConsistency } from '../../src/protocol/logtree';
import type { SignedTreeHead } from '../../src/protocol/sth';
import { verifySignedTreeHead } from '../../src/protocol/sth';
import { readKeyFile } from '../../shared/keyFile';
import { rebuildNode } from '../hosting/loading';
import {
  collect,
  makeTempDir,
  removeDir,
  spawnServer,
  testSettings,
  type ServerProcess,
} from '../../testing/_harness';
import type { ServerLimits } from '../config/config';
import { FORWARDED_HEADER, forwardingKey, forwardProof } from './forwarding';
import { closeStorage, loadEvents, openStorage } from '../storage/storage';

const LEASE_MS = 1500;

jest.setTimeout(180_000);

interface Deployment {
  database: string;
  keyPath: string;
  processes: ServerProcess[];
}

const dirs: string[] = [];
const running: ServerProcess[] = [];

afterAll(async () => {
  await Promise.all(running.map((p) => p.kill()));
  for (const dir of dirs) removeDir(dir);
});

// Starts n server processes on one new database, sharing one key file.
async function deploy(
  n: number,
  rateLimitMax = 0,
  limits: Partial<ServerLimits> = {},
): Promise<Deployment> {
  const dir = makeTempDir('zel-cluster');
  dirs.push(dir);
  const settings = testSettings(dir, {
    workers: 2,
    checkThreads: 1,
    leaseMs: LEASE_MS,
    rateLimitMax,
    limits,
  });
  // Started together: they create the tables and the key once between them.
  const processes = await Promise.all(
    Array.from({ length: n }, async () => {
      const p = await spawnServer(settings);
      running.push(p);
      return p;
    }),
  );
  return { database: settings.database, keyPath: settings.keyPath, processes };
}

// Posts body; a request cut off on a kept-alive connection the server had just closed (it idled
// while the test signed commits) is sent again, as any HTTP client does.
async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    } catch (err) {
      const code = (err as { cause?: { code?: unknown } }).cause?.code;
      if (attempt > 0 || code !== 'UND_ERR_SOCKET') throw err;
    }
  }
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  return (await (await fetch(url)).json()) as Record<string, unknown>;
}

// Creates an enclave of the RBAC record (a nonce apart) at url; gives its id.
async function createEnclaveOf(url: string, nonce: string, rbac: object): Promise<string> {
  const created = await post(`${url}/create-enclave`, {
    manifest: { zel_v: 2, nonce, RBAC: { use_temp: 'none', ...rbac } },
  });
  expect(created.status).toBe(201);
  return created.body.enclave_id as string;
}

// An enclave everyone reads and posts to.
const createOpenEnclave = (url: string, nonce: string): Promise<string> =>
  createEnclaveOf(url, nonce, {
    schema: [
      { event: 'post', role: 'Public', ops: ['C'] },
      { event: '*', role: 'Public', ops: ['R'] },
    ],
  });

function signedPost(enclave: string, who: Identity, body: string): SignedCommit {
  return signCommit(
    mkCommit(enclave, who.pubHex, 'post', JSON.stringify({ body }), Date.now() + 600000),
    who.privateKey,
  );
}

// Stops or resumes a server process and its threads.
function signal(p: ServerProcess, sig: 'SIGSTOP' | 'SIGCONT'): void {
  process.kill(-(p.child.pid as number), sig);
}

async function waitFor(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 30000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The stored log of an enclave, read directly from the database.
async function storedLog(database: string, enclave: string): Promise<EnclaveEvent[]> {
  const storage = await openStorage(database, { readonly: true });
  try {
    return (await collect(loadEvents(storage, enclave))).map((s) => s.event);
  } finally {
    await closeStorage(storage);
  }
}

const seqsOf = (events: readonly EnclaveEvent[]): number[] => events.map((e) => e.seq);
const upTo = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

test('two processes: 1,000 commits to 4 enclaves, each sequenced once, gap-free, roots as a replay', async () => {
  const { database, keyPath, processes } = await deploy(2);
  const urls = processes.map((p) => p.url);
  // Two enclaves created at each process, so each starts out holding some leases.
  const enclaves = await Promise.all(
    [0, 1, 2, 3].map((e) => createOpenEnclave(urls[e % 2], `spread-${e}`)),
  );
  // 40 clients, 10 per enclave, each sending 25 commits one after another, to both processes in turn.
  const plans = enclaves.flatMap((enclave, e) =>
    Array.from({ length: 10 }, (_, c) => {
      const who = createIdentity(`cluster-e${e}-c${c}`);
      return Array.from({ length: 25 }, (_, i) => signedPost(enclave, who, `e${e} c${c} ${i}`));
    }),
  );
  const answers = new Map<string, { status: number; body: Record<string, unknown> }[]>();
  await Promise.all(
    plans.map(async (commits, client) => {
      for (const [i, commit] of commits.entries()) {
        const answer = await post(urls[(client + i) % 2], commit);
        answers.set(commit.sig, [...(answers.get(commit.sig) ?? []), answer]);
      }
    }),
  );
  const sent = plans.flat();
  expect(sent).toHaveLength(1000);
  for (const commit of sent) {
    const got = answers.get(commit.sig)!;
    expect(got).toHaveLength(1);
    expect(got[0].status).toBe(200);
    expect(got[0].body).toMatchObject({ sig: commit.sig, enclave: commit.enclave });
  }

  const keys = readKeyFile(keyPath);
  const storage = await openStorage(database, { readonly: true });
  try {
    for (const enclave of enclaves) {
      const stored = (await collect(loadEvents(storage, enclave))).map((s) => s.event);
      expect(seqsOf(stored)).toEqual(upTo(251));
      // Every answer is the stored event at its seq.
      for (const event of stored.slice(1)) expect(answers.get(event.sig)![0].body).toEqual(event);
      // A replay of the stored log gives the roots both processes report.
      const replay = await rebuildNode(storage, keys, enclave);
      const infos = await Promise.all(urls.map((url) => getJson(`${url}/enclaves/${enclave}`)));
      for (const info of infos) {
        expect(info).toMatchObject({
          size: 251,
          next_seq: 251,
          log_root: replay.getLogRoot(),
          state_root: replay.getStateRoot(),
        });
      }
    }
  } finally {
    await closeStorage(storage);
  }
});

test('the lease holder killed mid-load: the other process takes over, nothing answered is lost', async () => {
  const { database, keyPath, processes } = await deploy(2);
  const [holder, other] = processes;
  const enclave = await createOpenEnclave(holder.url, 'takeover');
  const seqPub = readKeyFile(keyPath).publicKey;
  const before = (await getJson(
    `${other.url}/enclaves/${enclave}/sth`,
  )) as unknown as SignedTreeHead;
  expect(verifySignedTreeHead(before, seqPub)).toBe(true);

  const answered = new Map<string, EnclaveEvent>();
  let killed = false;
  let answeredAfterKill = 0;
  let stop = false;
  // 8 clients, half on each process; a client whose process is gone goes on at the other one,
  // resending the commit it had in flight.
  const clients = Array.from({ length: 8 }, async (_, c) => {
    const who = createIdentity(`takeover-${c}`);
    let target = c % 2 === 0 ? holder.url : other.url;
    for (let i = 0; !stop; i++) {
      const commit = signedPost(enclave, who, `takeover ${c} ${i}`);
      for (;;) {
        let answer: { status: number; body: Record<string, unknown> };
        try {
          answer = await post(target, commit);
        } catch {
          target = other.url;
          continue;
        }
        if (answer.status === 200) {
          answered.set(commit.sig, answer.body as unknown as EnclaveEvent);
          if (killed) answeredAfterKill++;
          break;
        }
        // The commit was stored by the killed process without its answer reaching us.
        if (answer.body.code === 'duplicate') break;
        // Refused while the lease passes on: sent again.
        expect(['storageFailed', 'enclaveUnavailable']).toContain(answer.body.code);
      }
    }
  });
  await waitFor('100 answered commits', async () => answered.size >= 100);
  await holder.kill();
  killed = true;
  await waitFor('100 commits answered after the kill', async () => answeredAfterKill >= 100);
  stop = true;
  await Promise.all(clients);

  const stored = await storedLog(database, enclave);
  expect(seqsOf(stored)).toEqual(upTo(stored.length));
  const bySeq = new Map(stored.map((e) => [e.seq, e]));
  for (const event of answered.values()) expect(bySeq.get(event.seq)).toEqual(event);
  expect(stored.length).toBeGreaterThan(answered.size - answeredAfterKill + 100);

  // The survivor's head covers the whole log and extends the head taken before the kill.
  let after = before;
  await waitFor('a head of the whole log', async () => {
    after = (await getJson(`${other.url}/enclaves/${enclave}/sth`)) as unknown as SignedTreeHead;
    return after.ts === stored.length;
  });
  expect(verifySignedTreeHead(after, seqPub)).toBe(true);
  const proof = await getJson(
    `${other.url}/enclaves/${enclave}/consistency/${before.ts}/${after.ts}`,
  );
  expect(
    verifyConsistency(
      before.ts,
      after.ts,
      hexToBytes(before.r),
      hexToBytes(after.r),
      (proof.proof as string[]).map(hexToBytes),
    ),
  ).toBe(true);
});

test('split brain: a holder stalled past its lease cannot store once another process took over', async () => {
  const { database, processes } = await deploy(2);
  const [stalled, other] = processes;
  const enclave = await createOpenEnclave(stalled.url, 'split');
  const who = createIdentity('split-brain');
  const first = signedPost(enclave, who, 'before the stall');
  expect((await post(stalled.url, first)).body).toMatchObject({ seq: 1 });

  const db = new Client({ connectionString: database });
  await db.connect();
  try {
    // Its head of that write published first, so that nothing of its own is due when it wakes.
    await waitFor('the head of seq 1', async () => {
      const row = await db.query<{ size: number }>('SELECT size FROM heads WHERE enclave = $1', [
        enclave,
      ]);
      return Number(row.rows[0].size) === 2;
    });
    signal(stalled, 'SIGSTOP');
    await waitFor('the lease to lapse', async () => {
      const row = await db.query<{ lapsed: boolean }>(
        'SELECT expires_at < now() AS lapsed FROM leases WHERE enclave = $1',
        [enclave],
      );
      return row.rows[0].lapsed;
    });
    const taken = signedPost(enclave, who, 'at the other process');
    expect((await post(other.url, taken)).body).toMatchObject({ seq: 2, sig: taken.sig });

    // Sent while the stalled process sleeps; it still takes itself for the holder when it wakes.
    const late = signedPost(enclave, who, 'to the stalled process');
    const answer = post(stalled.url, late);
    signal(stalled, 'SIGCONT');
    const refused = await answer;
    expect(refused.status).toBe(500);
    expect(refused.body).toMatchObject({ code: 'storageFailed' });

    const stored = await storedLog(database, enclave);
    expect(seqsOf(stored)).toEqual([0, 1, 2]);
    expect(stored[2].sig).toBe(taken.sig);
    expect(stored.some((e) => e.sig === late.sig)).toBe(false);

    // Sent again, the commit goes to the process that holds the lease now.
    expect((await post(stalled.url, late)).body).toMatchObject({ seq: 3, sig: late.sig });
    expect(seqsOf(await storedLog(database, enclave))).toEqual([0, 1, 2, 3]);
  } finally {
    signal(stalled, 'SIGCONT');
    await db.end();
  }
});

test('a database written by a newer server is refused, and left as it was', async () => {
  const dir = makeTempDir('zel-cluster-schema');
  dirs.push(dir);
  const { database } = testSettings(dir);
  await closeStorage(await openStorage(database));
  const db = new Client({ connectionString: database });
  await db.connect();
  try {
    await db.query("UPDATE meta SET value = '2' WHERE key = 'schema_version'");
    await expect(openStorage(database)).rejects.toThrow(
      'the database has schema version 2; this server knows version 1 at most',
    );
    const row = await db.query("SELECT value FROM meta WHERE key = 'schema_version'");
    expect(row.rows).toEqual([{ value: '2' }]);
  } finally {
    await db.end();
  }
});

test('a forwarded commit counts against its client where it arrived, not again at the holder', async () => {
  // Every test client connects from 127.0.0.1: both processes count its writes, 6 a window each.
  const { processes } = await deploy(2, 6);
  const [holder, other] = processes;
  const enclave = await createOpenEnclave(holder.url, 'limits');
  const who = createIdentity('limits');
  const send = (url: string, i: number, headers?: Record<string, string>) =>
    post(url, signedPost(enclave, who, `limited ${i}`), headers);
  // The creation and 4 commits at the holder, 4 commits forwarded by the other process: the holder
  // has counted 5 writes, the other 4.
  for (let i = 0; i < 4; i++) expect((await send(holder.url, i)).status).toBe(200);
  for (let i = 4; i < 8; i++) expect((await send(other.url, i)).status).toBe(200);
  // The mark of a forwarded commit cannot be made up: a client's own is counted, the 6th passes
  // and the 7th is refused.
  const fake = { 'x-zel-forwarded': 'f'.repeat(64) };
  expect((await send(holder.url, 8, fake)).status).toBe(200);
  expect((await send(holder.url, 9, fake)).body).toMatchObject({ code: 'rateLimited' });
});

// Posts body as JSON from the loopback address `from`; gives the status.
function postFrom(url: string, from: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

test('forwarded commits are not counted in flight against the process that forwards them', async () => {
  // Two requests in flight per address: twelve clients, each from its own address, commit at once
  // through the process that does not hold the lease, which forwards them all from one address.
  const { processes } = await deploy(2, 0, { maxConnectionsPerAddress: 2 });
  const [holder, other] = processes;
  const enclave = await createOpenEnclave(holder.url, 'in-flight');
  const commits = Array.from({ length: 12 }, (_, i) =>
    signedPost(enclave, createIdentity(`in-flight ${i}`), `at once ${i}`),
  );
  const statuses = await Promise.all(
    commits.map((c, i) => postFrom(other.url, `127.0.5.${i + 1}`, c)),
  );
  expect(statuses).toEqual(commits.map(() => 200));
});

// An enclave that only its owner reads, created at url.
const createPrivateEnclave = (url: string, owner: Identity, nonce: string): Promise<string> =>
  createEnclaveOf(url, nonce, {
    traits: ['owner(0)'],
    initial_state: { owner: [owner.pubHex] },
    schema: [{ event: '*', role: 'owner', ops: ['C', 'R'] }],
  });

test('a signed read is answered once in the whole cluster', async () => {
  const { processes } = await deploy(2);
  const [first, second] = processes;
  const owner = createIdentity('reader');
  const enclave = await createPrivateEnclave(first.url, owner, 'replay');
  const session = generateSession(owner.privateKey, 600);
  const query = signedQueryBody(enclave, { type: 'post' }, owner.pubHex, session);
  expect((await post(first.url, query)).status).toBe(200);
  expect(await post(second.url, query)).toMatchObject({
    status: 403,
    body: { code: 'unauthorized', message: 'this signed read was used before' },
  });
  const path = `/enclaves/${enclave}/sth`;
  const headers = signedReadHeaders(enclave, path, owner.pubHex, session);
  expect((await fetch(`${second.url}${path}`, { headers })).status).toBe(200);
  expect((await fetch(`${first.url}${path}`, { headers })).status).toBe(404);
});

test('a forwarded request carries its own proof: replayed, altered or out of date it is refused', async () => {
  // The client's writes are limited to 8 a window: the creation, two own commits and the five
  // refused requests below, which count as the client's own.
  const { keyPath, processes } = await deploy(2, 8);
  const [holder, other] = processes;
  const enclave = await createOpenEnclave(holder.url, 'proofs');
  const key = forwardingKey(readKeyFile(keyPath).privateKey);
  const who = createIdentity('forwarded');
  const forwarded = (
    to: string,
    commit: SignedCommit,
    proof = forwardProof(key, to, JSON.stringify(commit)),
  ) => post(to, commit, { [FORWARDED_HEADER]: proof });
  for (let i = 0; i < 2; i++)
    expect((await post(holder.url, signedPost(enclave, who, `own ${i}`))).status).toBe(200);
  const commit = signedPost(enclave, who, 'proven');
  const proof = forwardProof(key, holder.url, JSON.stringify(commit));
  expect((await forwarded(holder.url, commit, proof)).status).toBe(200);
  const refusals: [string, () => Promise<{ status: number; body: Record<string, unknown> }>][] = [
    ['the same request again', () => forwarded(holder.url, commit, proof)],
    [
      'a fresh proof on another body',
      () => {
        const meant = forwardProof(key, holder.url, JSON.stringify(signedPost(enclave, who, 'a')));
        return forwarded(holder.url, signedPost(enclave, who, 'b'), meant);
      },
    ],
    [
      'a proof made for the other process',
      () => {
        const next = signedPost(enclave, who, 'elsewhere');
        return forwarded(holder.url, next, forwardProof(key, other.url, JSON.stringify(next)));
      },
    ],
    [
      'a proof made a minute ago',
      () => {
        const next = signedPost(enclave, who, 'stale');
        return forwarded(
          holder.url,
          next,
          forwardProof(key, holder.url, JSON.stringify(next), Date.now() - 60000),
        );
      },
    ],
    [
      'a proof under another key',
      () => {
        const next = signedPost(enclave, who, 'forged');
        return forwarded(
          holder.url,
          next,
          forwardProof(new Uint8Array(32).fill(7), holder.url, JSON.stringify(next)),
        );
      },
    ],
  ];
  for (const [label, send] of refusals) {
    const answer = await send();
    expect([label, answer.status, answer.body.code]).toEqual([label, 403, 'forwardRefused']);
  }
  // Past the client's write limit its own commit is refused, a proven one passes.
  const own = await post(holder.url, signedPost(enclave, who, 'over the limit'));
  expect(own.body).toMatchObject({ code: 'rateLimited' });
  expect((await forwarded(holder.url, signedPost(enclave, who, 'proven too'))).status).toBe(200);
  // Nothing refused was stored: the creation, two own commits and the two proven ones.
  expect(
    seqsOf(
      (await post(holder.url, { type: 'Query', enclave, filter: { limit: 100 } })).body
        .events as EnclaveEvent[],
    ),
  ).toEqual(upTo(5));
});

test('an enclave creation is never exempt from the creation limit, whatever it carries', async () => {
  const { keyPath, processes } = await deploy(1, 0, { createsPerHour: 2 });
  const [server] = processes;
  const key = forwardingKey(readKeyFile(keyPath).privateKey);
  const answers = [];
  for (let i = 0; i < 3; i++) {
    const body = {
      manifest: {
        zel_v: 2,
        nonce: `limit ${i}`,
        RBAC: { schema: [{ event: '*', role: 'Public', ops: ['R'] }] },
      },
    };
    answers.push(
      await post(`${server.url}/create-enclave`, body, {
        [FORWARDED_HEADER]: forwardProof(key, server.url, JSON.stringify(body)),
      }),
    );
  }
  expect(answers.map((a) => a.status)).toEqual([201, 201, 429]);
  expect(answers[2].body).toMatchObject({ code: 'quotaExceeded' });
});

test('a commit stored by a holder that froze before answering is answered with its event when sent again', async () => {
  const { database, processes } = await deploy(2);
  const [holder, other] = processes;
  const enclave = await createOpenEnclave(holder.url, 'frozen');
  const commit = signedPost(enclave, createIdentity('frozen'), 'stored, answer lost');
  const first = await post(holder.url, commit);
  expect(first.body).toMatchObject({ seq: 1, sig: commit.sig });
  signal(holder, 'SIGSTOP');
  try {
    // Sent on to the frozen holder, unanswered; once its lease lapses the other process takes it
    // and finds the commit stored.
    const again = await post(other.url, commit);
    expect(again).toEqual({ status: 200, body: first.body });
  } finally {
    signal(holder, 'SIGCONT');
  }
  expect(seqsOf(await storedLog(database, enclave))).toEqual([0, 1]);
  // Sent once more, through either process: the same event.
  for (const p of processes) expect((await post(p.url, commit)).body).toEqual(first.body);
});
