// A database bridge thread: one PostgreSQL session, answering the statements of the thread that
// opened it (pgConnection.ts) one at a time. A session lost inside a transaction fails every
// statement until that transaction is ended, so nothing meant for it runs outside it.
import { workerData } from 'node:worker_threads';

import pg from 'pg';

import { LruCache } from '../core/lru';
import { STATEMENT_CACHE } from '../core/sql';
import type {
  BridgeAnswer,
  BridgeData,
  BridgeMessage,
  BridgeReply,
  BridgeRequest,
} from './pgConnection';

const data = workerData as BridgeData;
const state = new Int32Array(data.flag);

// Counts and sizes are 64-bit in the tables; every one the server keeps fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

let client: pg.Client | null = null;
let inTransaction = false;
let lostInTransaction = false;

async function connect(): Promise<pg.Client> {
  const c = new pg.Client({
    connectionString: data.url,
    application_name: data.session.applicationName,
    statement_timeout: data.session.statementTimeoutMs,
    idle_in_transaction_session_timeout: data.session.idleInTransactionMs,
  });
  c.on('error', () => {
    // The session ended under us (server restart, timeout): the next statement opens a new one.
    if (client === c) client = null;
    if (inTransaction) lostInTransaction = true;
  });
  await c.connect();
  if (data.session.readOnly === true)
    await c.query('SET SESSION CHARACTERISTICS AS TRANSACTION READ ONLY');
  return c;
}

// Statements with parameters are prepared once per session, under a name of their own, while they
// are among the STATEMENT_CACHE most recently used; the session drops the others (DEALLOCATE, once
// no transaction is open). Long ones (many rows, in as many shapes as there are row counts) are
// parsed each time instead. Names are never reused.
const NAMED_UP_TO = 2048;
let named = 0;
const dropped: string[] = [];
const names = new LruCache<string, string>(STATEMENT_CACHE, (_text, name) => dropped.push(name));
function statementName(text: string): string {
  return names.getOrMake(text, () => `s${named++}`);
}

// node-postgres remembers the texts of the statements it prepared, by name.
type ClientWithStatements = { connection?: { parsedStatements?: Record<string, string> } };

async function dropStatements(c: pg.Client): Promise<void> {
  while (dropped.length > 0) {
    const name = dropped.pop() as string;
    // A session opened since never prepared it: nothing to drop.
    await c.query(`DEALLOCATE ${name}`).catch(() => undefined);
    delete (c as unknown as ClientWithStatements).connection?.parsedStatements?.[name];
  }
}

function errorAnswer(err: unknown): BridgeAnswer {
  const e = err as { message?: string; code?: string };
  return { ok: false, message: e.message ?? String(err), code: e.code };
}

// A batch: its statements in one transaction (a savepoint inside an open one), undone when one
// fails or changes another number of rows than it expects.
async function runBatch(request: BridgeRequest & { op: 'batch' }): Promise<BridgeAnswer> {
  const statement = (text: string): Promise<BridgeAnswer> => run({ op: 'query', text, params: [] });
  const begun = await statement(request.nested ? 'SAVEPOINT batch' : 'BEGIN');
  if (!begun.ok) return begun;
  const undo = (): Promise<BridgeAnswer> =>
    statement(request.nested ? 'ROLLBACK TO SAVEPOINT batch' : 'ROLLBACK');
  for (const [index, st] of request.statements.entries()) {
    const done = await run({ op: 'query', text: st.text, params: st.params });
    if (!done.ok) {
      await undo();
      return done;
    }
    if (st.expect !== undefined && done.rowCount !== st.expect) {
      await undo();
      return {
        ok: false,
        message: `statement ${index} changed ${done.rowCount} rows`,
        mismatch: { index, changed: done.rowCount },
      };
    }
  }
  const ended = await statement(request.nested ? 'RELEASE SAVEPOINT batch' : 'COMMIT');
  return ended.ok ? { ok: true, rows: [], rowCount: 0 } : ended;
}

async function run(request: BridgeRequest): Promise<BridgeAnswer> {
  if (request.op === 'batch') return runBatch(request);
  if (request.op === 'close') {
    const c = client;
    client = null;
    await c?.end().catch(() => undefined);
    return { ok: true, rows: [], rowCount: 0 };
  }
  const word = request.text.trimStart().slice(0, 12).toUpperCase();
  const ends = word.startsWith('COMMIT') || word.startsWith('ROLLBACK');
  if (lostInTransaction) {
    if (ends && !word.startsWith('ROLLBACK T')) {
      lostInTransaction = false;
      inTransaction = false;
    }
    return { ok: false, message: 'the database session was lost inside a transaction' };
  }
  try {
    if (client === null) {
      if (inTransaction) {
        lostInTransaction = !ends;
        if (ends) inTransaction = false;
        return { ok: false, message: 'the database session was lost inside a transaction' };
      }
      client = await connect();
    }
    if (!inTransaction && dropped.length > 0) await dropStatements(client);
    const result = await client.query({
      name:
        request.params.length > 0 && request.text.length <= NAMED_UP_TO
          ? statementName(request.text)
          : undefined,
      text: request.text,
      values: request.params as unknown[],
    });
    if (word.startsWith('BEGIN')) inTransaction = true;
    else if (ends && !word.startsWith('ROLLBACK T')) inTransaction = false;
    return {
      ok: true,
      rows: result.rows as Record<string, unknown>[],
      rowCount: result.rowCount ?? 0,
    };
  } catch (err) {
    // A failed COMMIT ends the transaction too.
    if (word.startsWith('COMMIT')) inTransaction = false;
    return errorAnswer(err);
  }
}

data.port.on('message', ({ id, request }: BridgeMessage) => {
  void run(request).then((answer) => {
    data.port.postMessage({ id, answer } satisfies BridgeReply);
    Atomics.store(state, 0, 1);
    Atomics.notify(state, 0);
    if (request.op === 'close') data.port.close();
  });
});
