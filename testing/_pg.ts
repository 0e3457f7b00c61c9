// Test and benchmark helpers: a throwaway PostgreSQL cluster (initdb in a new temporary folder,
// a free loopback port, trust for loopback connections only), started and stopped by the caller.
// Nothing here uses or assumes a system service. initdb and postgres refuse to run as root: as
// root, they run as the system user "postgres".
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { freePort, makeTempDir, removeDir } from './_os';

/** PG_SUPERUSER is the superuser of every test cluster. */
export const PG_SUPERUSER = 'postgres';

/** DEBIAN_PACKAGE_LIB is where the Debian package "postgresql" puts each version's binaries. */
const DEBIAN_PACKAGE_LIB = '/usr/lib/postgresql';

/** DB_NAME is the form of database names the helpers create: no quoting is ever needed. */
const DB_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** PgCluster is a running throwaway cluster. */
export interface PgCluster {
  port: number;
  /** The temporary folder: data directory, log file and unix socket. */
  dir: string;
  /** The postmaster's process id. */
  pid: number;
  /** The cluster's address as the superuser, without a database: postgres://postgres@127.0.0.1:port. */
  baseUrl: string;
  /** url gives the URL of database db as the superuser, over loopback TCP. */
  url(db: string): string;
  /** createDatabase creates a database (a new unique name by default) and gives its URL. */
  createDatabase(name?: string): Promise<string>;
  /** createDatabaseSync is createDatabase, blocking until the database exists. */
  createDatabaseSync(name?: string): string;
  /** stop shuts the cluster down (fast mode) and removes its folder; a second call does nothing more. */
  stop(): Promise<void>;
}

let binDir: string | null = null;

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * findPgBinDir gives the folder of the PostgreSQL server binaries: the one `initdb` on searchPath
 * (a PATH value) lives in, its link followed, else the newest <libDir>/<version>/bin. Raises,
 * naming the Debian package, when there is none.
 */
