// The enclave node server as `npm run node:serve` runs it (compiled, default settings): commits
// per second over loopback HTTP (load threads apart from the server process) for one enclave at
// 32 and 128 clients beside the libsecp256k1 crypto floor, and for eight enclaves at 64 and 256
// clients; threads, memory and start time at idle, empty and with 100k events; in-process
// figures; query latency at 100k events.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { createIdentity, bytesToHex } from '../src/protocol/keys';
import type { Identity } from '../src/protocol/keys';
import { mkCommit, signCommit, type EnclaveEvent, type SignedCommit } from '../src/protocol/commit';
import type { EnclaveManifest } from '../src/protocol/manifest';
import {
  NOBLE_BACKEND,
  cryptoBackend,
  selectCryptoBackend,
  type CryptoBackend,
} from '../src/protocol/backend';
import { NATIVE_BACKEND } from '../src/protocol/backendNative';
import { readSettings, type ServerSettings } from '../server/config/config';
import { createEnclave } from '../server/hosting/creation';
import { openHosting } from '../server/hosting/hosting';
import { storeImported } from '../server/hosting/writes';
import { createKeyFile } from '../shared/keyFile';
import {
  freePort,
  makeTempDir,
  postJson,
  removeDir,
  spawnServer,
  testSettings,
  type ServerProcess,
} from '../testing/_harness';
import { closeStorage, openStorage } from '../server/storage/storage';
import { cryptoBaseline } from './crypto.bench';
import type { LoadClient, LoadJob, LoadResult } from './_loadWorker';
import { report, section } from './_util';
import { sendCommit } from '../testing/_commits';

export const HTTP_CLIENTS = 32;
export const FIGURE_MS = 10_000;
const LOAD_THREADS = 8;
const IN_PROCESS_COMMITS = 300;
const STORED_EVENTS = 100_000;
const QUERY_SAMPLES = 400;
/** How long a started server rests before its threads and memory are read. */
const IDLE_REST_MS = 2000;

export const OPEN_MANIFEST: EnclaveManifest = {
  zel_v: 2,
  RBAC: {
    use_temp: 'none',
    schema: [
      { event: 'post', role: 'Public', ops: ['C'] },
      { event: 'note', role: 'Public', ops: ['C'] },
      { event: '*', role: 'Public', ops: ['R'] },
    ],
  },
};

function signedPosts(enclave: string, author: Identity, n: number): SignedCommit[] {
  const exp = Date.now() + 600000;
  return Array.from({ length: n }, (_, i) =>
    signCommit(
      mkCommit(enclave, author.pubHex, 'post', JSON.stringify({ body: `m${i}` }), exp),
      author.privateKey,
    ),
  );
}

/**
 * queryTimes posts a query 30 times to warm up, then `samples` times, and gives the times in ms,
 * sorted; raises for an answer without events (or without `count` of them, when given).
 */
export async function queryTimes(
  url: string,
  body: unknown,
  samples: number,
  count?: number,
): Promise<number[]> {
  for (let i = 0; i < 30; i++) await postJson(url, body);
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    const answer = await postJson(url, body);
    times.push(performance.now() - t);
    if (!Array.isArray(answer.events) || (count !== undefined && answer.events.length !== count))
      throw new Error(`query failed: ${JSON.stringify(answer).slice(0, 200)}`);
  }
  return times.sort((a, b) => a - b);
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// In process: the node alone, then the node with its SQLite write (WAL, full synchronisation).
async function inProcessRates(dir: string): Promise<void> {
  const keys = createKeyFile(path.join(dir, 'inproc.key'));
  const memory = await openStorage(':memory:');
  const file = await openStorage(path.join(dir, 'inproc.db'));
  try {
    const author = createIdentity('bench');
    const runs: [string, Awaited<ReturnType<typeof openHosting>>][] = [
      ['in-process processCommit (node only)', await openHosting(memory, keys)],
      ['in-process shard commit (node + SQLite WAL, FULL sync)', await openHosting(file, keys)],
    ];
    for (const [label, hosting] of runs) {
      const created = await createEnclave(hosting, OPEN_MANIFEST);
      if (!created.ok) throw new Error(created.message);
      const commits = signedPosts(created.enclaveId, author, IN_PROCESS_COMMITS);
      const node = hosting.nodes.get(created.enclaveId)!;
      const start = performance.now();
      for (const commit of commits) {
        const result = label.includes('node only')
          ? node.processCommit(commit)
          : await sendCommit(hosting, commit);
        if ('error' in result) throw new Error(`commit refused: ${result.error}`);
      }
      report(
        `${label}, ${cryptoBackend().name}`,
        (IN_PROCESS_COMMITS * 1000) / (performance.now() - start),
        'commits/s',
      );
    }
  } finally {
    await closeStorage(memory);
    await closeStorage(file);
  }
}

