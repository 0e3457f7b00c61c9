// Query shapes: a node server (its own process, over SQLite, and over PostgreSQL when a cluster
// can be started) answers thousands of queries whose type and author lists all differ in length,
// with and without `reverse` and `after`. Prints the server's resident memory as the shapes pile
// up: with statements of fixed shape and bounded statement caches it stays flat.
import fs from 'node:fs';

import pg from 'pg';

import { mkCommit, signCommit } from '../src/protocol/commit';
import { createIdentity } from '../src/protocol/keys';
import {
  makeTempDir,
  postJson,
  removeDir,
  spawnServer,
  testSettings,
  type ServerProcess,
} from '../testing/_harness';
import { startPgCluster, type PgCluster } from '../testing/_pg';
import { report, section } from './_util';

const SHAPES = Number(process.env.ZEL_BENCH_SHAPES ?? 6000);
const STEP = SHAPES / 4;
const EVENTS = 200;
const CLIENTS = 8;
const author = createIdentity('shapes');
const MANIFEST = {
  zel_v: 2,
  RBAC: { use_temp: 'none', schema: [{ event: '*', role: 'Public', ops: ['C', 'R'] }] },
};

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

// The resident memory of the PostgreSQL sessions the server opened, summed.
async function backendsMB(database: string): Promise<number> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    const rows = await client.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE application_name LIKE 'zel-node%'",
    );
    return rows.rows.reduce((sum, r) => sum + rssOf(r.pid), 0);
  } finally {
    await client.end();
  }
}

// A random shape: a type list of 1 to 100 names, an author list of 0 to 20, order and cursor.
function shape(enclave: string, n: number): unknown {
  const pick = (k: number, name: (i: number) => string): string[] =>
    Array.from({ length: k }, (_, i) => name((n * 31 + i * 7) % 400));
  const types = pick(1 + (n % 100), (i) => (i % 5 === 0 ? 'post' : `t${i}`));
  const froms = pick(n % 21, (i) => (i === 0 ? author.pubHex : i.toString(16).padStart(64, '0')));
  const filter: Record<string, unknown> = {
    type: types,
    reverse: n % 2 === 0,
    limit: 1 + (n % 1000),
  };
  if (froms.length > 0) filter.from = froms;
  if (n % 3 === 0) filter.after = n % EVENTS;
  return { type: 'Query', enclave, filter };
}

async function measure(label: string, server: ServerProcess, database?: string): Promise<void> {
  const figures = async (when: string): Promise<void> => {
    report(`${label}: server RSS ${when}`, rssOf(server.child.pid as number), 'MB');
    if (database !== undefined)
      report(`${label}: its database sessions' RSS ${when}`, await backendsMB(database), 'MB');
  };
  const created = await postJson(`${server.url}/create-enclave`, { manifest: MANIFEST });
  const enclave = created.enclave_id as string;
  for (let i = 0; i < EVENTS; i++) {
    const commit = signCommit(
      mkCommit(
        enclave,
        author.pubHex,
        i % 2 === 0 ? 'post' : 't5',
        `{"i":${i}}`,
        Date.now() + 600000,
      ),
      author.privateKey,
    );
    const answer = await postJson(server.url, commit);
    if (typeof answer.seq !== 'number') throw new Error(JSON.stringify(answer).slice(0, 200));
  }
  await figures('before the shapes');
  let next = 0;
  for (let done = STEP; done <= SHAPES; done += STEP) {
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (next < done) {
          const answer = await postJson(server.url, shape(enclave, next++));
          if (!Array.isArray(answer.events)) throw new Error(JSON.stringify(answer).slice(0, 200));
        }
      }),
    );
    await figures(`after ${done} shapes`);
  }
}

export async function run(): Promise<void> {
  section(`query shapes: ${SHAPES} queries, every one of another shape`);
  const dir = makeTempDir('zel-bench-shapes');
  let server: ServerProcess | null = null;
  let cluster: PgCluster | null = null;
  try {
    server = await spawnServer(testSettings(dir, { workers: 1, checkThreads: 0 }));
    await measure('SQLite', server);
    await server.stop();
    server = null;
    try {
      cluster = await startPgCluster();
    } catch (err) {
      console.log(`PostgreSQL: not measured (${(err as Error).message})`);
    }
    if (cluster !== null) {
      const database = await cluster.createDatabase();
      server = await spawnServer(testSettings(dir, { database, workers: 1, checkThreads: 0 }));
      await measure('PostgreSQL', server, database);
    }
  } finally {
    await server?.stop();
    await cluster?.stop();
    removeDir(dir);
  }
}
