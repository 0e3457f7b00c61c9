// The local chain for browser tests: a fresh Hardhat node on a free loopback port with the token
// deployed, and a route that answers the page's JSON-RPC requests from it.
//
// The web build carries its RPC_URL baked in at export time; the test does not depend on it.
// Every request of the page that does not go to the static server is taken by the browser
// context's route: JSON-RPC POSTs (and their CORS preflights) are answered by the test chain,
// anything else is refused. So the build under test is the ordinary export, the chain's port is
// free, and nothing leaves the machine.
import type { BrowserContext, Route } from 'playwright-core';

import { startLocalChain, type LocalChain } from '../chain/localChain';

export { fundAddress, tokenBalance } from '../chain/fund';
export type { LocalChain };

/** startTestChain starts a chain on a free loopback port with the token deployed. */
export function startTestChain(): Promise<LocalChain> {
  return startLocalChain();
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
};

/** ChainTraffic records what the page asked the chain for. */
export interface ChainTraffic {
  /** The URLs the page sent JSON-RPC to (its baked RPC_URL). */
  urls: Set<string>;
  /** The JSON-RPC method of every request, in order. */
  methods: string[];
}

/**
 * routeToChain sends the context's JSON-RPC traffic to chain and refuses every other request
 * outside appOrigin (the static server, whose requests pass untouched).
 */
export async function routeToChain(
  context: BrowserContext,
  appOrigin: string,
  chain: LocalChain,
): Promise<ChainTraffic> {
  const traffic: ChainTraffic = { urls: new Set(), methods: [] };
  const handle = async (route: Route) => {
    const request = route.request();
    if (new URL(request.url()).origin === new URL(appOrigin).origin) return route.continue();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const body = request.postData();
    if (request.method() !== 'POST' || body === null) return route.abort('blockedbyclient');
    traffic.urls.add(request.url());
    for (const call of [JSON.parse(body)].flat() as { method?: string }[]) {
      traffic.methods.push(String(call.method));
    }
    const reply = await fetch(chain.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    return route.fulfill({
      status: reply.status,
      headers: { ...CORS, 'content-type': 'application/json' },
      body: await reply.text(),
    });
  };
  await context.route('**/*', handle);
  return traffic;
}
