// Test and benchmark helpers: temporary folders and the server run as a child process, started on
// a free loopback port and stopped (or killed) as one process group.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';

import type { EnclaveWrite, StoredEvent } from '../server/storage/storage';
import {
  DEFAULT_LIMITS,
  LIMIT_SETTINGS,
  type ServerLimits,
  type ServerSettings,
} from '../server/config/config';
import { createDatabaseSync, databaseUrl } from './_pg';

export { freePort, makeTempDir, removeDir } from './_os';

/** OUTPUT_KEPT is how much of a server process's output is kept, in characters. */
const OUTPUT_KEPT = 256 * 1024;

/** REPO_ROOT is the folder that holds package.json. */
export const REPO_ROOT = path.resolve(__dirname, '..');

/**
 * TEST_WORKERS is the number of sequencer threads test servers run with: ZEL_TEST_WORKERS, else 1.
 * The server suites run once with 1 and once with 4 (the "workers" jest project).
 */
export const TEST_WORKERS = Number(process.env.ZEL_TEST_WORKERS ?? '1');

/**
 * testDatabase is the database of a test server with its files in dir: the SQLite file node.db
 * there, or, when ZEL_TEST_DB is "postgres" (the "postgres" jest project), a database on the
 * project's cluster (ZEL_TEST_PG_URL) named after dir and created when missing, so that settings
 * made again for the same folder reach the same database, as they reach the same file.
 */
export function testDatabase(dir: string): string {
  const kind = process.env.ZEL_TEST_DB ?? 'sqlite';
  if (kind === 'sqlite') return path.join(dir, 'node.db');
  if (kind !== 'postgres')
    throw new Error(`ZEL_TEST_DB: expected sqlite or postgres, got "${kind}"`);
  const base = process.env.ZEL_TEST_PG_URL;
  if (!base) throw new Error(`ZEL_TEST_DB is "postgres" but ZEL_TEST_PG_URL is not set`);
  const name = `zel_${createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 24)}`;
  const url = databaseUrl(base, name);
  if (!createdDatabases.has(url)) {
    createDatabaseSync(base, name);
    createdDatabases.add(url);
  }
  return url;
}

/** The URLs of the databases testDatabase created in this process. */
const createdDatabases = new Set<string>();

/** testSettings are settings for a server on a free loopback port with its files in dir. */
export function testSettings(
  dir: string,
  overrides: Partial<Omit<ServerSettings, 'limits'>> & { limits?: Partial<ServerLimits> } = {},
): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    // A database is only made when the test does not bring its own.
    database: overrides.database ?? testDatabase(dir),
    advertise: '',
    leaseMs: 5000,
    keyPath: path.join(dir, 'sequencer.key'),
    rateLimitMax: 0,
    rateLimitWindowMs: 60000,
    logLevel: 'silent',
    corsOrigins: '*',
    workers: TEST_WORKERS,
    checkThreads: 2,
    crypto: 'libsecp256k1',
    maxBatch: 1000,
    maxLoaded: 1000,
    checkpointEvery: 1000,
    ...overrides,
    // Like the write rate limit, the per-client quotas are off unless a test sets them: every test
    // client connects from the loopback address.
    limits: {
      ...DEFAULT_LIMITS,
      createsPerHour: 0,
      writeBytesPerMinute: 0,
      readRateLimit: 0,
      maxConnectionsPerAddress: DEFAULT_LIMITS.maxConnections,
      ...overrides.limits,
    },
  };
}

/** postJson posts body as JSON to url and gives the JSON answer. */
export async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** ServerProcess is a server running as a child process. */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the server wrote so far (its log lines). */
  output(): string;
  /** stop sends SIGTERM and waits for the exit (SIGKILL after 10 s). */
  stop(): Promise<void>;
  /** kill sends SIGKILL to the process group and waits for the exit. */
  kill(): Promise<void>;
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

// The command-line flags that start a server with settings.
function serverFlags(settings: ServerSettings, quiet: boolean): string[] {
  return [
    `--host=${settings.host}`,
    `--port=${settings.port}`,
    `--db=${settings.database}`,
    `--key=${settings.keyPath}`,
    `--rate-limit=${settings.rateLimitMax}`,
    `--rate-window=${settings.rateLimitWindowMs}`,
    `--log-level=${quiet ? 'warn' : 'info'}`,
    `--workers=${settings.workers}`,
    `--check-threads=${settings.checkThreads}`,
    `--crypto=${settings.crypto}`,
    `--max-batch=${settings.maxBatch}`,
    `--max-loaded=${settings.maxLoaded}`,
    `--checkpoint-every=${settings.checkpointEvery}`,
    ...LIMIT_SETTINGS.map((s) => `${s.flag}=${settings.limits[s.key]}`),
    ...(settings.advertise ? [`--advertise=${settings.advertise}`] : []),
    `--lease-ms=${settings.leaseMs}`,
  ];
}