/** LoadFigures are the figures of one load run. */
export interface LoadFigures {
  rate: number;
  p50: number;
  p99: number;
  refused: number;
  ranOut: boolean;
}

/**
 * startLoad starts load threads with the clients spread over them; resolves when all have signed
 * their commits.
 */
export async function startLoad(clients: readonly LoadClient[], perClient: number) {
  const threads = Math.min(LOAD_THREADS, clients.length);
  const workerFile = path.join(__dirname, '_loadWorker.ts');
  const workers = Array.from({ length: threads }, (_, t) => {
    const job: LoadJob = {
      clients: clients.filter((_, c) => c % threads === t),
      perClient,
      durationMs: FIGURE_MS,
    };
    return new Worker(
      `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(workerFile)});`,
      { eval: true, workerData: job },
    );
  });
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.once('message', () => resolve());
          w.once('error', reject);
        }),
    ),
  );
  return workers;
}

/** runLoad runs the load threads for FIGURE_MS and gives the rate of answered commits and the latencies. */
export async function runLoad(workers: Worker[]): Promise<LoadFigures> {
  const results = await Promise.all(
    workers.map(
      (w) =>
        new Promise<LoadResult>((resolve, reject) => {
          w.once('message', (r: LoadResult) => {
            resolve(r);
            void w.terminate();
          });
          w.once('error', reject);
          w.postMessage('go');
        }),
    ),
  );
  const answered = results.reduce((n, r) => n + r.answered, 0);
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  const latencies = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  return {
    rate: (answered * 1000) / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    refused: results.reduce((n, r) => n + r.refused, 0),
    ranOut: results.some((r) => r.ranOut),
  };
}

interface ServerRun {
  label: string;
  enclaves: number;
  clients: number;
  perClient: number;
}

/**
 * loadFigures creates `enclaveCount` enclaves on the server at url and loads them with `clients`
 * clients (client c posts in enclave c mod enclaveCount) for FIGURE_MS.
 */
export async function loadFigures(
  url: string,
  enclaveCount: number,
  perClient: number,
  clients: number = HTTP_CLIENTS,
): Promise<LoadFigures> {
  const enclaves: string[] = [];
  for (let e = 0; e < enclaveCount; e++) {
    const created = await postJson(`${url}/create-enclave`, {
      manifest: { ...OPEN_MANIFEST, nonce: e },
    });
    enclaves.push(created.enclave_id as string);
  }
  const load = Array.from({ length: clients }, (_, c) => ({
    url,
    enclave: enclaves[c % enclaves.length],
  }));
  return runLoad(await startLoad(load, perClient));
}

/**
 * defaultSettings are the settings of `npm run node:serve` without flags, in dir (its own
 * database and key file) on a free port.
 */
export async function defaultSettings(dir: string): Promise<ServerSettings> {
  const read = readSettings([], {});
  if (!read.ok) throw new Error('the default settings do not read');
  const d = read.settings;
  return testSettings(dir, {
    port: await freePort(),
    workers: d.workers,
    checkThreads: d.checkThreads,
    crypto: d.crypto,
    maxBatch: d.maxBatch,
    maxLoaded: d.maxLoaded,
    checkpointEvery: d.checkpointEvery,
  });
}

/**
 * BASELINE_BUILD names a folder holding the compiled server of another tree (built as
 * scripts/buildServer.mjs builds, for instance from the commit before a change); when set, each
 * load figure is measured on it and on this tree alternately, and the ratio printed.
 */
const BASELINE_BUILD = process.env.ZEL_BENCH_BASELINE ?? '';

// One figure: a fresh server at the default settings (compiled from this tree, or the build in
// the folder `build` names), its enclaves, the clients spread over them for FIGURE_MS.
async function serverFigure(
  dir: string,
  run: ServerRun,
  build: string | true = true,
): Promise<LoadFigures> {
  const runDir = path.join(
    dir,
    `${run.label}${build === true ? '' : ' baseline'}`.replace(/\W+/g, '-'),
  );
  const server = await spawnServer(await defaultSettings(runDir), 120000, true, build);
  try {
    const figures = await loadFigures(server.url, run.enclaves, run.perClient, run.clients);
    if (figures.refused > 0) throw new Error(`${run.label}: ${figures.refused} commits refused`);
    return figures;
  } finally {
    await server.stop();
  }
}

