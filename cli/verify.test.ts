// `verify` and the warning lines of the command line, run as a child process against the real
// server, and against a lying proxy in front of it in each of its modes.
import path from 'node:path';

import { startLyingProxy, type LieMode, type LyingProxy } from '../e2e/_lyingProxy';
import { makeTempDir, removeDir, testSettings } from '../testing/_harness';
import { readKeyFile } from '../shared/keyFile';
import { startServer, type RunningServer } from '../server/server';
import { runCliProcess, type CliRun } from './_runCli';
import { VERIFY_FAILED_EXIT } from './verifyCommand';

// Every command is its own child process and a test runs up to ten in a row; one `verify` alone
// may pause three times for 1.1 seconds.
jest.setTimeout(120000);

const dir = makeTempDir('zel-cli-verify');
let server: RunningServer;
let proxy: LyingProxy;

/**
 * What one command leaves for the next is only what is on disk under home, so calls that belong
 * together must pass the same home.
 */
function runCli(nodeUrl: string, home: string, args: string[]): Promise<CliRun> {
  return runCliProcess(args, { ZEL_HOME: path.join(dir, home), ZEL_NODE_URL: nodeUrl });
}

beforeAll(async () => {
  const settings = testSettings(path.join(dir, 'server'));
  server = await startServer(settings);
  // The proxy signs with the server's own key, so a forked or shortened head has a valid signature
  // and must be caught by comparing it with the kept one.
  proxy = await startLyingProxy(server.url, readKeyFile(settings.keyPath));
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either one undefined and the folder must
  // still be removed.
  await proxy?.close();
  await server?.close();
  removeDir(dir);
});

const CHECKS = [
  'sequencer key',
  'event signatures',
  'completeness',
  'tree head',
  'consistency',
  'inclusion',
];

test('verify against the real server: every check passes, also after the log grew', async () => {
  const cli = (args: string[]) => runCli(server.url, 'real', args);
  expect((await cli(['create'])).code).toBe(0);
  expect(await cli(['post', 'first'])).toMatchObject({ code: 0, stderr: '' });
  const first = await cli(['verify']);
  expect(first).toMatchObject({ code: 0, stderr: '' });
  const lines = first.stdout.trimEnd().split('\n');
  for (const check of CHECKS) expect(lines.some((l) => l.startsWith(`ok    ${check}`))).toBe(true);
  // Two events: the enclave's creation and "first".
  expect(lines.at(-1)).toMatch(/^verified · 2 events · head [0-9a-f]{4}…$/);
  // Neither `create` nor `post` checks a tree head, so this `verify` is the first to keep one.
  expect(first.stdout).toContain('first head kept for this enclave');

  expect((await cli(['post', 'second'])).code).toBe(0);
  expect((await cli(['query'])).stderr).toBe('');
  expect((await cli(['post', 'third'])).code).toBe(0);
  const again = await cli(['verify']);
  expect(again).toMatchObject({ code: 0, stderr: '' });
  // The head `query` kept covers "second" unless it was asked within a second of the one before.
  expect(again.stdout).toMatch(/extends the head of [23] events kept before/);
  // The label is padded to 16 columns and two spaces follow: "inclusion" has 9 letters, which
  // leaves 7 + 2 = 9 spaces.
  expect(again.stdout).toMatch(/ok {4}inclusion {9}.*3 of your events in the head/);
});

// Each row is the mode, the label of a check that must fail, and a message expected both in that
// FAIL line and in the warning of `query`.
test.each<[Exclude<LieMode, 'honest'>, string, RegExp]>([
  ['dropEvent', 'consistency', /history shrank: it signed 4 events before and now 3/],
  ['changeContent', 'history', /history changed: post #1 is no longer the one it signed/],
  ['otherKey', 'sequencer key', /signed by another node key than the pinned one/],
  ['fork', 'consistency', /history forked/],
  ['omitPost', 'completeness', /leaves out your post #1, which its signed history holds/],
])(
  'a lying node (%s) fails verify on %s, and a normal command warns',
  async (mode, check, message) => {
    // A home per mode keeps one row's pinned key and kept head out of the next.
    const home = `lie-${mode}`;
    const cli = (args: string[]) => runCli(proxy.url, home, args);
    proxy.mode = 'honest';
    expect((await cli(['create'])).code).toBe(0);
    expect((await cli(['post', 'one'])).code).toBe(0);
    expect((await cli(['post', 'two'])).code).toBe(0);
    expect((await cli(['post', 'three'])).code).toBe(0);
    // This honest run keeps a head of 4 events (creation and three posts), which the lies are then
    // measured against.
    expect((await cli(['verify'])).code).toBe(0);

    proxy.mode = mode;
    const run = await cli(['verify']);
    expect(run.code).toBe(VERIFY_FAILED_EXIT);
    const failed = run.stdout.split('\n').filter((l) => l.startsWith('FAIL'));
    expect(failed.some((l) => l.startsWith(`FAIL  ${check}`) && message.test(l))).toBe(true);
    // Still 4 events under "dropEvent", whose head covers 3: the refused head does not replace the
    // kept one.
    expect(run.stdout.trimEnd().split('\n').at(-1)).toMatch(/^verification failed · 4 events · /);

    // A failed check only adds warnings to a `query`; its exit code stays that of the command's
    // own result.
    const query = await cli(['query']);
    expect(query.code).toBe(0);
    expect(query.stderr).toMatch(/^warning: /m);
    expect(query.stderr).toMatch(message);

    // Nothing of the lie was kept: the honest node passes again.
    proxy.mode = 'honest';
    expect((await cli(['verify'])).code).toBe(0);
  },
);
