// Starting and stopping one enclave node server: key file, database, sequencer threads with their
// loaded enclaves, signature-check threads, HTTP. How the threads share the work:
// docs/server-write-path.md.
import type { FastifyInstance } from 'fastify';

import fs from 'node:fs';

import { openAckRecord, rollbackProblem, setAcked } from './storage/core/ackRecord';
import { buildApp, type AppOptions } from './http/app';
import { bytesToHex, type KeyPair } from '../src/protocol/keys';
import { openCheckPool, type CheckPool } from './sequencing/checkPool';
import type { ServerSettings } from './config/config';
import { lockDatabase } from './storage/sqlite/dbLock';
import { loadOrCreateKeyFile, readKeyFile, type KeyFileResult } from '../shared/keyFile';
import { openSequencers, type SequencerOptions } from './sequencing/sequencers';
import type { Sequencers } from './wire/contracts';
import { joinCluster } from './cluster/cluster';
import { forwardingKey } from './cluster/forwarding';
import {
  closeStorage,
  isPostgresUrl,
  openStorage,
  storedEventTotal,
  type Storage,
} from './storage/storage';
import { walDamage } from './storage/sqlite/walCheck';
import { recordedSequencerKey } from './hosting/sequencerKey';

/** RunningServer is a listening server; close stops it, its threads, and closes its database. */
export interface RunningServer {
  app: FastifyInstance;
  sequencers: Sequencers;
  /** The main thread's connection to the database. */
  storage: Storage;
  /** Lower-case hex of the sequencer's public key. */
  seqPub: string;
  /** The base URL it listens on, for instance "http://127.0.0.1:8787". */
  url: string;
  /**
   * close stops accepting connections, lets requests in flight finish for up to the shutdown
   * grace, then closes every connection and the database.
   */
  close(): Promise<void>;
}

/**
 * closeWithin closes app: no new connections, idle ones closed at once; connections still busy
 * after graceMs (a slow client, a request in flight) are closed too.
 */
async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const closing = app.close();
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, graceMs);
  });
  await Promise.race([closing, graceOver]);
  clearTimeout(timer);
  app.server.closeAllConnections();
  await closing;
}

/**
 * sequencerKeyFor reads the key file, or creates it when it is missing and the database was not
 * written with a key yet: a database that names a key is never given a new one (which it would
 * refuse, leaving a stray key behind).
 */
async function sequencerKeyFor(storage: Storage, keyPath: string): Promise<KeyFileResult> {
  const recorded = await recordedSequencerKey(storage);
  if (recorded !== null && !fs.existsSync(keyPath)) {
    throw new Error(
      `${keyPath}: the key file is missing; this database was written with sequencer key ${recorded}`,
    );
  }
  return recorded === null
    ? loadOrCreateKeyFile(keyPath)
    : { ...readKeyFile(keyPath), created: false };
}

/** othersMayRead is true when group or others have any access to file (outside Windows). */
function othersMayRead(file: string): boolean {
  if (file === ':memory:' || process.platform === 'win32') return false;
  try {
    return (fs.statSync(file).mode & 0o077) !== 0;
  } catch {
    return false;
  }
}

// The signature threads: commits' checks and the sequencers' event signatures; none with
// --check-threads 0.
function signatureThreads(settings: ServerSettings, keys: KeyPair): CheckPool | null {
  if (settings.checkThreads === 0) return null;
  const seqPub = bytesToHex(keys.publicKey);
  return openCheckPool(settings.checkThreads, settings.crypto, {
    keyPath: settings.keyPath,
    seqPub,
  });
}

// The sequencer threads' settings.
function sequencerOptions(settings: ServerSettings, checks: CheckPool | null): SequencerOptions {
  return {
    workers: settings.workers,
    maxBatch: settings.maxBatch,
    checkpointEvery: settings.checkpointEvery,
    maxLoaded: settings.maxLoaded,
    backend: settings.crypto,
    database: settings.database,
    keyPath: settings.keyPath,
    checks: checks ?? undefined,
  };
}

