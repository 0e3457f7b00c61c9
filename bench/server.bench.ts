// The enclave node server: commits per second over HTTP on loopback with 10 concurrent clients,
// against in-process processCommit in the same run; query latency at 100k stored events.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { createIdentity, bytesToHex } from '../src/protocol/keys';
import type { Identity } from '../src/protocol/keys';
import { mkCommit, signCommit, type EnclaveEvent, type SignedCommit } from '../src/protocol/commit';
import type { EnclaveManifest } from '../src/protocol/manifest';
import { createEnclave, openHosting, submitCommit } from '../server/enclaves';
import { createKeyFile } from '../shared/keyFile';
import {
  makeTempDir,
  removeDir,
  spawnServer,
  testSettings,
  type ServerProcess,
} from '../server/_harness';
import { appendEvents, closeStorage, openStorage, type StoredEvent } from '../server/storage';
import { report, section } from './_util';

const CLIENTS = 10;
const COMMITS_PER_CLIENT = 60;
const IN_PROCESS_COMMITS = 300;
const STORED_EVENTS = 100_000;
const QUERY_SAMPLES = 400;

const OPEN_MANIFEST: EnclaveManifest = {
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

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

function signedPosts(enclave: string, author: Identity, n: number): SignedCommit[] {
  const exp = Date.now() + 600000;
  return Array.from({ length: n }, (_, i) =>
    signCommit(
      mkCommit(enclave, author.pubHex, 'post', JSON.stringify({ body: `m${i}` }), exp),
      author.privateKey,
    ),
  );
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function commitThroughput(): Promise<void> {
  section('server: commits per second');
  // In process: the node alone, then the node with its SQLite write (WAL, full synchronisation).
  const dir = makeTempDir('zel-bench-commit');
  let server: ServerProcess | null = null;
  try {
    const keys = createKeyFile(path.join(dir, 'inproc.key'));
    const memory = openStorage(':memory:');
    const file = openStorage(path.join(dir, 'inproc.db'));
    try {
      const author = createIdentity('bench');
      const runs: [string, ReturnType<typeof openHosting>][] = [
        ['in-process processCommit (node only)', openHosting(memory, keys)],
        ['in-process submitCommit (node + SQLite WAL, FULL sync)', openHosting(file, keys)],
      ];
      const rates: number[] = [];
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
        const rate = (IN_PROCESS_COMMITS * 1000) / (performance.now() - start);
        rates.push(rate);
        report(label, rate, 'commits/s');
      }

      // Over HTTP: a server process, 10 clients each sending its pre-signed commits one after another.
      server = await spawnServer(testSettings(dir));
      const enclave = (await postJson(`${server.url}/create-enclave`, { manifest: OPEN_MANIFEST }))
        .enclave_id as string;
      const batches = Array.from({ length: CLIENTS }, (_, c) =>
        signedPosts(enclave, createIdentity(`c${c}`), COMMITS_PER_CLIENT),
      );
      // Warm-up: one commit per client, not counted.
      await Promise.all(batches.map((b) => postJson(server!.url, b.pop())));
      const start = performance.now();
      await Promise.all(
        batches.map(async (batch) => {
          for (const commit of batch) {
            const answer = await postJson(server!.url, commit);
            if (answer.type === 'Error') throw new Error(`commit refused: ${String(answer.code)}`);
          }
        }),
      );
      const sent = CLIENTS * (COMMITS_PER_CLIENT - 1);
      const httpRate = (sent * 1000) / (performance.now() - start);
      report(
        `over HTTP, ${CLIENTS} concurrent clients (stored, info logging)`,
        httpRate,
        'commits/s',
      );
      report('ratio HTTP / in-process processCommit', httpRate / rates[0], '');
      report('ratio HTTP / in-process submitCommit with SQLite', httpRate / rates[1], '');
    } finally {
      closeStorage(memory);
      closeStorage(file);
    }
  } finally {
    await server?.kill();
    removeDir(dir);
  }
}

// Builds events seq first .. first + count - 1 in worker threads, each signing its share.
async function buildEvents(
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
    const storage = openStorage(settings.dbPath);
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
      const node = hosting.nodes.get(enclave)!;
      for (let i = 0; i < events.length; i += 5000) {
        const batch: StoredEvent[] = [];
        for (const event of events.slice(i, i + 5000)) {
          node.importEvent(event);
          batch.push({ event, stateRoot: node.getStateRoot(), logRoot: node.getLogRoot() });
        }
        appendEvents(storage, enclave, batch);
      }
      report('importing and storing them', (performance.now() - start) / 1000, 's');
    } finally {
      closeStorage(storage);
    }

    const start = performance.now();
    server = await spawnServer(settings, 300000);
    report(
      'server start with rebuild (process start included)',
      (performance.now() - start) / 1000,
      's',
    );
    const rebuilt = /"ms":(\d+),"msg":"enclaves rebuilt"/.exec(server.output());
    if (rebuilt) report('  of which rebuilding the enclave', Number(rebuilt[1]) / 1000, 's');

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
      const body = { type: 'Query', enclave, filter };
      for (let i = 0; i < 30; i++) await postJson(server.url, body);
      const times: number[] = [];
      for (let i = 0; i < QUERY_SAMPLES; i++) {
        const t = performance.now();
        const answer = await postJson(server.url, body);
        times.push(performance.now() - t);
        if (!Array.isArray(answer.events))
          throw new Error(`query failed: ${JSON.stringify(answer)}`);
      }
      times.sort((a, b) => a - b);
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
