// Storage at scale: a node server over a store of one enclave of 1M events (real author and
// sequencer signatures, made in worker threads) and over a store of 100,000 idle enclaves. Prints
// the server's resident memory, its start time, the full check's time and query latency. The
// stores are built once and kept under node_modules/.cache/ (ZEL_BENCH_EVENTS and ZEL_BENCH_IDLE
// change their sizes).
import fs from 'node:fs';
import path from 'node:path';

import { createIdentity } from '../src/protocol/keys';
import { selectCryptoBackend } from '../src/protocol/backend';
import { NATIVE_BACKEND } from '../src/protocol/backendNative';
import type { EnclaveManifest } from '../src/protocol/manifest';
import { createEnclave } from '../server/hosting/creation';
import { openHosting } from '../server/hosting/hosting';
import { storeImported } from '../server/hosting/writes';
import { createKeyFile } from '../shared/keyFile';
import {
  REPO_ROOT,
  makeTempDir,
  removeDir,
  runScript,
  spawnServer,
  testSettings,
  type ServerProcess,
} from '../testing/_harness';
import { closeStorage, openSqlite } from '../server/storage/storage';
import { OPEN_MANIFEST, buildEvents, percentile, queryTimes } from './server.bench';
import { report, section } from './_util';

const EVENTS = Number(process.env.ZEL_BENCH_EVENTS ?? 1_000_000);
const IDLE = Number(process.env.ZEL_BENCH_IDLE ?? 100_000);
const CHUNK = 100_000;
const QUERY_SAMPLES = 400;
const CACHE = path.join(REPO_ROOT, 'node_modules', '.cache', 'zel-bench-storage');
const AUTHORS = Array.from({ length: 50 }, (_, i) => createIdentity(`a${i}`));

interface Built {
  dir: string;
  enclave: string | null;
}

// A cached store, or a new one built by fill into a temporary folder and then moved into place.
async function cachedStore(
  name: string,
  fill: (database: string, keyPath: string) => Promise<string | null>,
): Promise<Built> {
  const dir = path.join(CACHE, name);
  const marker = path.join(dir, 'built.json');
  if (fs.existsSync(marker)) {
    const { enclave } = JSON.parse(fs.readFileSync(marker, 'utf8')) as { enclave: string | null };
    report(`store "${name}" from the cache`, 0, 's');
    return { dir, enclave };
  }
  fs.mkdirSync(CACHE, { recursive: true });
  const tmp = fs.mkdtempSync(path.join(CACHE, `${name}-building-`));
  const start = performance.now();
  const enclave = await fill(path.join(tmp, 'node.db'), path.join(tmp, 'sequencer.key'));
  fs.writeFileSync(path.join(tmp, 'built.json'), JSON.stringify({ enclave }));
  removeDir(dir);
  fs.renameSync(tmp, dir);
  report(`building store "${name}"`, (performance.now() - start) / 1000, 's');
  return { dir, enclave };
}

// One enclave of EVENTS events, signed in worker threads, imported and stored in groups as the
// server stores its own (events, log nodes, head, checkpoints).
async function fillBig(database: string, keyPath: string): Promise<string> {
  const keys = createKeyFile(keyPath);
  const storage = openSqlite(database);
  try {
    // Building the fixture only: the server's own writes are fully synchronised.
    storage.db.pragma('synchronous = OFF');
    const hosting = await openHosting(storage, keys);
    const created = await createEnclave(hosting, OPEN_MANIFEST);
    if (!created.ok) throw new Error(created.message);
    for (let first = 1; first <= EVENTS; first += CHUNK) {
      const count = Math.min(CHUNK, EVENTS + 1 - first);
      const events = await buildEvents(created.enclaveId, keys.privateKey, AUTHORS, first, count);
      await storeImported(hosting, created.enclaveId, events);
    }
    return created.enclaveId;
  } finally {
    await closeStorage(storage);
  }
}

// IDLE enclaves of one event each (the manifest), as the create route makes them.
async function fillIdle(database: string, keyPath: string): Promise<null> {
  const keys = createKeyFile(keyPath);
  const storage = openSqlite(database);
  try {
    storage.db.pragma('synchronous = OFF');
    const hosting = await openHosting(storage, keys, { maxLoaded: 1 });
    // One transaction for all of them: each creation's own is a savepoint inside it.
    storage.db.exec('BEGIN');
    for (let i = 0; i < IDLE; i++) {
      const manifest = { ...OPEN_MANIFEST, name: `idle ${i}` } as EnclaveManifest;
      const created = await createEnclave(hosting, manifest);
      if (!created.ok) throw new Error(created.message);
    }
    storage.db.exec('COMMIT');
    return null;
  } finally {
    await closeStorage(storage);
  }
}