// A child server's handle, and the last OUTPUT_KEPT characters of what it wrote.
function processHandle(child: ChildProcess): {
  handle: Omit<ServerProcess, 'url'>;
  keep: (text: string) => void;
  output: () => string;
} {
  // The last OUTPUT_KEPT characters of what the server wrote.
  let out = '';
  const keep = (text: string): void => {
    out = (out + text).slice(-OUTPUT_KEPT);
  };
  const handle: Omit<ServerProcess, 'url'> = {
    child,
    output: () => out,
    stop: async () => {
      signalGroup(child, 'SIGTERM');
      const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 10000);
      await waitForExit(child);
      clearTimeout(timer);
    },
    kill: async () => {
      signalGroup(child, 'SIGKILL');
      await waitForExit(child);
    },
  };
  return { handle, keep, output: () => out };
}

/**
 * spawnServer starts `server/main.ts` with settings as flags, in its own process group, and
 * resolves once it logs that it listens. Rejects (after killing it) when it exits first or does
 * not listen within timeoutMs. The server logs at "info" (the line it listens with is an info
 * line), or, with quiet and a fixed port, at "warn", and is ready when it answers /health.
 * --advertise is passed only when set. With `compiled`, the server runs as `npm run node:serve`
 * runs it, from the JavaScript that scripts/buildServer.mjs wrote to build/server (or to the
 * directory `compiled` names, for a build of another tree to compare with).
 */
export function spawnServer(
  settings: ServerSettings,
  timeoutMs = 60000,
  quiet = false,
  compiled: boolean | string = false,
): Promise<ServerProcess> {
  if (quiet && settings.port === 0) throw new Error('a quiet server needs a fixed port');
  const flags = serverFlags(settings, quiet);
  const built = typeof compiled === 'string' ? compiled : 'build/server';
  const entry =
    compiled !== false ? [path.join(built, 'main.js')] : ['--import', 'tsx', 'server/main.ts'];
  const child = spawn(process.execPath, [...entry, ...flags], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const { handle, keep, output } = processHandle(child);
  return new Promise((resolve, reject) => {
    let buffered = '';
    let settled = false;
    const fail = (why: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void handle.kill().then(() => reject(new Error(`${why}\n${output()}`)));
    };
    const timer = setTimeout(() => fail(`server did not listen within ${timeoutMs} ms`), timeoutMs);
    if (quiet) {
      const url = `http://${settings.host}:${settings.port}`;
      const poll = (): void => {
        if (settled) return;
        fetch(`${url}/health`).then(
          (res) => {
            if (!res.ok || settled) return void setTimeout(poll, 100);
            settled = true;
            clearTimeout(timer);
            resolve({ ...handle, url });
          },
          () => setTimeout(poll, 100),
        );
      };
      poll();
    }
    child.stderr?.on('data', (chunk: Buffer) => keep(chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      keep(text);
      if (settled) return;
      buffered += text;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) !== -1) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        try {
          const record = JSON.parse(line) as { msg?: string; url?: string };
          if (record.msg === 'node listening' && typeof record.url === 'string') {
            settled = true;
            clearTimeout(timer);
            resolve({ ...handle, url: record.url });
            return;
          }
        } catch {
          // Not a log record.
        }
      }
    });
    child.once('exit', (code, signal) =>
      fail(`server exited (${code ?? signal}) before listening`),
    );
  });
}

/** ScriptRun is what a script run as a child process printed, and how it exited. */
export interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * runScript runs a TypeScript file of the repository as a child process (node with tsx) with only
 * PATH, NODE_ENV "production" and env in its environment, writes input to its stdin and closes it,
 * and resolves once it has exited.
 */
export function runScript(
  script: string,
  args: readonly string[],
  options: { env?: Record<string, string>; input?: string } = {},
): Promise<ScriptRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: REPO_ROOT,
      env: { NODE_ENV: 'production', PATH: process.env.PATH ?? '', ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.input ?? '');
  });
}

/** writeOf is a store write of just these events: no log nodes, no checkpoint, the head after the last. */
export function writeOf(...events: StoredEvent[]): EnclaveWrite {
  const last = events[events.length - 1];
  return {
    events,
    nodes: [],
    head: { size: last.event.seq + 1, logRoot: last.logRoot },
    checkpoint: null,
  };
}

/** collect gives every item an async iterable yields, in order. */
export async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const item of items) all.push(item);
  return all;
}
