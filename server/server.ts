// Starting and stopping one enclave node server: key file, database, sequencer threads with their
// loaded enclaves, signature-check threads, HTTP. How the threads share the work:
// docs/server-write-path.md.
import type { FastifyInstance } from 'fastify';

import fs from 'node:fs';

import { openAckRecord, rollbackProblem, setAcked } from './storage/core/ackRecord';
import { buildApp } from './http/app';
import { bytesToHex, type KeyPair } from '../src/protocol/keys';
import { openCheckPool, type CheckPool } from './sequencing/checkPool';
import type { ServerSettings } from './config/config';
import { lockDatabase } from './storage/sqlite/dbLock';
import { loadOrCreateKeyFile, readKeyFile, type KeyFileResult } from '../shared/keyFile';
import { openSequencers, type SequencerOptions } from './sequencing/sequencers';
import type { Sequencers } from './wire/contracts';
import { joinCluster, type Cluster } from './cluster/cluster';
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
function sequencerKeyFor(storage: Storage, keyPath: string): KeyFileResult {
  const recorded = recordedSequencerKey(storage);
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
 * startServer takes the database's lock, checks its write-ahead log and its count of
 * acknowledged events, opens it, loads (or creates) the sequencer key, starts the sequencer
 * threads (which rebuild every stored enclave) and the check threads, and listens. Raises,
 * leaving nothing open, when any of these fails.
 */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  if (isPostgresUrl(settings.database)) return startClusterServer(settings);
  const lock = lockDatabase(settings.database);
  let storage: Storage;
  let keys: KeyFileResult;
  let acked: ReturnType<typeof openAckRecord>;
  try {
    const damage = walDamage(settings.database);
    if (damage !== null) throw new Error(`${damage}; restore the database before starting`);
    acked = openAckRecord(settings.database);
  } catch (err) {
    lock.release();
    throw err;
  }
  try {
    storage = openStorage(settings.database);
  } catch (err) {
    acked.close();
    lock.release();
    throw err;
  }
  try {
    keys = sequencerKeyFor(storage, settings.keyPath);
  } catch (err) {
    closeStorage(storage);
    acked.close();
    lock.release();
    throw err;
  }
  let app: FastifyInstance | null = null;
  let sequencers: Sequencers | null = null;
  let checks: CheckPool | null = null;
  const stopThreads = async (): Promise<void> => {
    await sequencers?.close();
    await checks?.close();
  };
  try {
    const started = Date.now();
    const stored = storedEventTotal(storage);
    const rolledBack = rollbackProblem(acked, stored);
    if (rolledBack !== null) throw new Error(rolledBack);
    setAcked(acked, stored);
    // The main thread's connection stores when the sequencer runs on the main thread.
    storage.acked = acked;
    checks = signatureThreads(settings, keys);
    sequencers = await openSequencers(storage, keys, sequencerOptions(settings, checks));
    app = await buildApp(sequencers, settings);
    if (keys.created) app.log.info({ keyPath: settings.keyPath }, 'sequencer key created');
    if (othersMayRead(settings.database)) {
      app.log.warn(
        { database: settings.database },
        `database file may be read by others (chmod 600 ${settings.database})`,
      );
    }
    await logLoaded(app, sequencers, settings, started);
    const url = await app.listen({ host: settings.host, port: settings.port });
    app.log.info({ url }, 'node listening');
    const listening = app;
    const running = sequencers;
    let closed = false;
    return {
      app: listening,
      sequencers: running,
      storage,
      seqPub: running.seqPub,
      url,
      close: async () => {
        if (closed) return;
        closed = true;
        await closeWithin(listening, settings.limits.shutdownGraceMs);
        await stopThreads();
        closeStorage(storage);
        acked.close();
        lock.release();
      },
    };
  } catch (err) {
    if (app !== null) await app.close().catch(() => undefined);
    await stopThreads().catch(() => undefined);
    closeStorage(storage);
    acked.close();
    lock.release();
    throw err;
  }
}

/**
 * startClusterServer starts a server process over a PostgreSQL database that other processes may
 * share: the database gives durability and the lock (no lock or acknowledgement files); the
 * process registers its address and sequences only the enclaves whose leases it takes
 * (docs/server-cluster.md). Raises, leaving nothing open, when any step fails.
 */
async function startClusterServer(settings: ServerSettings): Promise<RunningServer> {
  const storage = openStorage(settings.database);
  let app: FastifyInstance | null = null;
  let sequencers: Sequencers | null = null;
  let checks: CheckPool | null = null;
  let cluster: Cluster | null = null;
  let listening = false;
  const stop = async (): Promise<void> => {
    if (app !== null && listening) await closeWithin(app, settings.limits.shutdownGraceMs);
    else await app?.close();
    await sequencers?.close();
    await checks?.close();
    await cluster?.close();
    closeStorage(storage);
  };
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => (closing ??= stop());
  try {
    const started = Date.now();
    const keys = sequencerKeyFor(storage, settings.keyPath);
    const forwardKey = forwardingKey(keys.privateKey);
    // Other processes forward commits to this address: known before listening unless the port
    // is picked at listening (then it is registered right after, before this process can hold
    // any lease but by a commit it answers).
    const known =
      settings.advertise !== ''
        ? settings.advertise
        : settings.port !== 0
          ? `http://${settings.host}:${settings.port}`
          : '';
    cluster = await joinCluster(settings.database, known, settings.leaseMs, (why) => {
      app?.log.error(
        { reason: why },
        'lost the database session that shows this process alive; stopping',
      );
      void close().finally(() => process.exit(1));
    });
    checks = signatureThreads(settings, keys);
    sequencers = await openSequencers(storage, keys, {
      ...sequencerOptions(settings, checks),
      cluster,
      forwardKey,
    });
    // The address the other processes forward to, which their proofs name.
    let advertise = known;
    app = await buildApp(sequencers, {
      ...settings,
      forwarding: { key: forwardKey, address: () => advertise },
    });
    if (keys.created) app.log.info({ keyPath: settings.keyPath }, 'sequencer key created');
    const url = await app.listen({ host: settings.host, port: settings.port });
    listening = true;
    if (known === '') {
      advertise = url;
      await cluster.setAddress(advertise);
    }
    await logLoaded(app, sequencers, settings, started, { process_id: cluster.id, advertise });
    app.log.info({ url }, 'node listening');
    return { app, sequencers, storage, seqPub: sequencers.seqPub, url, close };
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }
}
