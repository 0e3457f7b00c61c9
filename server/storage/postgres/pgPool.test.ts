// The PostgreSQL connection against a throwaway cluster: answers and types, batches and
// transactions that store all or nothing, the session settings, the bounded prepared statements,
// statements of several callers in flight together, and sessions lost under it.
import { Client } from 'pg';

import { RowCountMismatch, STATEMENT_CACHE, type SqlConnection, type Statement } from '../core/sql';
import { startPgCluster, type PgCluster } from '../../../testing/_pg';
import { DEFAULT_SESSION, SqlError, pgPoolConnection } from './pgPool';

// The limit covers hooks too, so beforeAll may take up to two minutes to start the cluster.
jest.setTimeout(120000);

let cluster: PgCluster;
let url: string;
/**
 * The first entry is the connection beforeAll opens with default settings; the tests share it and
 * beforeEach clears the table through it, so nothing may be pushed ahead of it.
 */
const opened: SqlConnection[] = [];

/**
 * Settings given here are laid over DEFAULT_SESSION, and an undefined size falls back to
 * POOL_SIZE. A connection is recorded only once it has opened, for afterAll to close.
 */
async function connect(
  session: Partial<typeof DEFAULT_SESSION> = {},
  size?: number,
): Promise<SqlConnection> {
  const sql = await pgPoolConnection(url, { ...DEFAULT_SESSION, ...session }, size);
  opened.push(sql);
  return sql;
}

beforeAll(async () => {
  cluster = await startPgCluster();
  url = await cluster.createDatabase();
  const sql = await connect();
  await sql.exec(`
    CREATE TABLE t (k TEXT PRIMARY KEY, n BIGINT NOT NULL, b BYTEA);
    CREATE TABLE gate (id INTEGER PRIMARY KEY);
    INSERT INTO gate VALUES (1);
  `);
});

afterAll(async () => {
  // Some are closed by their test already; closing again returns at once. The cluster is undefined
  // when beforeAll failed before assigning it.
  for (const sql of opened) await sql.close();
  await cluster?.stop();
});

beforeEach(async () => {
  // The tests compare the full list of keys, so each must start from an empty t. The row in gate
  // stays.
  await opened[0].run('DELETE FROM t');
});

const keys = async (sql: SqlConnection): Promise<string[]> =>
  (await sql.all<{ k: string }>('SELECT k FROM t ORDER BY k')).map((r) => r.k);

/**
 * Since k is the primary key, using the same k twice is how the tests provoke a refused statement.
 */
const insert = (k: string, n = 1): Statement => ({
  sql: 'INSERT INTO t (k, n) VALUES ($1, $2)',
  params: [k, n],
});

test('rows, first rows, first values and counts, with 64-bit numbers and bytes', async () => {
  const sql = opened[0];
  expect(
    await sql.run('INSERT INTO t (k, n, b) VALUES ($1, $2, $3)', [
      'a',
      2 ** 40,
      new Uint8Array([1, 2]),
    ]),
  ).toBe(1);
  expect(await sql.run('INSERT INTO t (k, n) VALUES ($1, $2)', ['b', 7])).toBe(1);
  expect(await sql.all('SELECT k, n FROM t ORDER BY k')).toEqual([
    { k: 'a', n: 2 ** 40 },
    { k: 'b', n: 7 },
  ]);
  // Both rows exceed 5, so it is the ORDER BY that makes 'a' the first row; below, 2 ** 41 exceeds
  // both values and leaves no row.
  expect(await sql.get('SELECT k FROM t WHERE n > $1 ORDER BY k', [5])).toEqual({ k: 'a' });
  expect(await sql.get('SELECT k FROM t WHERE n > $1', [2 ** 41])).toBeUndefined();
  // The first column even when two share a name.
  expect(
    await sql.value('SELECT t.k, u.k FROM t, t AS u WHERE t.k = $1 AND u.k = $2', ['a', 'b']),
  ).toBe('a');
  // count(*) is a BIGINT, which node-postgres gives as a string unless the pool's own type parser
  // turns it into a number.
  expect(await sql.value('SELECT count(*) FROM t')).toBe(2);
  expect(await sql.value('SELECT k FROM t WHERE k = $1', ['none'])).toBeUndefined();
  expect(
    new Uint8Array((await sql.value<Uint8Array>('SELECT b FROM t WHERE k = $1', ['a']))!),
  ).toEqual(new Uint8Array([1, 2]));
  expect(await sql.run('UPDATE t SET n = n + 1')).toBe(2);
});

