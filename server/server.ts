// Starting and stopping one enclave node server: key file, database, rebuilt enclaves, HTTP.
import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import type { ServerSettings } from './config';
import { openHosting, type Hosting } from './enclaves';
import { loadOrCreateKeyFile } from './keyFile';
import { closeStorage, openStorage } from './storage';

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
 * startServer loads (or creates) the sequencer key, opens the database, rebuilds every stored
 * enclave and listens. Raises, leaving nothing open, when any of these fails.
 */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const keys = loadOrCreateKeyFile(settings.keyPath);
  const storage = openStorage(settings.dbPath);
  let app: FastifyInstance | null = null;
  try {
    const started = Date.now();
    const hosting = openHosting(storage, keys);
    app = await buildApp(hosting, settings);
    if (keys.created) app.log.info({ keyPath: settings.keyPath }, 'sequencer key created');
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
      },
    };
  } catch (err) {
    if (app !== null) await app.close().catch(() => undefined);
    closeStorage(storage);
    throw err;
  }
}
