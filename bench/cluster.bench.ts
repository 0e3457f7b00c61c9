// Several server processes on one PostgreSQL database: commits per second over loopback HTTP with
// 1, 2 and 4 processes, beside one process on SQLite, in one run. Two loads: eight enclaves and 32
// clients (latency: each client waits for its commit's durable write), and 16 enclaves with 256
// clients (capacity: enough commits in flight to keep every process busy). The clients are spread
// evenly over the processes, as a load balancer spreads them: each enclave's clients reach every
// process, so most commits arrive at a process that does not hold their enclave's lease and are
// forwarded to the one that does. Beside each PostgreSQL figure: the database's transactions and
// WAL flushes per second, and the CPU the server processes and the database used per commit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import {
  freePort,
  makeTempDir,
  postJson,
  removeDir,
  spawnServer,
  testSettings,
  type ServerProcess,
} from '../testing/_harness';
import { startPgCluster, type PgCluster } from '../testing/_pg';
import {
  FIGURE_MS,
  HTTP_CLIENTS,
  OPEN_MANIFEST,
  runLoad,
  startLoad,
  type LoadFigures,
} from './server.bench';
import { report, section } from './_util';

/** Load is one load: its enclaves, its clients, and the commits each client signs ahead. */
interface Load {
  label: string;
  enclaves: number;
  clients: number;
  /** More than a client can send in FIGURE_MS at four processes. */
  perClient: number;
}

const LOADS: readonly Load[] = [
  { label: 'latency', enclaves: 8, clients: HTTP_CLIENTS, perClient: 5000 },
  { label: 'capacity', enclaves: 16, clients: 256, perClient: 900 },
];
const PROCESS_COUNTS = [1, 2, 4];
/**
 * Threads of each process: two sequencer and two check threads, so that four processes and the
 * load threads do not oversubscribe the machine. One process has the same, the ratio shows what
 * more processes add.
 */
const PER_PROCESS = { workers: 2, checkThreads: 2 };

/** ClusterRun is one configuration: a database and the processes sharing it. */
export interface ClusterRun {
  label: string;
  /** A SQLite file, or the URL of a new PostgreSQL database. */
  database: string;
  processes: number;
  load: Load;
}

// Stops every process started so far; keeps going when one fails to stop.
async function stopAll(servers: readonly ServerProcess[]): Promise<void> {
  await Promise.allSettled(servers.map((s) => s.stop()));
}

/**
 * startProcesses starts run.processes servers on run.database, all with the key file in dir (the
 * database records the sequencer key): the first alone (it creates the schema and the key file),
 * then the others beside it.
 */
async function startProcesses(dir: string, run: ClusterRun): Promise<ServerProcess[]> {
  const shared = run.database.startsWith('postgres:');
  const start = async (): Promise<ServerProcess> => {
    const port = await freePort();
    const settings = testSettings(dir, {
      port,
      database: run.database,
      keyPath: path.join(dir, 'sequencer.key'),
      // Where the other processes forward commits to (the listening address, said explicitly).
      advertise: shared ? `http://127.0.0.1:${port}` : '',
      ...PER_PROCESS,
    });
    return spawnServer(settings, 120000, true);
  };
  const servers = [await start()];
  const rest = await Promise.allSettled(Array.from({ length: run.processes - 1 }, start));
  for (const r of rest) if (r.status === 'fulfilled') servers.push(r.value);
  const failed = rest.find((r) => r.status === 'rejected');
  if (failed) {
    await stopAll(servers);
    throw failed.reason;
  }
  return servers;
}

/** ClusterFigures are a load's figures and, on PostgreSQL, what the database and processes did. */
export interface ClusterFigures extends LoadFigures {
  /**
   * Per second of the load: transactions committed in its database (reads included) and WAL
   * flushes of the cluster, which serves that one database meanwhile (PostgreSQL only).
   */
  transactions?: number;
  walSyncs?: number;
  /** CPU time per commit answered, in µs: the server processes together, and the database. */
  serverCpuUs: number;
  databaseCpuUs?: number;
}

// CPU seconds (user and system) a process has used, all its threads; 0 when it is gone.
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