test.each<[string, Statement[], (err: unknown) => void]>([
  [
    'a statement the database refuses',
    [insert('a'), insert('b'), insert('a'), insert('c')],
    (err) => {
      expect(err).toBeInstanceOf(SqlError);
      // Unique violation, from the second 'a'. The insert of 'c' was already sent behind it and
      // fails as well, but the batch reports the first failure in statement order.
      expect((err as SqlError).code).toBe('23505');
    },
  ],
  [
    'a statement that changes another number of rows than it expects',
    [
      insert('a'),
      insert('b'),
      { sql: 'UPDATE t SET n = 5 WHERE k <> $1', params: ['z'], expect: 1 },
    ],
    (err) => {
      expect(err).toBeInstanceOf(RowCountMismatch);
      // The row 'before' is stored ahead of the batch, so the update meets 'before', 'a' and 'b':
      // 3 rows where 1 was expected. The index counts from 0.
      expect(err).toMatchObject({ index: 2, changed: 3 });
    },
  ],
])('a batch stores nothing after %s', async (_label, statements, check) => {
  const sql = opened[0];
  await sql.run('INSERT INTO t (k, n) VALUES ($1, $2)', ['before', 1]);
  // Success becomes null, which the checks refuse, so a batch that wrongly succeeds cannot pass
  // unnoticed.
  const failed = await sql.batch(statements).then(
    () => null,
    (err: unknown) => err,
  );
  check(failed);
  expect(await keys(sql)).toEqual(['before']);
  // The session is usable again.
  await sql.batch([insert('x'), { ...insert('y'), expect: 1 }]);
  expect(await keys(sql)).toEqual(['before', 'x', 'y']);
});

test('a transaction commits what its function did, or nothing when it raises', async () => {
  const sql = opened[0];
  const answer = await sql.transaction(async (tx) => {
    await tx.run(insert('a').sql, insert('a').params);
    // Its own writes are seen inside it, not outside it yet.
    expect(await tx.value('SELECT count(*) FROM t')).toBe(1);
    // This goes through the pool while the transaction holds its session, so it needs a second
    // one; with a pool of one it would wait forever.
    expect(await sql.value('SELECT count(*) FROM t')).toBe(0);
    return 'done';
  });
  expect(answer).toBe('done');
  const boom = new Error('boom');
  await expect(
    sql.transaction(async (tx) => {
      // This batch succeeds and releases its savepoint, yet its rows go when the outer transaction
      // rolls back.
      await tx.batch([insert('b'), insert('c')]);
      throw boom;
    }),
  ).rejects.toBe(boom);
  // A failed statement the function swallowed still undoes the transaction.
  await expect(
    sql.transaction(async (tx) => {
      await tx.run(insert('d').sql, insert('d').params);
      // The duplicate 'a' aborts the transaction in the database. The function still returns
      // normally, so COMMIT is sent, is answered with ROLLBACK, and commit() raises on that; 'd'
      // is lost too.
      await tx.run(insert('a').sql, insert('a').params).catch(() => undefined);
    }),
  ).rejects.toThrow(SqlError);
  expect(await keys(sql)).toEqual(['a']);
});

test('inside a transaction, a nested transaction or batch that fails undoes only itself', async () => {
  const sql = opened[0];
  await sql.transaction(async (tx) => {
    await tx.run(insert('a').sql, insert('a').params);
    // Rolling back to the savepoint removes 'b' and clears the aborted state, without which the
    // following statements would be refused.
    await expect(tx.batch([insert('b'), insert('a')])).rejects.toThrow(SqlError);
    await expect(
      tx.batch([
        insert('c'),
        { sql: 'UPDATE t SET n = 2 WHERE k = $1', params: ['no'], expect: 1 },
      ]),
    ).rejects.toBeInstanceOf(RowCountMismatch);
    await expect(
      tx.transaction(async (inner) => {
        await inner.run(insert('d').sql, insert('d').params);
        throw new Error('inner');
      }),
    ).rejects.toThrow('inner');
    await tx.transaction(async (inner) => inner.run(insert('e').sql, insert('e').params));
    await tx.batch([insert('f')]);
  });
  expect(await keys(sql)).toEqual(['a', 'e', 'f']);
});

