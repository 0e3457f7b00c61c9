// The balance query against the local chain: call data, funded and empty balances, and the three
// failures that read as 0 (an "0x" reply, an error reply, an unreachable endpoint).
import { createServer, type AddressInfo } from 'node:net';

import { fundAddress } from '../../../chain/fund';
import { createSeed } from '../../client/seed';
import { encodeBalanceOf, getUsdtBalance, queryUsdtBalance } from './balance';
import { endpointOf, withLocalChain } from './_chainTest';
import { deriveEvmAddress } from './evmAccount';

// Requests go to a running chain, so a test gets 60 s instead of Jest's default 5 s. Starting the
// chain has its own limit in withLocalChain.
jest.setTimeout(60_000);
/**
 * This is a getter that throws until beforeAll has run, so endpoints are built inside the tests
 * and not in the describe bodies.
 */
const chain = withLocalChain();

let warn: jest.SpyInstance;
beforeEach(() => {
  // The warning text is captured and kept out of the test output. A fresh spy per test lets the
  // counts start from zero.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());
const warnings = () => warn.mock.calls.map((c) => String(c[0]));

// A loopback port that nothing listens on (taken, then released).
function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves in the close callback, so the
  // listener is gone before a test connects to it.
  return new Promise((ok) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => ok(port));
    });
  });
}

describe('encodeBalanceOf', () => {
  test.each([
    ['0x9858EfFD232B4033E47d90003D41EC34EcaEda94', '9858effd232b4033e47d90003d41ec34ecaeda94'],
    ['0x' + 'F'.repeat(40), 'f'.repeat(40)],
  ])('%s: selector, 24 zeros and the lower-case address, 74 characters', (address, digits) => {
    // The length adds up as 10 characters of "0x" and selector, 24 zeros and 40 address digits.
    const data = encodeBalanceOf(address);
    expect(data).toBe(`0x70a08231${'0'.repeat(24)}${digits}`);
    expect(data).toHaveLength(74);
  });

  test('does not validate the address', () => {
    expect(encodeBalanceOf('xyz')).toBe(`0x70a08231${'0'.repeat(24)}xyz`);
  });
});

describe('getUsdtBalance', () => {
  test('a funded address reads its raw balance, a new one 0, without warnings', async () => {
    const funded = deriveEvmAddress(createSeed()).address;
    // With 6 decimals, 1.5 tokens are 1,500,000 raw units.
    await fundAddress(chain().url, funded, '1.5');
    expect(await getUsdtBalance(funded, endpointOf(chain()))).toBe(1_500_000n);
    const fresh = deriveEvmAddress(createSeed()).address;
    expect(await getUsdtBalance(fresh, endpointOf(chain()))).toBe(0n);
    expect(warnings()).toEqual([]);
  });

  test('an "0x" reply (no contract at the token address) is 0 without a warning', async () => {
    // accounts[5] is an account without code, so the call succeeds with empty data. That must not
    // be treated as an error.
    const endpoint = { rpcUrl: chain().url, usdtAddress: chain().accounts[5] };
    expect(await getUsdtBalance(chain().accounts[0], endpoint)).toBe(0n);
    expect(warnings()).toEqual([]);
  });

  test('an error reply is 0 with a warning carrying the JSON of the error', async () => {
    // "0x1234" is too short for an address, so the node refuses the parameters. queryUsdtBalance
    // then gives null, which getUsdtBalance turns into 0n.
    const endpoint = { rpcUrl: chain().url, usdtAddress: '0x1234' };
    expect(await getUsdtBalance(chain().accounts[0], endpoint)).toBe(0n);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/^\[wallet\] balanceOf err: \{"code":-32602,"message":".+"/);
  });

  test('an unreachable endpoint is 0 with a fetch warning', async () => {
    const endpoint = {
      rpcUrl: `http://127.0.0.1:${await closedPort()}/`,
      usdtAddress: chain().token,
    };
    expect(await getUsdtBalance(chain().accounts[0], endpoint)).toBe(0n);
    expect(warnings()).toEqual(['[wallet] balanceOf fetch failed: fetch failed']);
  });
});

describe('queryUsdtBalance', () => {
  test('tells the failures apart from an empty balance: null for an error reply or no endpoint', async () => {
    const account = chain().accounts[0];
    const noContract = { rpcUrl: chain().url, usdtAddress: chain().accounts[5] };
    const badToken = { rpcUrl: chain().url, usdtAddress: '0x1234' };
    const unreachable = {
      rpcUrl: `http://127.0.0.1:${await closedPort()}/`,
      usdtAddress: chain().token,
    };
    expect(await queryUsdtBalance(account, noContract)).toBe(0n);
    expect(await queryUsdtBalance(account, badToken)).toBeNull();
    expect(await queryUsdtBalance(account, unreachable)).toBeNull();
    // Two of the three queries warn; the "0x" reply stays silent.
    expect(warnings()).toHaveLength(2);
  });
});
