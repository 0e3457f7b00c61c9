// The project's enclave node server for browser tests: a child process on a loopback port with a
// database and sequencer key in a temporary folder, which a test can stop and start again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { BUILD_RECORD } from '../scripts/export-web';

const ROOT = resolve(__dirname, '..');
const START_TIMEOUT_MS = 30000;

export interface TestNodeServer {
  /** The base URL, for instance "http://127.0.0.1:18787". */
  url: string;
  /** Stops the process and waits for it to exit; the database stays. */
  stop(): Promise<void>;
  /** Starts the process again on the same port, database and key. */
  start(): Promise<void>;
  /** Stops the process and removes the temporary folder. */
  dispose(): Promise<void>;
  /** The folder of the database and the sequencer key. */
  dir: string;
  /** The sequencer key file. */
  keyFile: string;
}

/** buildNodeUrl reads the node URL baked into an exported build from its settings record. */
export function buildNodeUrl(buildDir: string): string {
  const record = JSON.parse(readFileSync(join(buildDir, BUILD_RECORD), 'utf8')) as Record<
    string,
    string
  >;
  const url = record.EXPO_PUBLIC_NODE_URL;
  if (!url) throw new Error(`${buildDir} was exported without EXPO_PUBLIC_NODE_URL`);
  return url;
}

// Fails with a clear message when something else already listens on the port.
function assertPortFree(host: string, port: number): Promise<void> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) =>
      fail(
        new Error(
          `port ${port} on ${host} is in use (${err.code}); export the build with ` +
            'HELLO_CF_NODE_URL=http://127.0.0.1:<free port> npm run export:web -- hello-cf',
        ),
      ),
    );
    probe.listen(port, host, () => probe.close(() => ok()));
  });
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (exited(child)) throw new Error(`node server exited (${child.exitCode}): ${log()}`);
    try {
      const reply = await fetch(`${url}/health`);
      if (reply.ok && ((await reply.json()) as { status?: string }).status === 'ok') return;
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(
    `node server did not answer ${url}/health within ${START_TIMEOUT_MS} ms: ${log()}`,
  );
}

/**
 * startTestNodeServer runs `server/main.ts` on the loopback URL given (which must be free) with a
 * new temporary database (or the database and key in `reuseDir`, left by another test server),
 * and resolves once /health answers.
 */
export async function startTestNodeServer(url: string, reuseDir?: string): Promise<TestNodeServer> {
  const { hostname, port } = new URL(url);
  if (hostname !== '127.0.0.1' && hostname !== 'localhost') {
    throw new Error(`the test node server runs on loopback only, not ${hostname}`);
  }
  const dir = reuseDir ?? mkdtempSync(join(tmpdir(), 'zel-node-e2e-'));
  const keyFile = join(dir, 'sequencer.key');
  const args = [
    '--import',
    'tsx',
    'server/main.ts',
    ...['--host', '127.0.0.1', '--port', port],
    ...['--db', join(dir, 'node.db'), '--key', keyFile],
    ...['--log-level', 'warn', '--rate-limit', '0'],
    // A few commits per test: two sequencer and two check threads rather than one per core.
    ...['--workers', '2', '--check-threads', '2'],
  ];
  let child: ChildProcess | null = null;
  let output = '';

  const start = async (): Promise<void> => {
    await assertPortFree('127.0.0.1', Number(port));
    output = '';
    const proc = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await waitForHealth(url.replace(/\/+$/, ''), proc, () => output.slice(-2000));
    } catch (err) {
      await stop();
      throw err;
    }
  };

  const stop = async (): Promise<void> => {
    const proc = child;
    child = null;
    if (proc === null || exited(proc)) return;
    await new Promise<void>((ok) => {
      proc.once('exit', () => ok());
      proc.kill('SIGTERM');
    });
  };

  await start();
  return {
    url: url.replace(/\/+$/, ''),
    stop,
    start,
    dispose: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    dir,
    keyFile,
  };
}
