// Starting and stopping one enclave node server: key file, database, rebuilt enclaves, HTTP.
import type { FastifyInstance } from 'fastify';

import fs from 'node:fs';

import { openAckRecord, rollbackProblem, setAcked } from './ackRecord';
import { buildApp } from './app';
import type { ServerSettings } from './config';
import { lockDatabase } from './dbLock';
import { openHosting, type Hosting } from './enclaves';
import { loadOrCreateKeyFile, readKeyFile, type KeyFileResult } from './keyFile';
import { closeStorage, openStorage, readMeta, storedEventTotal, type Storage } from './storage';
import { walDamage } from './walCheck';

/** RunningServer is a listening server; close stops it and closes its database. */
export interface RunningServer {
  app: FastifyInstance;
  hosting: Hosting;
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
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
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
export function sequencerKeyFor(storage: Storage, keyPath: string): KeyFileResult {
  const recorded = readMeta(storage, 'seq_pub');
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
export function othersMayRead(file: string): boolean {
  if (file === ':memory:' || process.platform === 'win32') return false;
  try {
    return (fs.statSync(file).mode & 0o077) !== 0;
  } catch {
    return false;
  }
}

/**
 * startServer takes the database's lock, checks its write-ahead log, opens it, loads (or
 * creates) the sequencer key, rebuilds every stored enclave and listens. Raises, leaving nothing
 * open, when any of these fails.
 */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const lock = lockDatabase(settings.dbPath);
  let storage: Storage;
  let keys: KeyFileResult;
  let acked: ReturnType<typeof openAckRecord>;
  try {
    const damage = walDamage(settings.dbPath);
    if (damage !== null) throw new Error(`${damage}; restore the database before starting`);
    acked = openAckRecord(settings.dbPath);
  } catch (err) {
    lock.release();
    throw err;
  }
  try {
    storage = openStorage(settings.dbPath);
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
  try {
    const started = Date.now();
    const stored = storedEventTotal(storage);
    const rolledBack = rollbackProblem(acked, stored);
    if (rolledBack !== null) throw new Error(rolledBack);
    setAcked(acked, stored);
    const hosting = openHosting(storage, keys, acked);
    app = await buildApp(hosting, settings);
    if (keys.created) app.log.info({ keyPath: settings.keyPath }, 'sequencer key created');
    if (othersMayRead(settings.dbPath)) {
      app.log.warn(
        { dbPath: settings.dbPath },
        `database file may be read by others (chmod 600 ${settings.dbPath})`,
      );
    }
    for (const [enclave, reason] of hosting.unavailable) {
      app.log.error({ enclave, reason }, 'enclave not rebuilt; it answers enclaveUnavailable');
    }
    app.log.info(
      { enclaves: hosting.nodes.size, seq_pub: hosting.seqPub, ms: Date.now() - started },
      'enclaves rebuilt',
    );
    const url = await app.listen({ host: settings.host, port: settings.port });
    app.log.info({ url }, 'node listening');
    const listening = app;
    let closed = false;
    return {
      app: listening,
      hosting,
      url,
      close: async () => {
        if (closed) return;
        closed = true;
        await closeWithin(listening, settings.limits.shutdownGraceMs);
        closeStorage(storage);
        acked.close();
        lock.release();
      },
    };
  } catch (err) {
    if (app !== null) await app.close().catch(() => undefined);
    closeStorage(storage);
    acked.close();
    lock.release();
    throw err;
  }
}