// The crypto floor of a backend: commits/s if a commit cost only its sign, or its sign and verify.
function cryptoFloor(backend: CryptoBackend): { sign: number; signVerify: number } {
  const before = cryptoBackend();
  selectCryptoBackend(backend);
  try {
    const b = cryptoBaseline();
    return { sign: 1e6 / b.signUs, signVerify: 1e6 / (b.signUs + b.verifyUs) };
  } finally {
    selectCryptoBackend(before);
  }
}

/** IdleFigures are a server's threads, resident memory and start time at rest. */
export interface IdleFigures {
  threads: number;
  rssMb: number;
  startS: number;
}

// The threads and resident memory of a process, from /proc (Linux).
function processFigures(pid: number): { threads: number; rssMb: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  return { threads: field('Threads'), rssMb: field('VmRSS') / 1024 };
}

/**
 * idleFigures starts a server with settings, measures the time until it answers, lets it rest
 * for IDLE_REST_MS and reads its threads and resident memory; gives the running server too.
 */
async function idleFigures(
  settings: ServerSettings,
  quiet = true,
): Promise<[IdleFigures, ServerProcess]> {
  const start = performance.now();
  const server = await spawnServer(settings, 300000, quiet, true);
  const startS = (performance.now() - start) / 1000;
  await new Promise((resolve) => setTimeout(resolve, IDLE_REST_MS));
  return [{ ...processFigures(server.child.pid!), startS }, server];
}

function idleLines(label: string, f: IdleFigures): void {
  report(`idle, ${label}: threads`, f.threads, '');
  report(`idle, ${label}: RSS`, f.rssMb, 'MB');
  report(`idle, ${label}: start until it answers (process start included)`, f.startS, 's');
}

