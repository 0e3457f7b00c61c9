// The command line run as a child process against the real server on a loopback port.
import fs from 'node:fs';
import path from 'node:path';

import { deriveIdentity } from '../src/client/seed';
import { helloManifest } from '../src/client/helloManifest';
import { NetworkAdapter } from '../src/client/NetworkAdapter';
import { bytesToHex } from '../src/protocol/keys';
import { makeTempDir, removeDir, testSettings } from '../testing/_harness';
import { readKeyFile } from '../shared/keyFile';
import { startServer, type RunningServer } from '../server/server';
import { runCliProcess, type CliRun } from './_runCli';

jest.setTimeout(90000);

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const dir = makeTempDir('zel-cli');
const home = path.join(dir, 'home');
let server: RunningServer;

function runCli(
  args: string[],
  options: { env?: Record<string, string>; input?: string } = {},
): Promise<CliRun> {
  return runCliProcess(
    args,
    { ZEL_HOME: home, ZEL_NODE_URL: server.url, ...options.env },
    options.input,
  );
}

beforeAll(async () => {
  server = await startServer(testSettings(path.join(dir, 'server')));
});
afterAll(async () => {
  await server?.close();
  removeDir(dir);
});

test('keygen makes a key file readable by its owner only and never prints the key', async () => {
  const run = await runCli(['keygen']);
  expect(run.code).toBe(0);
  const keyFile = path.join(home, 'hello.key');
  expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  const { privateKey, publicKey } = readKeyFile(keyFile);
  expect(run.stdout).toBe(`identity: ${bytesToHex(publicKey)}\n`);
  expect(run.stdout + run.stderr).not.toContain(bytesToHex(privateKey));
});

test('create, post, query, terminate, and a post after terminate', async () => {
  const created = await runCli(['create']);
  expect(created).toMatchObject({ code: 0, stderr: '' });
  const enclave = /^enclave: ([0-9a-f]{64})\n$/.exec(created.stdout)?.[1];
  expect(enclave).toBeDefined();
  expect((await runCli(['create'])).stdout).toBe(created.stdout);

  expect(await runCli(['post', 'hello', 'world'])).toMatchObject({ code: 0, stdout: 'posted\n' });
  const listed = await runCli(['query']);
  expect(listed.code).toBe(0);
  const lines = listed.stdout.trimEnd().split('\n');
  expect(lines[0]).toMatch(/^ID +FROM +TIME \(UTC\) +MESSAGE$/);
  expect(lines).toHaveLength(2);
  expect(lines[1]).toMatch(/ hello world$/);

  expect(await runCli(['terminate'])).toMatchObject({ code: 0, stdout: 'terminated\n' });
  expect(await runCli(['post', 'late'])).toMatchObject({
    code: 1,
    stdout: '',
    stderr: 'lifecycleBlocked: the enclave does not accept this commit in its lifecycle state\n',
  });
  expect((await runCli(['whoami'])).stdout).toContain(`enclave:  ${enclave}`);
});

test('a recovery phrase from the environment is the identity, and is never printed', async () => {
  const expected = (await deriveIdentity(PHRASE)).pubHex;
  const run = await runCli(['keygen'], {
    env: { ZEL_MNEMONIC: PHRASE, ZEL_HOME: path.join(dir, 'phrase-home') },
  });
  expect(run).toMatchObject({ code: 0, stdout: `identity: ${expected}\n` });
  expect(run.stdout + run.stderr).not.toContain('abandon');
  expect(fs.existsSync(path.join(dir, 'phrase-home', 'hello.key'))).toBe(false);

  const typed = await runCli(['--phrase', 'keygen'], {
    input: `${PHRASE}\n`,
    env: { ZEL_HOME: path.join(dir, 'phrase-home') },
  });
  expect(typed.stdout).toBe(`identity: ${expected}\n`);
  expect(typed.stdout + typed.stderr).not.toContain('abandon');
  expect(await runCli(['--phrase', 'keygen'], { input: 'abandon abandon\n' })).toMatchObject({
    code: 2,
  });
});

test('the prompt runs the commands typed, in order, until exit', async () => {
  const run = await runCli(['--mem'], {
    input: 'post one\npost two\nquery\nHelp\nexit\npost never\n',
  });
  // "Help" failed, so the piped session exits non-zero.
  expect(run.code).toBe(1);
  expect(run.stdout).toContain('posted\nposted\n');
  expect(run.stdout).toMatch(/ two\n.* one\n/);
  expect(run.stdout).not.toContain('never');
  expect(run.stderr).toContain('unknown command: Help\n\nHello CLI\n');
});

