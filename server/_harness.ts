// Test and benchmark helpers: temporary folders and the server run as a child process, started on
// a free loopback port and stopped (or killed) as one process group.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_LIMITS, LIMIT_SETTINGS, type ServerLimits, type ServerSettings } from './config';

/** OUTPUT_KEPT is how much of a server process's output is kept, in characters. */
const OUTPUT_KEPT = 256 * 1024;

/** REPO_ROOT is the folder that holds package.json. */
export const REPO_ROOT = path.resolve(__dirname, '..');

/** makeTempDir creates a new private temporary folder. */
export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
}

/** removeDir removes a folder and everything in it; a missing folder is fine. */
export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** testSettings are settings for a server on a free loopback port with its files in dir. */
export function testSettings(
  dir: string,
  overrides: Partial<Omit<ServerSettings, 'limits'>> & { limits?: Partial<ServerLimits> } = {},
): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dbPath: path.join(dir, 'node.db'),
    keyPath: path.join(dir, 'sequencer.key'),
    rateLimitMax: 0,
    rateLimitWindowMs: 60000,
    logLevel: 'silent',
    corsOrigins: '*',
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

/**
 * spawnServer starts `server/main.ts` with settings as flags, in its own process group, and
 * resolves once it logs that it listens. Rejects (after killing it) when it exits first or does
 * not listen within timeoutMs.
 */
export function spawnServer(settings: ServerSettings, timeoutMs = 60000): Promise<ServerProcess> {
  const flags = [
    `--host=${settings.host}`,
    `--port=${settings.port}`,
    `--db=${settings.dbPath}`,
    `--key=${settings.keyPath}`,
    `--rate-limit=${settings.rateLimitMax}`,
    `--rate-window=${settings.rateLimitWindowMs}`,
    '--log-level=info',
    ...LIMIT_SETTINGS.map((s) => `${s.flag}=${settings.limits[s.key]}`),
  ];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...flags], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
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
  return new Promise((resolve, reject) => {
    let buffered = '';
    let settled = false;
    const fail = (why: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void handle.kill().then(() => reject(new Error(`${why}\n${out}`)));
    };
    const timer = setTimeout(() => fail(`server did not listen within ${timeoutMs} ms`), timeoutMs);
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
