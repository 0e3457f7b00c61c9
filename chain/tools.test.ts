// The chain tools as a user runs them: a second `npm run chain` on a taken port, and
// `chain:fund` with more tokens than the funder holds: one line each, no stack or library dump.
import { createServer, type Server } from 'node:net';

import { runScript } from '../testing/_harness';
import { LOCAL_RPC_URL } from '../src/platform/endpoints';
import { startLocalChain, type LocalChain } from './localChain';
import { portInUse, startHardhatNode } from './node';

jest.setTimeout(120_000);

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
    const second = await runScript('chain/chain.ts', []);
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
    const funded = await runScript('chain/fund.ts', [to, '999999999999'], {
      env: { RPC_URL: chain.url },
    });
    expect(funded.code).toBe(1);
    const lines = funded.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[chain\] funding failed: .*exceeds balance/);
  });

  test('a funded address is reported with its balance', async () => {
    const to = chain.accounts[4];
    const funded = await runScript('chain/fund.ts', [to, '2.5'], { env: { RPC_URL: chain.url } });
    expect(funded).toMatchObject({ code: 0, stderr: '' });
    expect(funded.stdout).toBe(
      `[chain] sent 2.5 USDT and 1 ETH for gas to ${to}; it holds 2.5 USDT\n`,
    );
  });
});
