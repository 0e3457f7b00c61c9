// Several server processes on one PostgreSQL database: commits per second over loopback HTTP with
// 1, 2 and 4 processes, beside one process on SQLite, in one run. Eight enclaves, 32 clients spread
// evenly over the processes: each enclave's clients reach every process, so most commits arrive at
// a process that does not hold their enclave's lease and are forwarded to the one that does.
import path from 'node:path';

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

const ENCLAVES = 8;
/** Commits each client signs ahead: more than it can send in FIGURE_MS at four processes. */
const PER_CLIENT = 5000;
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

/**
 * clusterFigure starts the processes of run, creates ENCLAVES enclaves spread over them (enclave e
 * through process e mod processes, as behind a load balancer; the creating process takes the new
 * enclave's lease) and loads them for FIGURE_MS with HTTP_CLIENTS clients: client c posts in enclave c mod ENCLAVES to
 * process floor(c / ENCLAVES) mod processes. Raises when a commit is refused.
 */
export async function clusterFigure(dir: string, run: ClusterRun): Promise<LoadFigures> {
  const servers = await startProcesses(dir, run);
  try {
    const enclaves: string[] = [];
    for (let e = 0; e < ENCLAVES; e++) {
      const created = await postJson(`${servers[e % servers.length].url}/create-enclave`, {
        manifest: { ...OPEN_MANIFEST, nonce: e },
      });
      if (typeof created.enclave_id !== 'string')
        throw new Error(`${run.label}: enclave not created: ${JSON.stringify(created)}`);
      enclaves.push(created.enclave_id);
    }
    const clients = Array.from({ length: HTTP_CLIENTS }, (_, c) => ({
      url: servers[Math.floor(c / ENCLAVES) % servers.length].url,
      enclave: enclaves[c % ENCLAVES],
    }));
    const figures = await runLoad(await startLoad(clients, PER_CLIENT));
    if (figures.refused > 0) throw new Error(`${run.label}: ${figures.refused} commits refused`);
    return figures;
  } catch (err) {
    // What the processes logged (warnings and errors) tells why.
    const logs = servers.map((s, i) => `process ${i} (${s.url}):\n${s.output().slice(-4000)}`);
    throw new Error(`${run.label}: ${(err as Error).message}\n${logs.join('\n')}`);
  } finally {
    await stopAll(servers);
  }
}

function row(label: string, f: LoadFigures): void {
  const rate = `${f.rate.toFixed(0)} commits/s`.padStart(16);
  const lat = `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms`;
  console.log(`${label.padEnd(40)} ${rate}   ${lat}${f.ranOut ? ' (a client ran out)' : ''}`);
}

export async function run(): Promise<void> {
  const dir = makeTempDir('zel-bench-cluster');
  let cluster: PgCluster | null = null;
  try {
    cluster = await startPgCluster();
    section(
      `cluster: commits per second over loopback HTTP, ${ENCLAVES} enclaves, ${HTTP_CLIENTS} clients spread over the processes, ${FIGURE_MS / 1000} s per figure, each process ${PER_PROCESS.workers} sequencer + ${PER_PROCESS.checkThreads} check threads`,
    );
    const sqlite = await clusterFigure(path.join(dir, 'sqlite'), {
      label: 'SQLite, 1 process',
      database: path.join(dir, 'sqlite', 'node.db'),
      processes: 1,
    });
    row('SQLite, 1 process', sqlite);
    const postgres = new Map<number, LoadFigures>();
    for (const processes of PROCESS_COUNTS) {
      const label = `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`;
      const figures = await clusterFigure(path.join(dir, `pg${processes}`), {
        label,
        database: await cluster.createDatabase(),
        processes,
      });
      postgres.set(processes, figures);
      row(label, figures);
    }
    const one = postgres.get(1)!;
    report(
      'PostgreSQL: 4 processes / 1 process (target 2.5)',
      postgres.get(4)!.rate / one.rate,
      'x',
    );
    report('PostgreSQL: 2 processes / 1 process', postgres.get(2)!.rate / one.rate, 'x');
    report('PostgreSQL 1 process / SQLite 1 process', one.rate / sqlite.rate, 'x');
  } finally {
    await cluster?.stop();
    removeDir(dir);
  }
}
