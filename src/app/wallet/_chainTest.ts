// Helpers for the tests against the local chain: a fresh chain per test file, and waiting for a
// condition.
import { startLocalChain, type LocalChain } from '../../../chain/localChain';
import type { ChainEndpoint } from './balance';

/**
 * withLocalChain starts a fresh chain (free loopback port, token deployed) before the file's tests
 * and stops it after them; the returned getter gives it inside tests.
 */
export function withLocalChain(): () => LocalChain {
  let chain: LocalChain | null = null;
  beforeAll(async () => {
    chain = await startLocalChain();
  }, 120_000);
  afterAll(async () => {
    await chain?.stop();
  });
  return () => {
    if (!chain) throw new Error('the local chain is not running');
    return chain;
  };
}

/** endpointOf is the chain's JSON-RPC URL and token contract. */
export function endpointOf(chain: LocalChain): ChainEndpoint {
  return { rpcUrl: chain.url, usdtAddress: chain.token };
}

/** until resolves once condition() holds; rejects with what after timeoutMs. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 10));
  }
}
