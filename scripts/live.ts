// `npm run live [-- <app id>]`: the working shared mini-app in one command. Starts the node
// server on 127.0.0.1, exports the live web build of the mini-app (Timeline by default) against
// it, serves that build, prints the URL, and stops both on Ctrl-C (SIGINT) or SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

import { liveConfigFor } from '../src/apps/liveCatalogue';
import { exportApp, liveSettings } from './export-web';
import { serveDir, type StaticServer } from './staticServer';

const ROOT = resolve(__dirname, '..');
const LIVE_APPS = ['timeline', 'personal', 'dm'];
const USAGE = `usage: npm run live -- [${LIVE_APPS.join(' | ')}] [--port <web port, 8080>] [--node-port <port, 8787>] [--data <folder>]
  --data keeps the node's database and key in <folder> (default: the node's own, data/ in the repository)`;
const HEALTH_TIMEOUT_MS = 30000;

/**
 * The two ports always differ once parsed. A null data means that no storage flags are passed to
 * the node; otherwise it is an absolute path.
 */
export interface LiveOptions {
  appId: string;
  port: number;
  nodePort: number;
  data: string | null;
}

/** parseLiveArgs reads the command line, or gives the reason it cannot. */
export function parseLiveArgs(args: readonly string[]): LiveOptions | { error: string } {
  const options: LiveOptions = { appId: 'timeline', port: 8080, nodePort: 8787, data: null };
  // Tells a typed app id from the default, so a second id is refused even when the first was
  // "timeline".
  let named = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--port' || arg === '--node-port') {
      // Stepping i here consumes the value along with its flag. A missing value becomes empty
      // text, which the digit test refuses.
      const text = args[++i] ?? '';
      const n = Number(text);
      // The pattern is needed beside the range because Number also reads forms such as "1e3" and
      // "0x50".
      if (!/^\d+$/.test(text) || n < 1 || n > 65535)
        return { error: `${arg}: not a port: "${text}"` };
      if (arg === '--port') options.port = n;
      else options.nodePort = n;
    } else if (arg === '--data') {
      const dir = args[++i];
      // An empty value must stop here, since resolve('') would quietly give the current folder.
      if (!dir) return { error: '--data: a folder is needed' };
      // Made absolute now, against the user's folder, because the node process runs with the
      // repository root as its own.
      options.data = resolve(dir);
    } else if (!arg.startsWith('-') && !named) {
      if (!LIVE_APPS.includes(arg) || !liveConfigFor(arg)) {
        return { error: `"${arg}" has no live build; one of ${LIVE_APPS.join(', ')}` };
      }
      options.appId = arg;
      named = true;
    } else {
      return { error: `unknown argument "${arg}"` };
    }
  }
  // Compared after the loop, when flags in any order and the defaults are settled: "--port 8787"
  // alone already clashes.
  if (options.port === options.nodePort) return { error: 'the web and node ports must differ' };
  return options;
}

/**
 * A process ended by a signal keeps a null exitCode and sets signalCode instead, so both have to
 * be looked at.
 */
function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

// Waits until the node answers /health, or fails when it exits first or takes too long.
async function nodeReady(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + HEALTH_TIMEOUT_MS;
  while (Date.now() < deadline) {
    // Checked in each round so that a node which dies at startup is reported at once, not after
    // the full 30 seconds.
    if (exited(child)) throw new Error(`the node server exited (code ${child.exitCode})`);
    try {
      const reply = await fetch(`${url}/health`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`the node server did not answer ${url}/health within ${HEALTH_TIMEOUT_MS} ms`);
}

function stopChild(child: ChildProcess | null): Promise<void> {
  // A process that has already ended will not emit 'exit' again, so waiting for it would hang.
  if (child === null || exited(child)) return Promise.resolve();
  return new Promise((ok) => {
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

/**
 * Gives 2 for bad arguments, 1 for a failure, and -1 when everything is up and the process must go
 * on running.
 */
async function main(args: string[]): Promise<number> {
  const options = parseLiveArgs(args);
  if ('error' in options) {
    console.error(`[live] ${options.error}\n${USAGE}`);
    return 2;
  }
  const nodeUrl = `http://127.0.0.1:${options.nodePort}`;
  const storage = options.data
    ? ['--db', join(options.data, 'node.db'), '--key', join(options.data, 'sequencer.key')]
    : [];
  let node: ChildProcess | null = null;
  let site: StaticServer | null = null;
  // Serves two ends: a second call to stop does nothing, and the node's exit listener can tell a
  // requested stop from a crash.
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await site?.close();
    await stopChild(node);
    console.log('[live] stopped');
    process.exit(code);
  };
  // Installed before the node is started, because the detached child does not receive Ctrl-C
  // itself and depends on this script to end it.
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  try {
    console.log(`[live] starting the node server on ${nodeUrl}`);
    node = spawn(
      process.execPath,
      [
        ...['--import', 'tsx', 'server/main.ts'],
        ...['--host', '127.0.0.1', '--port', String(options.nodePort), ...storage],
        ...['--log-level', 'warn'],
      ],
      // A process group of its own: Ctrl-C reaches this script, which stops the node in turn.
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], detached: true },
    );
    // Stays in place for the whole run, so a node that dies while the site is being served takes
    // the site down too.
    node.once('exit', (code) => {
      if (!stopping) {
        console.error(`[live] the node server stopped (code ${code}); stopping`);
        void stop(1);
      }
    });
    // Waiting here means a node that cannot start is reported before any time goes into the build.
    await nodeReady(nodeUrl, node);
    const dir = join('dist', 'live', options.appId);
    console.log(`[live] building the live ${options.appId} web app against ${nodeUrl} into ${dir}`);
    exportApp(`live-${options.appId}`, liveSettings(options.appId, nodeUrl), dir);
    site = await serveDir(resolve(ROOT, dir), { port: options.port });
    console.log(`[live] open ${site.url} (Ctrl-C stops the web app and the node server)`);
    // The open web server and the child process keep the script alive from here on.
    return -1;
  } catch (err) {
    // This code points to the web port. The node binds its own port in another process, so a clash
    // there shows up as that process exiting.
    const code = (err as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `[live] port ${options.port} is in use: pass another with --port <n>`
        : `[live] ${(err as Error).message}`,
    );
    await stop(1);
    return 1;
  }
}

// The test imports parseLiveArgs from this module; without this guard the import would start the
// servers.
if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    if (code >= 0) process.exit(code);
  });
}
