// The Hardhat node as a child process on a loopback port: start it, wait until it answers, stop it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

/** HardhatNode is a running node: its JSON-RPC URL and a stop that ends the child process. */
export interface HardhatNode {
  url: string;
  port: number;
  /** stop ends the node and resolves once its process has exited. */
  stop: () => Promise<void>;
}

export interface StartOptions {
  /** The loopback port to listen on; a free one when absent. */
  port?: number;
  /** Receives each line the node writes (its request log), e.g. to forward it. */
  onLine?: (line: string) => void;
  /** How long to wait for the node to listen, in ms (default 60000). */
  timeoutMs?: number;
}

const READY = 'Started HTTP and WebSocket JSON-RPC server at ';

/** freePort asks the system for a free TCP port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => ok(port));
    });
  });
}

/**
 * startHardhatNode spawns Hardhat's in-process EVM node bound to 127.0.0.1 and resolves once it
 * has announced that it listens and answers eth_chainId. Rejects (and ends the child) when the
 * process exits first or the timeout passes; rejects with "port N is in use" without starting
 * anything when the port is taken. Without a port it takes a free one, and tries
 * another when that one was taken in the meantime.
 */
export async function startHardhatNode(options: StartOptions = {}): Promise<HardhatNode> {
  if (options.port !== undefined) return startOn(options.port, options);
  let failure: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOn(await freePort(), options);
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}

/** portInUse is true when something already listens on 127.0.0.1:port. */
export function portInUse(port: number): Promise<boolean> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EADDRINUSE' ? ok(true) : fail(err),
    );
    server.listen(port, '127.0.0.1', () => server.close(() => ok(false)));
  });
}

async function startOn(port: number, options: StartOptions): Promise<HardhatNode> {
  if (await portInUse(port)) throw new Error(`port ${port} is in use`);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'hardhatNode.ts'), String(port)],
    {
      cwd: join(__dirname, '..'),
      // stdin stays open as a lifeline: the node ends when this process goes away.
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true' },
    },
  );
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitUntilListening(child, options, options.timeoutMs ?? 60_000);
    await chainId(url);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, port, stop };
}

// Resolves at the node's ready line; rejects when the process exits or the time runs out.
function waitUntilListening(child: ChildProcess, options: StartOptions, timeoutMs: number) {
  return new Promise<void>((ok, fail) => {
    const errors: string[] = [];
    const timer = setTimeout(
      () => fail(new Error(`the Hardhat node did not start within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      fail(new Error(`the Hardhat node exited (${code}) before listening: ${errors.join(' ')}`));
    };
    child.once('exit', onExit);
    forwardLines(child.stderr, (line) => {
      errors.push(line);
      options.onLine?.(line);
    });
    forwardLines(child.stdout, (line) => {
      options.onLine?.(line);
      if (line.includes(READY)) {
        clearTimeout(timer);
        child.off('exit', onExit);
        ok();
      }
    });
  });
}

function forwardLines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void) {
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
}

async function chainId(url: string): Promise<string> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
  });
  const reply = (await res.json()) as { result?: string };
  if (typeof reply.result !== 'string') throw new Error('the Hardhat node gave no chain id');
  return reply.result;
}
