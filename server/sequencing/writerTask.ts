// The writer thread: stores the groups of every sequencer thread (writer.ts) over its own
// connection to the database.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';

import { openAckRecord } from '../storage/core/ackRecord';
import { closeStorage, openSqliteWriter } from '../storage/storage';
import { serveWrites } from './writer';

/** WriterData is what the writer thread is started with. */
export interface WriterData {
  database: string;
  /** One port per sequencer thread. */
  ports: MessagePort[];
}

const data = workerData as WriterData;

async function serve(): Promise<void> {
  // The writer thread serves SQLite files only (with PostgreSQL each thread stores its own).
  const storage = openSqliteWriter(data.database);
  // The writer stores every event: it carries the record of acknowledged events on from the count
  // the main thread wrote at start.
  storage.acked = openAckRecord(data.database);
  serveWrites(storage, data.ports);
  parentPort!.postMessage({ ready: true });
  parentPort!.on('message', () => {
    // Asked to stop: every sequencer thread has drained, so no group is in flight.
    void closeStorage(storage).then(() => {
      storage.acked?.close();
      for (const port of data.ports) port.close();
      parentPort!.postMessage({ closed: true });
      parentPort!.close();
    });
  });
}

// A thread that cannot start fails as one whose start-up raised: its error event says why.
serve().catch((err: unknown) => {
  setImmediate(() => {
    throw err;
  });
});