test('errors: an unknown command, a bad flag, an unreachable node', async () => {
  const unknown = await runCli(['Help']);
  expect(unknown.code).toBe(1);
  expect(unknown.stderr).toMatch(/^unknown command: Help\n\nHello CLI\n/);
  expect((await runCli(['--nope'])).code).toBe(2);
  const unreachable = await runCli([
    '--node',
    'http://127.0.0.1:1',
    '--enclave',
    'e'.repeat(64),
    'query',
  ]);
  expect(unreachable.code).toBe(2);
  expect(unreachable.stderr).toContain('fetch failed');
});

test('text from the node is shown with control characters escaped', async () => {
  const created = await runCli(['--home', path.join(dir, 'evil-home'), 'create']);
  const enclave = /enclave: (\w+)/.exec(created.stdout)![1];
  const keys = readKeyFile(path.join(dir, 'evil-home', 'hello.key'));
  const identity = { name: 'x', ...keys, pubHex: bytesToHex(keys.publicKey) };
  await new NetworkAdapter(server.url, enclave, identity).submit('post', {
    body: 'clear\u001b[2Jscreen',
  });
  const run = await runCli(['--home', path.join(dir, 'evil-home'), 'query']);
  expect(run.stdout).toContain('clear\\u001b[2Jscreen');
  expect(run.stdout).not.toContain('\u001b');
});

test('connect takes only an enclave the node holds; a missing one is an error', async () => {
  const connectHome = path.join(dir, 'connect-home');
  const env = { ZEL_HOME: connectHome };
  const created = await runCli(['create'], { env });
  const enclave = /enclave: (\w+)/.exec(created.stdout)![1];
  const missing = 'f'.repeat(64);
  expect(await runCli(['connect', missing], { env })).toEqual({
    code: 1,
    stdout: '',
    stderr: `unknownEnclave: no enclave ${missing}\n`,
  });
  expect((await runCli(['connect', 'nonsense'], { env })).code).toBe(1);
  // Nothing was remembered: the earlier enclave is still the one in use.
  expect((await runCli(['whoami'], { env })).stdout).toContain(`enclave:  ${enclave}`);
  expect(await runCli(['connect', enclave], { env })).toMatchObject({
    code: 0,
    stdout: `connected to ${enclave}\n`,
  });
});

test('create on a new device finds the enclave the same phrase made before, unless terminated', async () => {
  const identity = await deriveIdentity(PHRASE);
  const elsewhere = new NetworkAdapter(server.url, '', identity);
  const made = (await elsewhere.createEnclave(helloManifest(identity.pubHex))).enclave_id as string;
  const env = { ZEL_MNEMONIC: PHRASE, ZEL_HOME: path.join(dir, 'new-device') };
  expect(await runCli(['create'], { env })).toMatchObject({
    code: 0,
    stdout: `enclave: ${made}\n`,
  });

  expect((await runCli(['terminate'], { env })).code).toBe(0);
  const again = await runCli(['create'], { env: { ...env, ZEL_HOME: path.join(dir, 'third') } });
  expect(again.code).toBe(0);
  const fresh = /^enclave: (\w+)\n$/.exec(again.stdout)![1];
  expect(fresh).not.toBe(made);
  // A second create from the device that remembered the terminated one finds the new one too.
  expect((await runCli(['create'], { env })).stdout).toBe(`enclave: ${fresh}\n`);
});

test('a phrase with double spaces is refused as the app refuses it, naming the cause', async () => {
  const run = await runCli(['keygen'], {
    env: { ZEL_MNEMONIC: PHRASE.replace(' ', '  '), ZEL_HOME: path.join(dir, 'spaced') },
  });
  expect(run.code).toBe(2);
  expect(run.stderr).toBe('not a valid recovery phrase: separate the 12 words by single spaces\n');
  expect(run.stderr).not.toContain('abandon');
});

test('status asks the node whether it answers', async () => {
  const up = await runCli(['status']);
  expect(up.code).toBe(0);
  expect(up.stdout).toMatch(
    /^mode: {5}remote\n.*\nhealth: {3}the node answers \(\d+ enclaves\)\n$/s,
  );
  const down = await runCli(['--node', 'http://127.0.0.1:1', 'status']);
  expect(down.code).toBe(1);
  expect(down.stdout).toContain('node:     http://127.0.0.1:1\n');
  expect(down.stdout).toMatch(/health: {3}no answer\n$/);
  expect(down.stderr).toBe('cannot reach the node at http://127.0.0.1:1\n');
});

test.each([
  ['every command succeeds', 'post one\nquery\n', 0],
  ['a command fails', 'post one\nHelp\nquery\n', 1],
])('a piped session where %s exits with %d', async (_label, input, code) => {
  const run = await runCli(['--mem'], { input });
  expect(run.code).toBe(code);
  expect(run.stdout).toContain(' one\n');
});
