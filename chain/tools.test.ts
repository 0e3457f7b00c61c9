// The chain tools as a user runs them: a second `npm run chain` on a taken port, and
// `chain:fund` with more tokens than the funder holds: one line each, no stack or library dump.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

import { LOCAL_RPC_URL } from '../src/app/endpoints';
import { startLocalChain, type LocalChain } from './localChain';
import { portInUse, startHardhatNode } from './node';

jest.setTimeout(120_000);

const ROOT = join(__dirname, '..');

function run(script: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: ROOT,
      env: { NODE_ENV: 'production', PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', fail);
    child.on('close', (code) => ok({ code, stdout, stderr }));
  });
}

// Holds a port taken for the test (or finds it taken already).
function hold(port: number): Promise<Server | null> {
  return new Promise((ok) => {
    const server = createServer();
    server.once('error', () => ok(null));
    server.listen(port, '127.0.0.1', () => ok(server));
  });
}

test('a taken port: startHardhatNode says so, and `npm run chain` prints one line', async () => {
  const port = Number(new URL(LOCAL_RPC_URL).port);
  const held = await hold(port);
  try {
    expect(await portInUse(port)).toBe(true);
    await expect(startHardhatNode({ port })).rejects.toThrow(`port ${port} is in use`);
    const second = await run('chain/chain.ts', []);
    expect(second.code).toBe(1);
    expect(second.stderr).toBe(
      `[chain] port ${port} is in use (is another \`npm run chain\` running?)\n`,
    );
  } finally {
    await new Promise<void>((ok) => (held ? held.close(() => ok()) : ok()));
  }
});

describe('chain:fund', () => {
  let chain: LocalChain;
  beforeAll(async () => {
    chain = await startLocalChain();
  });
  afterAll(async () => {
    await chain?.stop();
  });

  test('more tokens than the funder holds: one line naming the cause', async () => {
    const to = chain.accounts[3];
    const funded = await run('chain/fund.ts', [to, '999999999999'], { RPC_URL: chain.url });
    expect(funded.code).toBe(1);
    const lines = funded.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[chain\] funding failed: .*exceeds balance/);
  });

  test('a funded address is reported with its balance', async () => {
    const to = chain.accounts[4];
    const funded = await run('chain/fund.ts', [to, '2.5'], { RPC_URL: chain.url });
    expect(funded).toMatchObject({ code: 0, stderr: '' });
    expect(funded.stdout).toBe(
      `[chain] sent 2.5 USDT and 1 ETH for gas to ${to}; it holds 2.5 USDT\n`,
    );
  });
});