// Logs the enclaves that did not load, then the start-up line.
async function logLoaded(
  app: FastifyInstance,
  sequencers: Sequencers,
  settings: ServerSettings,
  started: number,
  more: Record<string, unknown> = {},
): Promise<void> {
  for (const [enclave, reason] of sequencers.unavailable) {
    app.log.error({ enclave, reason }, 'enclave not loaded; it answers enclaveUnavailable');
  }
  app.log.info(
    {
      enclaves: await sequencers.count(),
      seq_pub: sequencers.seqPub,
      ms: Date.now() - started,
      workers: settings.workers,
      check_threads: settings.checkThreads,
      crypto: settings.crypto,
      ...more,
    },
    'enclaves loaded',
  );
}

/**
 * Teardown closes what a start-up opened, last opened first. A second close waits for the first;
 * a step that fails stops the ones after it and fails close.
 */
class Teardown {
  private readonly steps: (() => unknown)[] = [];
  private closing: Promise<void> | null = null;

  add(step: () => unknown): void {
    this.steps.push(step);
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      for (const step of [...this.steps].reverse()) await step();
    })());
  }
}

// Runs a start-up; when it fails, closes what it opened (errors there are dropped) and raises the
// start-up's error.
async function startOrUndo(
  teardown: Teardown,
  start: () => Promise<RunningServer>,
): Promise<RunningServer> {
  try {
    return await start();
  } catch (err) {
    await teardown.close().catch(() => undefined);
    throw err;
  }
}

/** AckFile is the open record of acknowledged events beside a database file. */
type AckFile = ReturnType<typeof openAckRecord>;

// Opens a database file for one process: takes its lock, refuses a damaged write-ahead log,
// opens the record of acknowledged events, then the database.
async function openLocalDatabase(
  database: string,
  teardown: Teardown,
): Promise<{ storage: Storage; acked: AckFile }> {
  const lock = lockDatabase(database);
  teardown.add(() => lock.release());
  const damage = walDamage(database);
  if (damage !== null) throw new Error(`${damage}; restore the database before starting`);
  const acked = openAckRecord(database);
  teardown.add(() => acked.close());
  const storage = await openStorage(database);
  teardown.add(() => closeStorage(storage));
  return { storage, acked };
}

// Refuses a database that holds fewer events than were acknowledged (it was rolled back), then
// records its count; the main thread's connection stores when a sequencer runs on the main thread.
async function checkAcknowledged(storage: Storage, acked: AckFile): Promise<void> {
  const stored = await storedEventTotal(storage);
  const rolledBack = rollbackProblem(acked, stored);
  if (rolledBack !== null) throw new Error(rolledBack);
  setAcked(acked, stored);
  storage.acked = acked;
}

/** A started node: its threads and app, ready to listen. */
interface StartedNode {
  app: FastifyInstance;
  sequencers: Sequencers;
  /** listen starts accepting connections; gives the URL listened on. */
  listen(): Promise<string>;
}

/** What a kind of server adds to the common start-up. */
interface NodeExtras {
  sequencing?: Pick<SequencerOptions, 'cluster' | 'forwardKey'>;
  forwarding?: AppOptions['forwarding'];
}

// The start-up both kinds of server share once the database is open and the key read: the check
// threads, the sequencer threads (which load the enclaves they host), the app; each closed by
// teardown, the app within the shutdown grace once it listens.
async function startNode(
  settings: ServerSettings,
  storage: Storage,
  keys: KeyFileResult,
  teardown: Teardown,
  extras: NodeExtras = {},
): Promise<StartedNode> {
  const checks = signatureThreads(settings, keys);
  teardown.add(() => checks?.close());
  const sequencers = await openSequencers(storage, keys, {
    ...sequencerOptions(settings, checks),
    ...extras.sequencing,
  });
  teardown.add(() => sequencers.close());
  const app = await buildApp(
    sequencers,
    extras.forwarding === undefined ? settings : { ...settings, forwarding: extras.forwarding },
  );
  let listening = false;
  teardown.add(() => (listening ? closeWithin(app, settings.limits.shutdownGraceMs) : app.close()));
  if (keys.created) app.log.info({ keyPath: settings.keyPath }, 'sequencer key created');
  const listen = async (): Promise<string> => {
    const url = await app.listen({ host: settings.host, port: settings.port });
    listening = true;
    return url;
  };
  return { app, sequencers, listen };
}