export function findPgBinDir(searchPath: string, libDir: string): string {
  for (const entry of searchPath.split(path.delimiter)) {
    if (!entry) continue;
    const initdb = path.join(entry, 'initdb');
    if (!isFile(initdb)) continue;
    const dir = path.dirname(fs.realpathSync(initdb));
    if (isFile(path.join(dir, 'pg_ctl'))) return dir;
  }
  const versions = fs.existsSync(libDir)
    ? fs
        .readdirSync(libDir)
        .filter((v) => /^\d+(\.\d+)?$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(libDir, version, 'bin');
    if (isFile(path.join(dir, 'initdb')) && isFile(path.join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error(
    `PostgreSQL not found: no initdb on PATH nor under ${libDir}/<version>/bin. ` +
      'Install the Debian package "postgresql" (apt-get install postgresql; .ci/run does it ' +
      'without creating or starting a system cluster).',
  );
}

/** pgBinDir is findPgBinDir for this process's PATH and the Debian package's folder, found once. */
export function pgBinDir(): string {
  return (binDir ??= findPgBinDir(process.env.PATH ?? '', DEBIAN_PACKAGE_LIB));
}

/** ServerUser is who runs initdb, pg_ctl and postgres: the current user, or "postgres" for root. */
interface ServerUser {
  uid?: number;
  gid?: number;
}

function idOf(flag: '-u' | '-g'): number {
  const run = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  if (run.status !== 0 || !/^\d+\s*$/.test(run.stdout))
    throw new Error(
      'running as root, the PostgreSQL server needs the system user "postgres" ' +
        '(the Debian package "postgresql" creates it)',
    );
  return Number(run.stdout);
}

function serverUser(): ServerUser {
  if (process.getuid?.() !== 0) return {};
  return { uid: idOf('-u'), gid: idOf('-g') };
}

/** run runs a PostgreSQL binary as user and resolves with its output; rejects when it fails. */
function run(
  user: ServerUser,
  tool: string,
  args: readonly string[],
  options: SpawnOptions = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(pgBinDir(), tool), args, {
      ...user,
      env: { ...process.env, LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    // "exit", not "close": pg_ctl start leaves the postmaster behind, which must not hold us.
    child.once('exit', (code, signal) =>
      code === 0 ? resolve(out) : reject(new Error(`${tool} failed (${code ?? signal}): ${out}`)),
    );
  });
}

function databaseName(name: string | undefined): string {
  const chosen = name ?? `zel_${randomBytes(8).toString('hex')}`;
  if (!DB_NAME.test(chosen)) throw new Error(`database name "${chosen}": expected ${DB_NAME}`);
  return chosen;
}

function createdbArgs(baseUrl: string, name: string): string[] {
  const url = new URL(baseUrl);
  return [
    `--host=${url.hostname}`,
    `--port=${url.port}`,
    `--username=${decodeURIComponent(url.username) || PG_SUPERUSER}`,
    '--no-password',
    name,
  ];
}

/** databaseUrl is the URL of database name on the cluster at baseUrl (postgres://user@host:port). */
export function databaseUrl(baseUrl: string, name: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${name}`;
}

/**
 * createDatabaseSync creates a database (a new unique name by default) on the cluster at baseUrl
 * and gives its URL. Blocks until it exists: the server test settings are made synchronously.
 */
export function createDatabaseSync(baseUrl: string, name?: string): string {
  const db = databaseName(name);
  const done = spawnSync(path.join(pgBinDir(), 'createdb'), createdbArgs(baseUrl, db), {
    encoding: 'utf8',
    env: { ...process.env, LC_ALL: 'C' },
  });
  if (done.error) throw done.error;
  if (done.status !== 0) throw new Error(`createdb ${db} failed: ${done.stderr}`);
  return databaseUrl(baseUrl, db);
}

/** createDatabase is createDatabaseSync without blocking. */
export async function createDatabase(baseUrl: string, name?: string): Promise<string> {
  const db = databaseName(name);
  await run({}, 'createdb', createdbArgs(baseUrl, db));
  return databaseUrl(baseUrl, db);
}

/**
 * startWatchdog starts a detached shell that waits for its stdin to close (which happens when this
 * process ends, however it ends) and then stops the cluster and removes its folder if they are
 * still there: a crashed or killed test run leaves no postmaster behind.
 */
function startWatchdog(user: ServerUser, dir: string, data: string) {
  const script =
    'read -r _; if [ -f "$2/postmaster.pid" ]; then "$1" stop -D "$2" -m immediate -w -s; fi; rm -rf "$3"';
  const child = spawn('sh', ['-c', script, 'sh', path.join(pgBinDir(), 'pg_ctl'), data, dir], {
    ...user,
    cwd: '/',
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // Neither the shell nor its pipe keeps this process alive while the cluster runs.
  const pipe = child.stdin as unknown as { ref(): void; unref(): void };
  child.unref();
  pipe.unref();
  return {
    /** release lets the shell run (its work is done by then) and waits for it to end. */
    release: (): Promise<void> =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.ref();
        pipe.ref();
        child.once('exit', () => resolve());
        child.stdin?.end();
      }),
  };
}

/**
 * startPgCluster creates a cluster in a new temporary folder (superuser "postgres", UTF8, locale
 * C, trust for the unix socket in that folder and 127.0.0.1 only), listening on 127.0.0.1 at a
 * free port, and starts it. Raises when the binaries are missing or the server does not start.
 */
export async function startPgCluster(): Promise<PgCluster> {
  pgBinDir();
  const user = serverUser();
  const dir = makeTempDir('zel-pg');
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'postgres.log');
  if (user.uid !== undefined) fs.chownSync(dir, user.uid, user.gid!);
  const watchdog = startWatchdog(user, dir, data);
  let started = false;
  try {
    const opts = { cwd: dir };
    await run(
      user,
      'initdb',
      [
        `--pgdata=${data}`,
        `--username=${PG_SUPERUSER}`,
        '--encoding=UTF8',
        '--locale=C',
        '--auth=trust',
        '--no-sync',
      ],
      opts,
    );
    // Only the socket in the private folder and the IPv4 loopback address; nothing else connects.
    fs.writeFileSync(
      path.join(data, 'pg_hba.conf'),
      'local all all trust\nhost all all 127.0.0.1/32 trust\n',
    );
    const port = await freePort();
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `port = ${port}`,
        `unix_socket_directories = '${dir}'`,
        // Several server processes, each with its pool and lease connections, share one cluster.
        'max_connections = 400',
        '',
      ].join('\n'),
    );
    // Its own session: a Ctrl-C meant for the test run does not reach the postmaster, the
    // watchdog stops it once the run is gone.
    await run(user, 'pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-s'], {
      ...opts,
      detached: true,
    });
    started = true;
    const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const base = `postgres://${PG_SUPERUSER}@127.0.0.1:${port}`;
    let stopping: Promise<void> | null = null;
    return {
      port,
      dir,
      pid,
      baseUrl: base,
      url: (db) => databaseUrl(base, db),
      createDatabase: (name) => createDatabase(base, name),
      createDatabaseSync: (name) => createDatabaseSync(base, name),
      stop: () =>
        (stopping ??= (async () => {
          try {
            await run(user, 'pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w', '-s'], opts);
          } finally {
            removeDir(dir);
            await watchdog.release();
          }
        })()),
    };
  } catch (err) {
    const logText = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    if (started)
      await run(user, 'pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-s'], { cwd: dir });
    removeDir(dir);
    await watchdog.release();
    throw new Error(`${(err as Error).message}${logText ? `\npostgres log:\n${logText}` : ''}`);
  }
}
