// A synchronous session of PostgreSQL, under the asynchronous connection (syncConnection): every
// call blocks its thread until the answer is back: the statement goes to a bridge thread that
// owns one PostgreSQL session (pgBridgeTask.ts), and this thread waits on a shared flag, then
// takes the answer from its port. Only sequencer threads and start-up use it; the HTTP thread
// never waits on it.
import path from 'node:path';
import {
  MessageChannel,
  Worker,
  receiveMessageOnPort,
  type MessagePort,
} from 'node:worker_threads';

import { RowCountMismatch, type SqlRow, type SqlValue, type SyncSession } from '../core/sql';
import { textIn, type SqlSource } from '../core/sqlText';
import { DEFAULT_SESSION, SqlError, type PgSession } from './pgPool';

/** BridgeData is what a bridge thread is started with. */
export interface BridgeData {
  url: string;
  session: PgSession;
  port: MessagePort;
  /** One Int32: 0 while a statement runs, 1 once its answer was posted. */
  flag: SharedArrayBuffer;
}

/** BridgeRequest is one statement for the bridge thread. */
export type BridgeRequest =
  | { op: 'query'; text: string; params: readonly SqlValue[] }
  | {
      op: 'batch';
      statements: { text: string; params: readonly SqlValue[]; expect?: number }[];
      /** True inside an open transaction: the batch is a savepoint. */
      nested: boolean;
    }
  | { op: 'close' };

/** BridgeAnswer is the bridge thread's answer to a request. */
export type BridgeAnswer =
  | { ok: true; rows: SqlRow[]; rowCount: number }
  | { ok: false; message: string; code?: string; mismatch?: { index: number; changed: number } };

/** BridgeMessage is a request as posted, with its number. */
export interface BridgeMessage {
  id: number;
  request: BridgeRequest;
}

/** BridgeReply is an answer as posted back, with the number of its request. */
export interface BridgeReply {
  id: number;
  answer: BridgeAnswer;
}

// Longest a caller waits for the bridge: past every statement and lock timeout.
const WAIT_LIMIT_MS = 120000;

/**
 * pgConnection opens a PostgreSQL session at url on a bridge thread and gives it as a synchronous
 * session. Raises when the database cannot be reached.
 */
export function pgConnection(url: string, session: PgSession = DEFAULT_SESSION): SyncSession {
  const { port1, port2 } = new MessageChannel();
  const flag = new SharedArrayBuffer(4);
  const state = new Int32Array(flag);
  const worker = new Worker(path.join(__dirname, 'pgBridgeWorker.js'), {
    workerData: { url, session, port: port2, flag } satisfies BridgeData,
    transferList: [port2],
  });
  // The bridge must not keep the process alive on its own.
  worker.unref();
  let open = true;

  // Each request carries a number its answer repeats: an answer is only ever taken for the
  // request it answers, even one that reaches the port after the flag was raised.
  let sent = 0;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const call = (request: BridgeRequest): BridgeAnswer => {
    const id = ++sent;
    Atomics.store(state, 0, 0);
    port1.postMessage({ id, request } satisfies BridgeMessage);
    const until = Date.now() + WAIT_LIMIT_MS;
    while (Atomics.load(state, 0) === 0) {
      if (Date.now() > until) throw new SqlError('the database did not answer in time');
      Atomics.wait(state, 0, 0, 1000);
    }
    for (;;) {
      const reply = receiveMessageOnPort(port1)?.message as BridgeReply | undefined;
      if (reply?.id === id) return reply.answer;
      if (reply === undefined) {
        if (Date.now() > until) throw new SqlError('the database bridge gave no answer');
        Atomics.wait(pause, 0, 0, 1);
      }
    }
  };

  const query = (sql: SqlSource, params: readonly SqlValue[] = []): BridgeAnswer & { ok: true } => {
    if (!open) throw new SqlError('the database connection is closed');
    const answer = call({ op: 'query', text: textIn('postgres', sql), params });
    if (!answer.ok) throw new SqlError(answer.message, answer.code);
    return answer;
  };

  // The session is opened before the connection is handed out: a database that cannot be reached
  // fails here.
  query('SELECT 1');

  const connection: SyncSession = {
    dialect: 'postgres',
    all: <T>(sql: SqlSource, params?: readonly SqlValue[]) => query(sql, params).rows as T[],
    get: <T>(sql: SqlSource, params?: readonly SqlValue[]) =>
      query(sql, params).rows[0] as T | undefined,
    value: <T>(sql: SqlSource, params?: readonly SqlValue[]) => {
      const row = query(sql, params).rows[0];
      return row === undefined ? undefined : (Object.values(row)[0] as T);
    },
    run: (sql, params) => query(sql, params).rowCount,
    exec: (script) => void query(script),
    batch(statements, options) {
      if (!open) throw new SqlError('the database connection is closed');
      const answer = call({
        op: 'batch',
        nested: options.nested,
        statements: statements.map((st) => ({
          text: textIn('postgres', st.sql),
          params: st.params ?? [],
          expect: st.expect,
        })),
      });
      if (answer.ok) return;
      if (answer.mismatch !== undefined)
        throw new RowCountMismatch(answer.mismatch.index, answer.mismatch.changed);
      throw new SqlError(answer.message, answer.code);
    },
    batches(groups, options) {
      const outcomes = (): (Error | null)[] =>
        groups.map((group) => {
          try {
            connection.batch(group, { nested: true });
            return null;
          } catch (err) {
            return err as Error;
          }
        });
      if (options.nested) return outcomes();
      query('BEGIN');
      try {
        const done = outcomes();
        query('COMMIT');
        return done;
      } catch (err) {
        try {
          query('ROLLBACK');
        } catch {
          // The session is gone; so is the transaction.
        }
        throw err;
      }
    },
    statementsHeld: () =>
      Number(query('SELECT count(*) AS n FROM pg_prepared_statements').rows[0].n),
    get open() {
      return open;
    },
    close: () => {
      if (!open) return;
      open = false;
      call({ op: 'close' });
      port1.close();
    },
  };
  return connection;
}