// The running server of a started node listening on url.
function runningServer(
  node: StartedNode,
  storage: Storage,
  url: string,
  teardown: Teardown,
): RunningServer {
  const { app, sequencers } = node;
  app.log.info({ url }, 'node listening');
  return {
    app,
    sequencers,
    storage,
    seqPub: sequencers.seqPub,
    url,
    close: () => teardown.close(),
  };
}

/**
 * startServer takes the database's lock, checks its write-ahead log and its count of
 * acknowledged events, opens it, loads (or creates) the sequencer key, starts the sequencer
 * threads (which rebuild every stored enclave) and the check threads, and listens. Raises,
 * leaving nothing open, when any of these fails.
 */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  if (isPostgresUrl(settings.database)) return startClusterServer(settings);
  const teardown = new Teardown();
  return startOrUndo(teardown, async () => {
    const { storage, acked } = await openLocalDatabase(settings.database, teardown);
    const keys = await sequencerKeyFor(storage, settings.keyPath);
    const started = Date.now();
    await checkAcknowledged(storage, acked);
    const node = await startNode(settings, storage, keys, teardown);
    if (othersMayRead(settings.database)) {
      node.app.log.warn(
        { database: settings.database },
        `database file may be read by others (chmod 600 ${settings.database})`,
      );
    }
    await logLoaded(node.app, node.sequencers, settings, started);
    return runningServer(node, storage, await node.listen(), teardown);
  });
}

// The address other processes forward commits to, when known before listening: the advertised
// one, or the host and port unless the port is picked at listening ('' then).
function knownAddress(settings: ServerSettings): string {
  if (settings.advertise !== '') return settings.advertise;
  return settings.port !== 0 ? `http://${settings.host}:${settings.port}` : '';
}

/**
 * startClusterServer starts a server process over a PostgreSQL database that other processes may
 * share: the database gives durability and the lock (no lock or acknowledgement files); the
 * process registers its address and sequences only the enclaves whose leases it takes
 * (docs/server-cluster.md). Raises, leaving nothing open, when any step fails.
 */
async function startClusterServer(settings: ServerSettings): Promise<RunningServer> {
  const teardown = new Teardown();
  return startOrUndo(teardown, async () => {
    const storage = await openStorage(settings.database);
    teardown.add(() => closeStorage(storage));
    const started = Date.now();
    const keys = await sequencerKeyFor(storage, settings.keyPath);
    const forwardKey = forwardingKey(keys.privateKey);
    // Known before listening unless the port is picked at listening: then it is registered right
    // after, before this process can hold any lease but by a commit it answers.
    const known = knownAddress(settings);
    let app: FastifyInstance | null = null;
    const cluster = await joinCluster(settings.database, known, settings.leaseMs, (why) => {
      app?.log.error(
        { reason: why },
        'lost the database session that shows this process alive; stopping',
      );
      void teardown.close().finally(() => process.exit(1));
    });
    teardown.add(() => cluster.close());
    // The address the other processes forward to, which their proofs name.
    let advertise = known;
    const node = await startNode(settings, storage, keys, teardown, {
      sequencing: { cluster, forwardKey },
      forwarding: { key: forwardKey, address: () => advertise },
    });
    app = node.app;
    const url = await node.listen();
    if (known === '') {
      advertise = url;
      await cluster.setAddress(advertise);
    }
    await logLoaded(app, node.sequencers, settings, started, {
      process_id: cluster.id,
      advertise,
    });
    return runningServer(node, storage, url, teardown);
  });
}
