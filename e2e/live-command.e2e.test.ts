// `npm run live` as a user runs it: one command starts the node server, builds and serves the live
// Timeline against it and prints the URL; SIGINT stops both.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';

/**
 * Runs the live script as a child process on two free ports and a temporary data folder, then
 * checks it from outside over HTTP and through the settings file the build leaves. The child's
 * stdout and stderr gather in one string, which serves both to find the printed URL and to explain
 * a failure. The last step interrupts the child and probes both ports.
 */
const ROOT = resolve(__dirname, '..');
const START_MS = 240000;

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * probe has closed, so the child can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

// True while something accepts connections on the port.
function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      ok(true);
    });
    socket.once('error', () => ok(false));
  });
}

/**
 * Resolves with the pattern's first capture group, so the pattern needs one. It fails on the
 * timeout or when the child exits first, with the output so far in the message.
 */
function waitForLine(child: ChildProcess, pattern: RegExp, out: () => string): Promise<string> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`no ${pattern} within ${START_MS} ms:\n${out()}`)),
      START_MS,
    );
    const look = () => {
      // The whole output is searched, not the latest chunk, so a line split over two chunks is
      // still found. This relies on the caller's own data listener being attached earlier, so that
      // the text is already appended.
      const found = pattern.exec(out());
      if (found) {
        clearTimeout(timer);
        ok(found[1]);
      }
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`npm run live exited (${code}) early:\n${out()}`));
    });
  });
}

const data = mkdtempSync(join(tmpdir(), 'zel-live-cmd-'));
let child: ChildProcess | null = null;

after(() => {
  // Both codes are null only while the child has not ended, so this kills just a child left over
  // from a failed test.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(data, { recursive: true, force: true });
});

test('npm run live: the printed URL answers, the node answers, and SIGINT stops both', async () => {
  const webPort = await freePort();
  const nodePort = await freePort();
  let out = '';
  const proc = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', 'scripts/live.ts', 'timeline'],
      ...['--port', String(webPort), '--node-port', String(nodePort), '--data', data],
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child = proc;
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const url = await waitForLine(proc, /\[live\] open (http:\/\/127\.0\.0\.1:\d+\/)/, () => out);
  assert.equal(url, `http://127.0.0.1:${webPort}/`);

  const page = await fetch(url);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<html/i);
  assert.equal(page.headers.get('cross-origin-opener-policy'), 'same-origin');
  assert.equal(page.headers.get('cross-origin-embedder-policy'), 'credentialless');
  const health = await fetch(`http://127.0.0.1:${nodePort}/health`);
  assert.equal(((await health.json()) as { status: string }).status, 'ok');
  const record = JSON.parse(
    readFileSync(join(ROOT, 'dist', 'live', 'timeline', 'build-settings.json'), 'utf8'),
  ) as Record<string, string>;
  assert.equal(record.EXPO_PUBLIC_NODE_URL, `http://127.0.0.1:${nodePort}`);
  assert.equal(record.EXPO_PUBLIC_LIVE, '1');

  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exit = new Promise<number | null>((ok) => proc.once('exit', (code) => ok(code)));
  proc.kill('SIGINT');
  // Death by the signal itself would give null; 0 means that the process handled SIGINT and ended
  // on its own.
  assert.equal(await exit, 0);
  assert.match(out, /\[live\] stopped/);
  assert.equal(await listening(webPort), false, 'the web app still answers');
  assert.equal(await listening(nodePort), false, 'the node server still answers');
});