// The postmaster and every process it started (its backends and helpers).
function databaseCpuSeconds(postmaster: number): number {
  let total = cpuSeconds(postmaster);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) total += cpuSeconds(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** How long after a load its database counters are read: backends report them once a second. */
const STATS_DELAY_MS = 1200;

interface Sample {
  serverCpu: number;
  databaseCpu: number;
  transactions: number;
  walSyncs: number;
}

// What the processes and the database have done so far. The database's backends report their
// counters at most once a second, so they are read a little later than that (the wait adds no
// load).
async function sample(
  servers: readonly ServerProcess[],
  db: { client: pg.Client; postmaster: number } | null,
): Promise<Sample> {
  if (db !== null) await new Promise((resolve) => setTimeout(resolve, STATS_DELAY_MS));
  const serverCpu = servers.reduce((t, s) => t + cpuSeconds(s.child.pid ?? 0), 0);
  if (db === null) return { serverCpu, databaseCpu: 0, transactions: 0, walSyncs: 0 };
  const databaseCpu = databaseCpuSeconds(db.postmaster);
  const row = (
    await db.client.query<{ xact: string; syncs: string }>(
      `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS xact,
              (SELECT wal_sync FROM pg_stat_wal) AS syncs`,
    )
  ).rows[0];
  return {
    serverCpu,
    databaseCpu,
    transactions: Number(row.xact),
    walSyncs: Number(row.syncs),
  };
}

/**
 * clusterFigure starts the processes of run, creates the load's enclaves spread over them
 * (enclave e through process e mod processes, as behind a load balancer; the creating process
 * takes the new enclave's lease) and loads them for FIGURE_MS with its clients: client c posts in
 * enclave c mod enclaves to process floor(c / enclaves) mod processes. Raises when a commit is
 * refused. With `postmaster` (PostgreSQL), also what the database did.
 */
export async function clusterFigure(
  dir: string,
  run: ClusterRun,
  postmaster?: number,
): Promise<ClusterFigures> {
  const servers = await startProcesses(dir, run);
  let client: pg.Client | null = null;
  try {
    const enclaves: string[] = [];
    for (let e = 0; e < run.load.enclaves; e++) {
      const created = await postJson(`${servers[e % servers.length].url}/create-enclave`, {
        manifest: { ...OPEN_MANIFEST, nonce: e },
      });
      if (typeof created.enclave_id !== 'string')
        throw new Error(`${run.label}: enclave not created: ${JSON.stringify(created)}`);
      enclaves.push(created.enclave_id);
    }
    const { enclaves: count, clients: clientCount, perClient } = run.load;
    const clients = Array.from({ length: clientCount }, (_, c) => ({
      url: servers[Math.floor(c / count) % servers.length].url,
      enclave: enclaves[c % count],
    }));
    const workers = await startLoad(clients, perClient);
    if (postmaster !== undefined) {
      client = new pg.Client({ connectionString: run.database });
      await client.connect();
    }
    const db = client === null ? null : { client, postmaster: postmaster! };
    const before = await sample(servers, db);
    const figures = await runLoad(workers);
    const after = await sample(servers, db);
    if (figures.refused > 0) throw new Error(`${run.label}: ${figures.refused} commits refused`);
    // The load threads send for FIGURE_MS after the go.
    const seconds = FIGURE_MS / 1000;
    const commits = figures.rate * seconds;
    const perCommit = (cpu: number): number => (cpu * 1e6) / commits;
    return {
      ...figures,
      serverCpuUs: perCommit(after.serverCpu - before.serverCpu),
      ...(db === null
        ? {}
        : {
            transactions: (after.transactions - before.transactions) / seconds,
            walSyncs: (after.walSyncs - before.walSyncs) / seconds,
            databaseCpuUs: perCommit(after.databaseCpu - before.databaseCpu),
          }),
    };
  } catch (err) {
    // What the processes logged (warnings and errors) tells why.
    const logs = servers.map((s, i) => `process ${i} (${s.url}):\n${s.output().slice(-4000)}`);
    throw new Error(`${run.label}: ${(err as Error).message}\n${logs.join('\n')}`);
  } finally {
    await client?.end().catch(() => undefined);
    await stopAll(servers);
  }
}

function row(label: string, f: ClusterFigures): void {
  const rate = `${f.rate.toFixed(0)} commits/s`.padStart(16);
  const lat = `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms`;
  const db =
    f.transactions === undefined
      ? ''
      : `; database ${f.transactions.toFixed(0)} tx/s, ${f.walSyncs!.toFixed(0)} WAL flushes/s, ${f.databaseCpuUs!.toFixed(0)} µs CPU/commit`;
  console.log(
    `${label.padEnd(40)} ${rate}   ${lat}${f.ranOut ? ' (a client ran out)' : ''}\n${''.padEnd(42)}servers ${f.serverCpuUs.toFixed(0)} µs CPU/commit${db}`,
  );
}

export async function run(): Promise<void> {
  const dir = makeTempDir('zel-bench-cluster');
  let cluster: PgCluster | null = null;
  try {
    cluster = await startPgCluster();
    for (const load of LOADS) {
      section(
        `cluster, ${load.label}: commits per second over loopback HTTP, ${load.enclaves} enclaves, ${load.clients} clients spread over the processes, ${FIGURE_MS / 1000} s per figure, each process ${PER_PROCESS.workers} sequencer + ${PER_PROCESS.checkThreads} check threads (load ${os.loadavg()[0].toFixed(1)})`,
      );
      const where = path.join(dir, load.label);
      const sqlite = await clusterFigure(path.join(where, 'sqlite'), {
        label: 'SQLite, 1 process',
        database: path.join(where, 'sqlite', 'node.db'),
        processes: 1,
        load,
      });
      row('SQLite, 1 process', sqlite);
      const postgres = new Map<number, LoadFigures>();
      for (const processes of PROCESS_COUNTS) {
        const label = `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`;
        const figures = await clusterFigure(
          path.join(where, `pg${processes}`),
          { label, database: await cluster.createDatabase(), processes, load },
          cluster.pid,
        );
        postgres.set(processes, figures);
        row(label, figures);
      }
      const one = postgres.get(1)!;
      report(
        `${load.label}: PostgreSQL 4 processes / 1 process (target 2.5)`,
        postgres.get(4)!.rate / one.rate,
        'x',
      );
      report(
        `${load.label}: PostgreSQL 2 processes / 1 process`,
        postgres.get(2)!.rate / one.rate,
        'x',
      );
      report(`${load.label}: PostgreSQL 1 process / SQLite 1 process`, one.rate / sqlite.rate, 'x');
    }
  } finally {
    await cluster?.stop();
    removeDir(dir);
  }
}
