// The token balance query: one eth_call of balanceOf over a plain HTTP POST (no EVM library).
import { isTrueLike, type Value } from '../../runtime/value';
import { logWarn } from '../../platform/log';
import { messageOf } from './errors';

/** ChainEndpoint names the chain: the JSON-RPC URL and the token contract. */
export interface ChainEndpoint {
  rpcUrl: string;
  usdtAddress: string;
}

const BALANCE_OF_PREFIX = '0x70a08231000000000000000000000000';
const HEX_QUANTITY = /^0x[0-9a-fA-F]+$/;

/**
 * encodeBalanceOf gives the call data of balanceOf(address): the selector 0x70a08231 and the
 * address, lower-cased without its "0x", left-filled to a 32-byte word. The address is not
 * validated.
 */
export function encodeBalanceOf(address: string): string {
  const lower = address.toLowerCase();
  return BALANCE_OF_PREFIX + (lower.startsWith('0x') ? lower.slice(2) : lower);
}

/**
 * getUsdtBalance queries the raw token balance of address. Gives 0 on every failure: a reply
 * without a result (or "0x"), an error reply (warned with its JSON), and a failed request or a
 * result that is not a hex quantity (warned with the message). Never raises.
 */
export async function getUsdtBalance(address: string, endpoint: ChainEndpoint): Promise<bigint> {
  return (await queryUsdtBalance(address, endpoint)) ?? 0n;
}

/**
 * queryUsdtBalance is getUsdtBalance that tells a failure apart: null for an error reply, a failed
 * request or a result that is not a hex quantity (each warned as getUsdtBalance warns), 0 for a
 * reply without a result or with "0x". Never raises.
 */
export async function queryUsdtBalance(
  address: string,
  endpoint: ChainEndpoint,
): Promise<bigint | null> {
  try {
    const res = await fetch(endpoint.rpcUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'eth_call',
        params: [{ to: endpoint.usdtAddress, data: encodeBalanceOf(address) }, 'latest'],
      }),
    });
    const reply = (await res.json()) as { result?: Value; error?: Value } | null;
    const result = reply?.result;
    if (isTrueLike(result) && result !== '0x') {
      if (typeof result !== 'string' || !HEX_QUANTITY.test(result)) {
        throw new Error(`result is not a hex quantity: ${JSON.stringify(result)}`);
      }
      return BigInt(result);
    }
    if (isTrueLike(reply?.error)) {
      logWarn('[wallet] balanceOf err:', JSON.stringify(reply?.error));
      return null;
    }
    return 0n;
  } catch (err) {
    logWarn('[wallet] balanceOf fetch failed:', messageOf(err));
    return null;
  }
}