/** buildServer compiles the server as `npm run node:serve` does (scripts/buildServer.mjs). */
export function buildServer(): void {
  const built = spawnSync(process.execPath, ['scripts/buildServer.mjs'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the server did not compile');
}

async function commitThroughput(): Promise<void> {
  const dir = makeTempDir('zel-bench-commit');
  try {
    section('server: commits in process');
    await inProcessRates(dir);
    selectCryptoBackend(NATIVE_BACKEND);
    await inProcessRates(path.join(dir, 'native'));
    selectCryptoBackend(NOBLE_BACKEND);

    const cores = os.availableParallelism();
    const defaults = await defaultSettings(dir);
    section(
      `server: commits per second over loopback HTTP at the default settings (${defaults.workers} sequencer threads, check threads up to ${defaults.checkThreads}), ${FIGURE_MS / 1000} s per figure (${cores} cores, shared; load ${os.loadavg()[0].toFixed(1)})`,
    );
    const [idle, server] = await idleFigures(defaults);
    await server.stop();
    idleLines('empty database, default settings', idle);

    const runs: ServerRun[] = [
      { label: 'one enclave, 32 clients', enclaves: 1, clients: 32, perClient: 2000 },
      { label: 'one enclave, 128 clients', enclaves: 1, clients: 128, perClient: 600 },
      { label: 'eight enclaves, 64 clients', enclaves: 8, clients: 64, perClient: 2500 },
      { label: 'eight enclaves, 256 clients', enclaves: 8, clients: 256, perClient: 800 },
    ];
    const figures = new Map<string, LoadFigures>();
    const baseline = new Map<string, LoadFigures>();
    for (const run of runs) {
      if (BASELINE_BUILD !== '')
        baseline.set(run.label, await serverFigure(dir, run, path.resolve(BASELINE_BUILD)));
      figures.set(run.label, await serverFigure(dir, run));
    }
    const native = cryptoFloor(NATIVE_BACKEND);

    const line = (label: string): LoadFigures => {
      const f = figures.get(label)!;
      report(`${label}${f.ranOut ? ' (a client ran out of commits)' : ''}`, f.rate, 'commits/s');
      report(`  ${label}: p50`, f.p50, 'ms');
      report(`  ${label}: p99`, f.p99, 'ms');
      const before = baseline.get(label);
      if (before !== undefined) {
        report(
          `  ${label}: baseline (${BASELINE_BUILD}), measured just before`,
          before.rate,
          'commits/s',
        );
        report(`  ${label}: baseline p50`, before.p50, 'ms');
        report(`  ${label}: baseline p99`, before.p99, 'ms');
        report(`  ${label}: this tree / baseline`, f.rate / before.rate, 'x');
      }
      return f;
    };
    report('crypto floor libsecp256k1: 1 / sign', native.sign, 'commits/s');
    report('crypto floor libsecp256k1: 1 / (sign + verify)', native.signVerify, 'commits/s');
    let best = 0;
    for (const label of ['one enclave, 32 clients', 'one enclave, 128 clients']) {
      const f = line(label);
      best = Math.max(best, f.rate);
      report(`  ${label} / floor 1 / sign`, f.rate / native.sign, 'x');
      report(`  ${label} / floor 1 / (sign + verify)`, f.rate / native.signVerify, 'x');
    }
    for (const label of ['eight enclaves, 64 clients', 'eight enclaves, 256 clients']) {
      const f = line(label);
      report(`  ${label} / best one-enclave figure`, f.rate / best, 'x');
    }
  } finally {
    removeDir(dir);
  }
}

// Builds events seq first .. first + count - 1 in worker threads, each signing its share.
export async function buildEvents(
  enclave: string,
  seqKey: Uint8Array,
  authors: readonly Identity[],
  first: number,
  count: number,
): Promise<EnclaveEvent[]> {
  const threads = Math.max(1, Math.min(os.availableParallelism() - 1, 16));
  const per = Math.ceil(count / threads);
  const workerFile = path.join(__dirname, '_eventWorker.ts');
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const job = {
        enclave,
        seqKey: bytesToHex(seqKey),
        authors: authors.map((a) => bytesToHex(a.privateKey)),
        first: first + t * per,
        count: Math.max(0, Math.min(per, count - t * per)),
        baseTime: Date.now() - count,
      };
      return new Promise<EnclaveEvent[]>((resolve, reject) => {
        const worker = new Worker(
          `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(workerFile)});`,
          {
            eval: true,
            workerData: job,
          },
        );
        worker.once('message', (text: string) => {
          resolve(JSON.parse(text) as EnclaveEvent[]);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  report('worker threads signing', threads, '');
  return parts.flat();
}

async function queryLatency(): Promise<void> {
  section(`server: query latency at ${STORED_EVENTS / 1000}k stored events`);
  const dir = makeTempDir('zel-bench-query');
  let server: ServerProcess | null = null;
  try {
    const settings = await defaultSettings(dir);
    const keys = createKeyFile(settings.keyPath);
    const storage = await openStorage(settings.database);
    let enclave: string;
    const authors = Array.from({ length: 50 }, (_, i) => createIdentity(`a${i}`));
    try {
      const hosting = await openHosting(storage, keys);
      const created = await createEnclave(hosting, OPEN_MANIFEST);
      if (!created.ok) throw new Error(created.message);
      enclave = created.enclaveId;

      // Real events, signed by real authors and the sequencer key, made in parallel; then entered
      // into the enclave's node and stored with the roots after each, as the server writes them.
      let start = performance.now();
      const events = await buildEvents(enclave, keys.privateKey, authors, 1, STORED_EVENTS);
      report(
        `signing ${STORED_EVENTS} events (author + sequencer)`,
        (performance.now() - start) / 1000,
        's',
      );
      start = performance.now();
      await storeImported(hosting, enclave, events);
      report('importing and storing them', (performance.now() - start) / 1000, 's');
    } finally {
      await closeStorage(storage);
    }

    // A port taken now: one picked before the events were made may have been taken meanwhile.
    const [idle, started] = await idleFigures({ ...settings, port: await freePort() }, false);
    server = started;
    idleLines(`${STORED_EVENTS / 1000}k events, default settings`, idle);
    const rebuilt = /"ms":(\d+)[^\n]*"msg":"enclaves loaded"/.exec(server.output());
    if (rebuilt) report('  of which loading the enclave', Number(rebuilt[1]) / 1000, 's');

    const author = authors[0];
    const queries: [string, Record<string, unknown>][] = [
      [
        'query type "post", newest 100 (the Hello feed)',
        { reverse: true, limit: 100, type: 'post' },
      ],
      ['query one author, newest 100', { reverse: true, limit: 100, from: author.pubHex }],
      ['query all types, newest 1000', { reverse: true, limit: 1000 }],
    ];
    for (const [label, filter] of queries) {
      const times = await queryTimes(server.url, { type: 'Query', enclave, filter }, QUERY_SAMPLES);
      report(`${label}: p50`, percentile(times, 50), 'ms');
      report(`${label}: p99`, percentile(times, 99), 'ms');
    }
  } finally {
    await server?.kill();
    removeDir(dir);
  }
}

export async function run(): Promise<void> {
  buildServer();
  await commitThroughput();
  await queryLatency();
}