test('sessions carry their settings; a read-only one refuses writes', async () => {
  const sql = await connect({
    statementTimeoutMs: 1234,
    idleInTransactionMs: 4321,
    applicationName: 'zel-test',
    readOnly: true,
  });
  // PostgreSQL shows a time in the largest unit that divides it evenly: 1234 stays in ms, while
  // 2000 would read 2s.
  expect(await sql.value('SHOW statement_timeout')).toBe('1234ms');
  expect(await sql.value('SHOW idle_in_transaction_session_timeout')).toBe('4321ms');
  expect(await sql.value('SHOW application_name')).toBe('zel-test');
  await expect(sql.run(insert('a').sql, insert('a').params)).rejects.toMatchObject({
    code: '25006',
  });
  // The two-second sleep passes the 1234 ms limit and is cancelled. Code 57014 is not among those
  // lostSession matches, so the session stays in the pool.
  await expect(sql.value('SELECT pg_sleep(2)')).rejects.toMatchObject({ code: '57014' });
  expect(await opened[0].value('SHOW transaction_read_only')).toBe('off');
});

test('a session keeps at most STATEMENT_CACHE statements prepared, the ones it says it holds', async () => {
  // One session only, because statementsHeld adds up the sessions of the pool while
  // pg_prepared_statements lists just the one asked.
  const sql = await connect({}, 1);
  const texts = Array.from(
    { length: STATEMENT_CACHE + 40 },
    (_, i) => `SELECT $1::integer + ${i} AS n`,
  );
  for (const [i, text] of texts.entries()) expect(await sql.value(text, [1])).toBe(1 + i);
  // The prepared statements as the session lists them (after the statements it dropped went).
  const listed = Number(await sql.value('SELECT count(*) FROM pg_prepared_statements'));
  // The listing query has no parameters, so it is not named and takes no place in the cache; its
  // checkout sends the outstanding DEALLOCATEs first.
  expect(sql.statementsHeld()).toBe(STATEMENT_CACHE);
  expect(listed).toBe(STATEMENT_CACHE);
  // A statement dropped is prepared again when it comes back.
  expect(await sql.value(texts[0], [2])).toBe(2);
  expect(sql.statementsHeld()).toBe(STATEMENT_CACHE);
});

test('one caller waiting on a lock does not hold up the others', async () => {
  const sql = opened[0];
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let locked = (): void => undefined;
  const isLocked = new Promise<void>((resolve) => (locked = resolve));
  const holder = sql.transaction(async (tx) => {
    await tx.value('SELECT id FROM gate WHERE id = 1 FOR UPDATE');
    locked();
    await held;
  });
  // Without this wait the update below could reach the row first and never be held up.
  await isLocked;
  // Left unawaited: it blocks on the row lock in a session of its own, leaving two of the default
  // four for the statements below.
  const waiter = sql.run('UPDATE gate SET id = 1 WHERE id = 1');
  // The other sessions answer while one transaction holds the lock and another waits on it.
  expect(await sql.value('SELECT 7')).toBe(7);
  await sql.batch([insert('a')]);
  expect(await keys(sql)).toEqual(['a']);
  release();
  await holder;
  expect(await waiter).toBe(1);
});

test('a session lost fails the statement or transaction on it; the next one gets a new session', async () => {
  // With a single session, the pid read is that of the session the next statement would use.
  const sql = await connect({}, 1);
  // A client outside the pool, so that ending the pool's session leaves it connected.
  const admin = new Client({ connectionString: url });
  await admin.connect();
  try {
    const kill = (pid: unknown) => admin.query('SELECT pg_terminate_backend($1)', [pid]);
    await kill(await sql.value('SELECT pg_backend_pid()'));
    // The pool may or may not have seen the session end before the next statement goes.
    await sql.value('SELECT 1').catch((err: unknown) => expect(err).toBeInstanceOf(SqlError));
    expect(await sql.value('SELECT 2')).toBe(2);

    await expect(
      sql.transaction(async (tx) => {
        await tx.run(insert('lost').sql, insert('lost').params);
        await kill(await tx.value('SELECT pg_backend_pid()'));
        // The session is ended before this goes out, so the transaction fails, and the server
        // discards the uncommitted 'lost' with the session.
        await tx.run(insert('after').sql, insert('after').params);
      }),
    ).rejects.toThrow(SqlError);
    expect(await keys(sql)).toEqual([]);
    expect(await sql.value('SELECT 3')).toBe(3);
  } finally {
    await admin.end();
  }
});

test('a closed connection refuses statements; an unreachable database is refused at opening', async () => {
  const sql = await connect();
  await sql.close();
  expect(sql.open).toBe(false);
  await expect(sql.value('SELECT 1')).rejects.toThrow('closed');
  // A second close returns before reaching pool.end(), which rejects when called twice.
  await sql.close();
  const gone = cluster.url('no_such_database');
  // The server answers but has no such database; the opening SELECT 1 brings that error out before
  // a connection is handed over.
  await expect(pgPoolConnection(gone)).rejects.toMatchObject({ code: '3D000' });
});