function rssMB(server: ServerProcess): number {
  const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

// Starts a server over the store in dir (one sequencer thread, signature checks while sequencing,
// so that one process's memory is all of it); resolves with it and its start time.
async function start(
  dir: string,
  label: string,
): Promise<{ server: ServerProcess; seconds: number }> {
  const settings = testSettings(dir, { workers: 1, checkThreads: 0 });
  const t = performance.now();
  const server = await spawnServer(settings, 600000);
  const seconds = (performance.now() - t) / 1000;
  report(`${label}: server start (process start included)`, seconds, 's');
  const loaded = /"ms":(\d+)[^\n]*"msg":"enclaves loaded"/.exec(server.output());
  if (loaded) report(`${label}:   of which loading the enclaves`, Number(loaded[1]) / 1000, 's');
  return { server, seconds };
}

async function latency(server: ServerProcess, label: string, body: unknown): Promise<void> {
  const times = await queryTimes(server.url, body, QUERY_SAMPLES, 100);
  report(`${label}: p50`, percentile(times, 50), 'ms');
  report(`${label}: p99`, percentile(times, 99), 'ms');
}

export async function run(): Promise<void> {
  selectCryptoBackend(NATIVE_BACKEND);
  section(`storage: ${EVENTS} events in one enclave, ${IDLE} idle enclaves`);
  const big = await cachedStore(`big-${EVENTS}`, fillBig);
  const idle = await cachedStore(`idle-${IDLE}`, fillIdle);
  const empty = makeTempDir('zel-bench-empty');
  let server: ServerProcess | null = null;
  try {
    ({ server } = await start(empty, 'empty store'));
    const baseline = rssMB(server);
    report('empty store: server RSS', baseline, 'MB');
    await server.stop();

    ({ server } = await start(big.dir, `${EVENTS} events`));
    const enclave = big.enclave as string;
    const info = await fetch(`${server.url}/enclaves/${enclave}`).then(
      (r) => r.json() as Promise<{ size: number }>,
    );
    if (info.size !== EVENTS + 1) throw new Error(`enclave has ${info.size} events`);
    await latency(server, 'newest 100 of type "note" (1 in 10)', {
      type: 'Query',
      enclave,
      filter: { type: 'note', reverse: true, limit: 100 },
    });
    await latency(server, 'newest 100 of type "post" (9 in 10)', {
      type: 'Query',
      enclave,
      filter: { type: 'post', reverse: true, limit: 100 },
    });
    await latency(server, 'newest 100 of one author (1 in 50)', {
      type: 'Query',
      enclave,
      filter: { from: AUTHORS[7].pubHex, reverse: true, limit: 100 },
    });
    await latency(server, 'oldest 100', { type: 'Query', enclave, filter: { limit: 100 } });
    const bigRss = rssMB(server);
    report(`${EVENTS} events: server RSS after queries`, bigRss, 'MB');
    report(`${EVENTS} events: RSS above the empty store`, bigRss - baseline, 'MB');
    await server.stop();

    ({ server } = await start(idle.dir, `${IDLE} idle enclaves`));
    const idleRss = rssMB(server);
    report(`${IDLE} idle enclaves: server RSS`, idleRss, 'MB');
    report(
      `${IDLE} idle enclaves: RSS per enclave above the empty store`,
      ((idleRss - baseline) * 1024 * 1024) / IDLE / 1024,
      'KB',
    );
    await server.stop();
    server = null;

    for (const [label, built] of [
      [`${EVENTS} events`, big],
      [`${IDLE} idle enclaves`, idle],
    ] as const) {
      const t = performance.now();
      const run = await runScript('server/fsck/main.ts', [
        '--db',
        path.join(built.dir, 'node.db'),
        '--key',
        path.join(built.dir, 'sequencer.key'),
      ]);
      if (run.code !== 0) throw new Error(`fsck failed: ${run.stdout.slice(-500)}${run.stderr}`);
      report(`${label}: node:fsck (process start included)`, (performance.now() - t) / 1000, 's');
    }
  } finally {
    await server?.stop();
    removeDir(empty);
  }
}
