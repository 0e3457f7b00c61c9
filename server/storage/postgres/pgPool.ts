// A PostgreSQL connection on the calling thread: a small pool of node-postgres sessions, so the
// statements of different enclaves of one sequencer thread are in flight together. Each session
// runs in pipeline mode: the statements of one batch (BEGIN and COMMIT included) and the
// statements a transaction sends behind its BEGIN leave in one write and come back in one read,
// so a batch costs one round trip (two when a statement must change a given number of rows, the
// check being made before COMMIT is sent). Statements with parameters are prepared once per
// session under a name of their own while they are among its STATEMENT_CACHE most recently used;
// the session drops the others (DEALLOCATE, sent with its next statement outside a transaction).
import pg from 'pg';

import { LruCache } from '../core/lru';
import {
  RowCountMismatch,
  STATEMENT_CACHE,
  type SqlConnection,
  type SqlValue,
  type Statement,
} from '../core/sql';
import { textIn, type SqlSource } from '../core/sqlText';

/** PgSession tunes the sessions a connection opens. */
export interface PgSession {
  /** Longest a statement may run, in ms. */
  statementTimeoutMs: number;
  /**
   * Longest a transaction may sit idle, in ms: a process stopped in the middle of one loses it,
   * and with it every lock it held.
   */
  idleInTransactionMs: number;
  /** Shown in the server's session list. */
  applicationName: string;
  /** True for sessions that may only read. */
  readOnly?: boolean;
}

/** DEFAULT_SESSION is the session of a connection opened without settings. */
export const DEFAULT_SESSION: PgSession = {
  statementTimeoutMs: 30000,
  idleInTransactionMs: 30000,
  applicationName: 'zel-node',
};

/** POOL_SIZE is the number of sessions a connection opens at most. */
export const POOL_SIZE = 4;

/** SqlError is a statement refused by the database, with its SQLSTATE code when it has one. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

// Statements longer than this are parsed each time rather than kept prepared.
const NAMED_UP_TO = 2048;

// Counts and sizes are 64-bit in the tables; every one the server keeps fits a double.
const NUMBERS = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBERS.has(oid) && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// node-postgres remembers the texts of the statements it prepared, by name.
type WithStatements = { connection?: { parsedStatements?: Record<string, string> } };

/** Prepared is what one session keeps prepared: names by text, and names to drop. */
class Prepared {
  readonly dropped: string[] = [];
  readonly names = new LruCache<string, string>(STATEMENT_CACHE, (_text, name) =>
    this.dropped.push(name),
  );
}

// node-postgres knows whether its session is idle ('I'), in a transaction or in a failed one.
type TxStatus = { getTransactionStatus(): string | null };

// An SQLSTATE of the connection classes, or none: the session is gone or going.
const lostSession = (code: string | undefined): boolean =>
  code === undefined || code.startsWith('08') || code.startsWith('57P');

function sqlError(err: unknown): SqlError {
  if (err instanceof SqlError) return err;
  const e = err as { message?: string; code?: unknown };
  const code = typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) ? e.code : undefined;
  return new SqlError(e.message ?? String(err), code);
}

/**
 * pgPoolConnection opens a pool of at most `size` sessions to the PostgreSQL database at url, with
 * the given session settings, and gives its connection once one session is open. Rejects when the
 * database cannot be reached.
 */
