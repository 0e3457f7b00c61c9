// Starting and stopping one enclave node server: key file, database, sequencer threads with their
// loaded enclaves, signature-check threads, HTTP. How the threads share the work:
// docs/server-write-path.md.
import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { openCheckPool, type CheckPool } from './checkPool';
import type { ServerSettings } from './config';
import { loadOrCreateKeyFile } from '../shared/keyFile';
import { openSequencers, type Sequencers } from './sequencers';
import { closeStorage, openStorage, type Storage } from './storage';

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
  close(): Promise<void>;
}

/**
 * startServer loads (or creates) the sequencer key, opens the database, starts the sequencer
 * threads (which rebuild every stored enclave) and the check threads, and listens. Raises,
 * leaving nothing open, when any of these fails.
 */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const keys = loadOrCreateKeyFile(settings.keyPath);
  const storage = openStorage(settings.dbPath);
  let app: FastifyInstance | null = null;
  let sequencers: Sequencers | null = null;
  let checks: CheckPool | null = null;
  const stopThreads = async (): Promise<void> => {
    await sequencers?.close();
    await checks?.close();
  };
  try {
    const started = Date.now();
    sequencers = await openSequencers(storage, keys, {
      workers: settings.workers,
      maxBatch: settings.maxBatch,
      checkpointEvery: settings.checkpointEvery,
      maxLoaded: settings.maxLoaded,
      backend: settings.crypto,
      dbPath: settings.dbPath,
      keyPath: settings.keyPath,
    });
    checks =
      settings.checkThreads > 0 ? openCheckPool(settings.checkThreads, settings.crypto) : null;
    app = await buildApp(sequencers, checks, settings);
    if (keys.created) app.log.info({ keyPath: settings.keyPath }, 'sequencer key created');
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
      },
      'enclaves loaded',
    );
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
        await listening.close();
        await stopThreads();
        closeStorage(storage);
      },
    };
  } catch (err) {
    if (app !== null) await app.close().catch(() => undefined);
    await stopThreads().catch(() => undefined);
    closeStorage(storage);
    throw err;
  }
}
