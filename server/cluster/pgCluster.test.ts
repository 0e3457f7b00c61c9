// The throwaway PostgreSQL cluster of the tests: separate databases, loopback only, nothing left
// behind after stop() or after the process that started it is killed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { REPO_ROOT, makeTempDir, removeDir, testSettings } from '../../testing/_harness';
import { findPgBinDir, startPgCluster, type PgCluster } from '../../testing/_pg';

// Two minutes leave room for both waits of the killed-starter test, up to 30 s each, so a wait
// that fails reports its own message before Jest cuts the test off.
jest.setTimeout(120000);

/** running tells whether process pid exists and is not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks the pid. The call throws when there is no such
    // process, and also when it belongs to another user, which counts as not running here.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state follows the command name in parentheses.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may itself contain a parenthesis, so the last one is taken: in "12 (a) b) S
    // 1" the index of the last ")" plus 2 lands on "S".
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // The process may end between the two checks, and its stat file goes with it.
    return false;
  }
}

/**
 * Polls every 50 ms. A condition that already holds returns at once, and the error comes only when
 * ok() has failed once more after the deadline.
 */
async function waitFor(what: string, ok: () => boolean, timeoutMs = 30000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function withClient<T>(url: string, fn: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // connection, while the queries of fn are still under way.
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** connectError gives the error code of a TCP connection to host:port, or "connected". */
function connectError(host: string, port: number): Promise<string> {
  // The promise does not reject. Whichever event comes first settles it, and later ones change
  // nothing.
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    // A timeout event does not close a socket by itself, so it is destroyed here; otherwise it
    // would stay open after the answer.
    socket.setTimeout(5000, () => {
      socket.destroy();
      resolve('timeout');
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

describe('finding the binaries', () => {
  let root: string;
  // A folder of empty files standing for the binaries: tools[name] lists them, by folder.
  const lay = (tools: Record<string, string[]>): void => {
    for (const [folder, names] of Object.entries(tools)) {
      fs.mkdirSync(path.join(root, folder), { recursive: true });
      for (const name of names) fs.writeFileSync(path.join(root, folder, name), '');
    }
  };
  // Builds a search path and a package folder under root and gives the result relative to root, so
  // the expected values do not depend on where the temporary folder lies.
  const find = (searchPath: string[]): string =>
    path.relative(
      root,
      findPgBinDir(searchPath.map((p) => path.join(root, p)).join(':'), path.join(root, 'lib')),
    );

  beforeEach(() => {
    root = makeTempDir('zel-pg-bins');
  });
  afterEach(() => removeDir(root));

  test('the newest version of the package wins, by number, not by text', () => {
    lay({
      'lib/9.6/bin': ['initdb', 'pg_ctl'],
      'lib/13/bin': ['initdb', 'pg_ctl'],
      'lib/15/bin': ['initdb', 'pg_ctl'],
    });
    // Version 16 is newer but has no pg_ctl, so it must lose to 15, and "common" is not a version
    // at all. Compared as text, 9.6 would come out above 15.
    lay({ 'lib/16/bin': ['initdb'], 'lib/common': [] });
    expect(find(['empty'])).toBe('lib/15/bin');
  });

  test('initdb on PATH wins, in the folder its link points to', () => {
    lay({ 'lib/15/bin': ['initdb', 'pg_ctl'], 'opt/pg/bin': ['initdb', 'pg_ctl'], 'usr/bin': [] });
    // usr/bin itself holds no pg_ctl. The pair is complete only once the link is followed to
    // opt/pg/bin, which then also beats lib/15.
    fs.symlinkSync(path.join(root, 'opt/pg/bin/initdb'), path.join(root, 'usr/bin/initdb'));
    expect(find(['usr/bin'])).toBe('opt/pg/bin');
  });

  test('a PATH initdb without pg_ctl beside it is passed over', () => {
    lay({ 'lib/15/bin': ['initdb', 'pg_ctl'], 'usr/bin': ['initdb'] });
    expect(find(['usr/bin'])).toBe('lib/15/bin');
  });

  test('none at all names the Debian package to install', () => {
    lay({ 'usr/bin': ['psql'] });
    expect(() => find(['usr/bin'])).toThrow(/Debian package "postgresql"/);
  });
});

let cluster: PgCluster;

beforeAll(async () => {
  cluster = await startPgCluster();
});

afterAll(async () => {
  // If the start failed, cluster is still undefined, and the optional call keeps a second error
  // from hiding the first.
  await cluster?.stop();
});

test('databases of one cluster are separate', async () => {
  const first = await cluster.createDatabase();
  const second = cluster.createDatabaseSync('zel_second');
  expect(second).toBe(cluster.url('zel_second'));
  expect(first).not.toBe(second);
  await withClient(first, (c) =>
    c.query('CREATE TABLE marks (n integer); INSERT INTO marks VALUES (1)'),
  );
  // to_regclass gives NULL for a table that does not exist instead of failing, so the same query
  // can be asked of both databases.
  const table = "SELECT to_regclass('public.marks') IS NOT NULL AS present";
  expect((await withClient(first, (c) => c.query(table))).rows[0].present).toBe(true);
  expect((await withClient(second, (c) => c.query(table))).rows[0].present).toBe(false);
  // A second database of the same name is refused, not silently shared.
  expect(() => cluster.createDatabaseSync('zel_second')).toThrow(/already exists/);
});

test.each(['Zel', 'zel-db', 'zel"; DROP DATABASE postgres; --', ''])(
  'the database name %j is refused before anything runs',
  (name) => {
    expect(() => cluster.createDatabaseSync(name)).toThrow(/database name/);
  },
);

test('the server listens on 127.0.0.1 and its private socket folder only', async () => {
  const settings = await withClient(cluster.url('postgres'), async (c) => ({
    listen: (await c.query('SHOW listen_addresses')).rows[0].listen_addresses as string,
    sockets: (await c.query('SHOW unix_socket_directories')).rows[0]
      .unix_socket_directories as string,
  }));
  expect(settings).toEqual({ listen: '127.0.0.1', sockets: cluster.dir });
  const others = Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.internal && a.family === 'IPv4')
    .map((a) => a!.address);
  // The IPv6 loopback is tried as well, since a server bound to "localhost" could answer there. A
  // host without IPv6 gives EADDRNOTAVAIL instead of a refusal.
  for (const address of [...others, '::1'])
    expect(await connectError(address, cluster.port)).toMatch(/ECONNREFUSED|EADDRNOTAVAIL/);
});

test('test servers get a database of the cluster per folder when ZEL_TEST_DB is "postgres"', async () => {
  const saved = { db: process.env.ZEL_TEST_DB, url: process.env.ZEL_TEST_PG_URL };
  // In the "postgres" project the run's cluster (set up before any suite), elsewhere this suite's own.
  const inProject = saved.db === 'postgres';
  if (inProject) expect(saved.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+$/);
  const base = inProject ? saved.url! : cluster.baseUrl;
  const dir = makeTempDir('zel-pg-settings');
  try {
    process.env.ZEL_TEST_DB = 'postgres';
    process.env.ZEL_TEST_PG_URL = base;
    const a = testSettings(dir).database;
    // Settings made again for the same folder reach the same database, as they reach one file.
    expect(testSettings(dir).database).toBe(a);
    const other = makeTempDir('zel-pg-settings');
    const b = testSettings(other).database;
    removeDir(other);
    expect(a).not.toBe(b);
    for (const url of [a, b]) {
      expect(url.startsWith(`${base}/`)).toBe(true);
      // The server itself is asked for the name, which shows that the database exists and that the
      // URL leads to it, not just that the text looks right.
      const db = await withClient(
        url,
        async (c) => (await c.query('SELECT current_database() AS db')).rows[0].db,
      );
      expect(url.endsWith(`/${db}`)).toBe(true);
    }
    // A database given by the caller wins over the one the environment asks for.
    expect(testSettings(dir, { database: ':memory:' }).database).toBe(':memory:');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved.db === undefined) delete process.env.ZEL_TEST_DB;
    else process.env.ZEL_TEST_DB = saved.db;
    if (saved.url === undefined) delete process.env.ZEL_TEST_PG_URL;
    else process.env.ZEL_TEST_PG_URL = saved.url;
    removeDir(dir);
  }
});

test('a cluster whose starter is killed is stopped and removed', async () => {
  // The cluster is started from a separate process because SIGKILL cannot be caught: no exit
  // handler of the starter runs, so the cleanup must come from outside it. The interval keeps the
  // starter alive until it is killed.
  const script =
    "require('./testing/_pg.ts').startPgCluster().then((c) => console.log(JSON.stringify({ pid: c.pid, dir: c.dir })))";
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '-e', `${script}; setInterval(() => {}, 1000)`],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const started = await new Promise<{ pid: number; dir: string }>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        // A chunk may end in the middle of the line, so the output is gathered until the newline
        // shows that the JSON is complete.
        if (out.includes('\n')) resolve(JSON.parse(out));
      });
      // Without this a starter that fails early would leave the test hanging until its timeout.
      // After the promise has resolved, the exit caused by the kill has no effect on it.
      child.once('exit', (code) => reject(new Error(`starter exited (${code}) first: ${out}`)));
    });
    expect(running(started.pid)).toBe(true);
    child.kill('SIGKILL');
    await waitFor('the orphaned postmaster to stop', () => !running(started.pid));
    await waitFor('its folder to go', () => !fs.existsSync(started.dir));
  } finally {
    // Ends the starter when a step above failed; for a child that is already dead the call does
    // nothing.
    child.kill('SIGKILL');
  }
});

test('stop() leaves no postmaster and no folder, and may be called twice', async () => {
  const own = await startPgCluster();
  expect(running(own.pid)).toBe(true);
  await own.stop();
  // Checked without waitFor: stop() must resolve only after the process has gone.
  expect(running(own.pid)).toBe(false);
  expect(fs.existsSync(own.dir)).toBe(false);
  await expect(own.stop()).resolves.toBeUndefined();
});