export async function pgPoolConnection(
  url: string,
  session: PgSession = DEFAULT_SESSION,
  size = POOL_SIZE,
): Promise<SqlConnection> {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    // Sessions stay open while idle (their prepared statements with them) and do not keep the
    // process alive.
    idleTimeoutMillis: 0,
    allowExitOnIdle: true,
    pipeline: true,
    types,
    application_name: session.applicationName,
    statement_timeout: session.statementTimeoutMs,
    idle_in_transaction_session_timeout: session.idleInTransactionMs,
    // Given in the start-up message: no statement of its own.
    options: session.readOnly === true ? '-c default_transaction_read_only=on' : undefined,
  } as pg.PoolConfig);
  const sessions = new Map<pg.ClientBase, Prepared>();
  // A session lost while idle is dropped by the pool; one lost while in use fails its statement.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    sessions.set(client, new Prepared());
  });
  pool.on('remove', (client) => sessions.delete(client));
  let open = true;

  const prepared = (client: pg.ClientBase): Prepared => {
    let held = sessions.get(client);
    if (held === undefined) sessions.set(client, (held = new Prepared()));
    return held;
  };
  let named = 0;

  // Sends a statement on client, named when it has parameters and is not long.
  const send = async (
    client: pg.ClientBase,
    sql: SqlSource,
    params: readonly SqlValue[] = [],
    rowMode?: 'array',
  ): Promise<pg.QueryResult> => {
    const text = textIn('postgres', sql);
    const name =
      params.length > 0 && text.length <= NAMED_UP_TO
        ? prepared(client).names.getOrMake(text, () => `s${named++}`)
        : undefined;
    try {
      const config = { name, text, values: params as unknown[], rowMode };
      return await client.query(config as pg.QueryConfig);
    } catch (err) {
      throw sqlError(err);
    }
  };

  // Checks a session out; the statements it dropped are deallocated ahead of the caller's first.
  const checkout = async (): Promise<pg.PoolClient> => {
    if (!open) throw new SqlError('the database connection is closed');
    const client = await pool.connect().catch((err: unknown) => {
      throw sqlError(err);
    });
    const held = prepared(client);
    const statements = (client as unknown as WithStatements).connection?.parsedStatements;
    for (const name of held.dropped.splice(0)) {
      client.query(`DEALLOCATE ${name}`).catch(() => undefined);
      if (statements !== undefined) delete statements[name];
    }
    return client;
  };

  // A session that was lost (an error without an SQLSTATE, or of the connection classes) leaves
  // the pool; so does one still inside a transaction (its ROLLBACK failed).
  const withSession = async <T>(fn: (client: pg.ClientBase) => Promise<T>): Promise<T> => {
    const client = await checkout();
    let lost = false;
    try {
      return await fn(client);
    } catch (err) {
      lost = err instanceof SqlError && lostSession(err.code);
      throw err;
    } finally {
      client.release(lost || (client as unknown as TxStatus).getTransactionStatus() !== 'I');
    }
  };

  const on = (run: <T>(fn: (client: pg.ClientBase) => Promise<T>) => Promise<T>, depth: number) => {
    const connection: SqlConnection = {
      dialect: 'postgres',
      all: <T>(sql: SqlSource, params?: readonly SqlValue[]) =>
        run(async (c) => (await send(c, sql, params)).rows as T[]),
      get: <T>(sql: SqlSource, params?: readonly SqlValue[]) =>
        run(async (c) => (await send(c, sql, params)).rows[0] as T | undefined),
      value: <T>(sql: SqlSource, params?: readonly SqlValue[]) =>
        run(async (c) => {
          const row = (await send(c, sql, params, 'array')).rows[0] as unknown[] | undefined;
          return row?.[0] as T | undefined;
        }),
      run: (sql, params) => run(async (c) => (await send(c, sql, params)).rowCount ?? 0),
      exec: (script) => run(async (c) => void (await send(c, script))),
      batch: (statements) => run((c) => runBatch(c, statements, depth)),
      transaction: <T>(fn: (tx: SqlConnection) => Promise<T>) =>
        run((c) => runTransaction(c, depth, fn)),
      statementsHeld,
      get open() {
        return open;
      },
      close: async () => {
        if (depth > 0) throw new SqlError('a transaction does not close its connection');
        if (!open) return;
        open = false;
        await pool.end();
      },
    };
    return connection;
  };

  // Opens a transaction (a savepoint inside one) on client without waiting for it, so its first
  // statement goes out behind it; gives what ends it.
  const begin = (client: pg.ClientBase, depth: number) => {
    const point = `sp${depth}`;
    const started = client.query(depth === 0 ? 'BEGIN' : `SAVEPOINT ${point}`).then(
      () => null,
      (err: unknown) => sqlError(err),
    );
    return {
      started,
      commit: async (): Promise<void> => {
        const failed = await started;
        if (failed !== null) throw failed;
        const done = await send(client, depth === 0 ? 'COMMIT' : `RELEASE SAVEPOINT ${point}`);
        // COMMIT of a transaction a failed statement aborted answers ROLLBACK.
        if (done.command === 'ROLLBACK')
          throw new SqlError('the transaction was rolled back by the database', '25P02');
      },
      rollback: async (): Promise<void> => {
        await client
          .query(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${point}`)
          .catch(() => undefined);
      },
    };
  };

  const runTransaction = async <T>(
    client: pg.ClientBase,
    depth: number,
    fn: (tx: SqlConnection) => Promise<T>,
  ): Promise<T> => {
    const tx = begin(client, depth);
    const here = <U>(inner: (c: pg.ClientBase) => Promise<U>): Promise<U> => inner(client);
    let result: T;
    try {
      result = await fn(on(here, depth + 1));
    } catch (err) {
      await tx.started;
      await tx.rollback();
      throw err;
    }
    await tx.commit();
    return result;
  };

  // A batch's statements go out together behind its BEGIN; COMMIT goes with them when no
  // statement must change a given number of rows, else once their counts were checked.
  const runBatch = async (
    client: pg.ClientBase,
    statements: readonly Statement[],
    depth: number,
  ): Promise<void> => {
    const tx = begin(client, depth);
    const results = statements.map((st) =>
      send(client, st.sql, st.params).then(
        (result) => result.rowCount ?? 0,
        (err: unknown) => sqlError(err),
      ),
    );
    const checked = statements.some((st) => st.expect !== undefined);
    const committed = checked ? null : tx.commit().then(() => null, sqlError);
    const begun = await tx.started;
    const counts = await Promise.all(results);
    const failure =
      begun ??
      counts.find((c): c is SqlError => c instanceof SqlError) ??
      (committed === null ? null : await committed);
    if (failure !== null) {
      // A COMMIT sent after a failed statement ended the transaction; a savepoint's release did not.
      if (committed === null || depth > 0) await tx.rollback();
      throw failure;
    }
    const mismatch = statements.findIndex(
      (st, i) => st.expect !== undefined && counts[i] !== st.expect,
    );
    if (mismatch >= 0) {
      await tx.rollback();
      throw new RowCountMismatch(mismatch, counts[mismatch] as number);
    }
    if (committed === null) await tx.commit();
  };

  const statementsHeld = (): number => {
    let n = 0;
    for (const held of sessions.values()) n += held.names.size;
    return n;
  };

  const connection = on(withSession, 0);
  try {
    // A database that cannot be reached fails here.
    await connection.value('SELECT 1');
  } catch (err) {
    open = false;
    await pool.end().catch(() => undefined);
    throw err;
  }
  return connection;
}
