// The enclave node server: commits per second over loopback HTTP with 32 concurrent clients (load
// threads apart from the server process), today's single-thread noble server against the
// libsecp256k1 server with check threads and group commit, each against its crypto floor, and
// eight enclaves on eight workers; in-process figures beside them; query latency at 100k events.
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
import type { ServerSettings } from '../server/config/config';
import { createEnclave } from '../server/hosting/creation';
import { openHosting } from '../server/hosting/hosting';
import { storeImported, submitCommit } from '../server/hosting/writes';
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

export const HTTP_CLIENTS = 32;
export const FIGURE_MS = 10_000;
const LOAD_THREADS = 8;
const IN_PROCESS_COMMITS = 300;
const STORED_EVENTS = 100_000;
const QUERY_SAMPLES = 400;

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
function inProcessRates(dir: string): void {
  const keys = createKeyFile(path.join(dir, 'inproc.key'));
  const memory = openStorage(':memory:');
  const file = openStorage(path.join(dir, 'inproc.db'));
  try {
    const author = createIdentity('bench');
    const runs: [string, ReturnType<typeof openHosting>][] = [
      ['in-process processCommit (node only)', openHosting(memory, keys)],
      ['in-process submitCommit (node + SQLite WAL, FULL sync)', openHosting(file, keys)],
    ];
    for (const [label, hosting] of runs) {
      const created = createEnclave(hosting, OPEN_MANIFEST);
      if (!created.ok) throw new Error(created.message);
      const commits = signedPosts(created.enclaveId, author, IN_PROCESS_COMMITS);
      const node = hosting.nodes.get(created.enclaveId)!;
      const start = performance.now();
      for (const commit of commits) {
        const result = label.includes('node only')
          ? node.processCommit(commit)
          : submitCommit(hosting, commit);
        if ('error' in result) throw new Error(`commit refused: ${result.error}`);
      }
      report(
        `${label}, ${cryptoBackend().name}`,
        (IN_PROCESS_COMMITS * 1000) / (performance.now() - start),
        'commits/s',
      );
    }
  } finally {
    closeStorage(memory);
    closeStorage(file);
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
  settings: Partial<ServerSettings>;
  enclaves: number;
  perClient: number;
}

/** loadFigures creates `enclaves` enclaves on the server at url and loads them with 32 clients for FIGURE_MS. */
export async function loadFigures(
  url: string,
  enclaveCount: number,
  perClient: number,
): Promise<LoadFigures> {
  const enclaves: string[] = [];
  for (let e = 0; e < enclaveCount; e++) {
    const created = await postJson(`${url}/create-enclave`, {
      manifest: { ...OPEN_MANIFEST, nonce: e },
    });
    enclaves.push(created.enclave_id as string);
  }
  const clients = Array.from({ length: HTTP_CLIENTS }, (_, c) => ({
    url,
    enclave: enclaves[c % enclaves.length],
  }));
  return runLoad(await startLoad(clients, perClient));
}

// One figure: a fresh server with settings, its enclaves, 32 clients spread over them for FIGURE_MS.
async function serverFigure(dir: string, run: ServerRun): Promise<LoadFigures> {
  const runDir = path.join(dir, run.label.replace(/\W+/g, '-'));
  const settings = testSettings(runDir, { port: await freePort(), ...run.settings });
  const server = await spawnServer(settings, 120000, true);
  try {
    const figures = await loadFigures(server.url, run.enclaves, run.perClient);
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

async function commitThroughput(): Promise<void> {
  const dir = makeTempDir('zel-bench-commit');
  try {
    section('server: commits in process');
    inProcessRates(dir);
    selectCryptoBackend(NATIVE_BACKEND);
    inProcessRates(path.join(dir, 'native'));
    selectCryptoBackend(NOBLE_BACKEND);

    const threads = os.availableParallelism();
    section(
      `server: commits per second over loopback HTTP, ${HTTP_CLIENTS} clients, ${FIGURE_MS / 1000} s per figure (${threads} cores, shared)`,
    );
    const checkThreads = Math.max(2, Math.min(8, threads - 8));
    const baseline = await serverFigure(dir, {
      label: 'one enclave, noble, single thread, checks inline, one transaction per commit',
      settings: { crypto: 'noble', workers: 1, checkThreads: 0, maxBatch: 1 },
      enclaves: 1,
      perClient: 200,
    });
    const nativeSingle = await serverFigure(dir, {
      label: 'one enclave, libsecp256k1, single thread, checks inline, one transaction per commit',
      settings: { crypto: 'libsecp256k1', workers: 1, checkThreads: 0, maxBatch: 1 },
      enclaves: 1,
      perClient: 600,
    });
    const fast = await serverFigure(dir, {
      label: 'one enclave, libsecp256k1, check threads, group commit',
      settings: { crypto: 'libsecp256k1', workers: 8, checkThreads, maxBatch: 1000 },
      enclaves: 1,
      perClient: 1500,
    });
    const aggregate = await serverFigure(dir, {
      label: 'eight enclaves, eight workers',
      settings: { crypto: 'libsecp256k1', workers: 8, checkThreads, maxBatch: 1000 },
      enclaves: 8,
      perClient: 4000,
    });
    const noble = cryptoFloor(NOBLE_BACKEND);
    const native = cryptoFloor(NATIVE_BACKEND);

    const line = (label: string, f: LoadFigures): void =>
      report(`${label}${f.ranOut ? ' (a client ran out of commits)' : ''}`, f.rate, 'commits/s');
    line('one enclave: noble, single thread (baseline)', baseline);
    line('one enclave: libsecp256k1, single thread, no pool', nativeSingle);
    line(`one enclave: libsecp256k1, ${checkThreads} check threads, group commit`, fast);
    report('  ratio to the baseline', fast.rate / baseline.rate, 'x');
    report(
      '  ratio of libsecp256k1 single thread to the baseline',
      nativeSingle.rate / baseline.rate,
      'x',
    );
    report('crypto floor noble: 1 / sign', noble.sign, 'commits/s');
    report('crypto floor noble: 1 / (sign + verify)', noble.signVerify, 'commits/s');
    report('crypto floor libsecp256k1: 1 / sign', native.sign, 'commits/s');
    report('crypto floor libsecp256k1: 1 / (sign + verify)', native.signVerify, 'commits/s');
    report('  baseline / its floor 1 / (sign + verify)', baseline.rate / noble.signVerify, 'x');
    report(
      '  libsecp256k1 single thread / its floor 1 / (sign + verify)',
      nativeSingle.rate / native.signVerify,
      'x',
    );
    report('  fast server / its floor 1 / sign', fast.rate / native.sign, 'x');
    report('  fast server / its floor 1 / (sign + verify)', fast.rate / native.signVerify, 'x');
    line('eight enclaves, eight workers: aggregate', aggregate);
    report('  ratio to one enclave on the fast server', aggregate.rate / fast.rate, 'x');
    report('  commit latency p50 under that load', aggregate.p50, 'ms');
    report('  commit latency p99 under that load', aggregate.p99, 'ms');
    report('one enclave, fast server: commit latency p50', fast.p50, 'ms');
    report('one enclave, fast server: commit latency p99', fast.p99, 'ms');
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
    const settings = testSettings(dir);
    const keys = createKeyFile(settings.keyPath);
    const storage = openStorage(settings.database);
    let enclave: string;
    const authors = Array.from({ length: 50 }, (_, i) => createIdentity(`a${i}`));
    try {
      const hosting = openHosting(storage, keys);
      const created = createEnclave(hosting, OPEN_MANIFEST);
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
      storeImported(hosting, enclave, events);
      report('importing and storing them', (performance.now() - start) / 1000, 's');
    } finally {
      closeStorage(storage);
    }

    const start = performance.now();
    server = await spawnServer(settings, 300000);
    report(
      'server start, enclaves loaded (process start included)',
      (performance.now() - start) / 1000,
      's',
    );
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
  await commitThroughput();
  await queryLatency();
}
