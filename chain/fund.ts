// Sends gas money and tokens from the node's first unlocked account to an address.
// Command line: tsx chain/fund.ts <address> <tokens> (RPC_URL selects the node; default local).
import {
  createPublicClient,
  createWalletClient,
  formatUnits,
  http,
  isAddress,
  parseAbi,
  parseEther,
  parseUnits,
  type Address,
  type Hash,
} from 'viem';

import { DEFAULT_USDT_ADDRESS, LOCAL_RPC_URL } from '../src/platform/endpoints';
import { shortMessageOf } from '../src/app/wallet/errors';
import { unlockedAccounts } from './deploy';

/** GAS_MONEY is the ether sent along with the tokens, enough for many transfers. */
export const GAS_MONEY = parseEther('1');

const TOKEN_ABI = parseAbi([
  'function transfer(address to, uint256 value) returns (bool)',
  'function balanceOf(address owner) view returns (uint256)',
]);
const AMOUNT = /^(?:\d+(?:\.\d{0,6})?|\.\d{1,6})$/;

export interface FundOptions {
  /** The token contract (default: DEFAULT_USDT_ADDRESS). */
  token?: Address;
  /** Ether to send for gas, in wei (default GAS_MONEY). */
  gas?: bigint;
}

/**
 * fundAddress sends ether for gas and `tokens` (a decimal text with at most 6 decimals) of the
 * token to `to`, from the node's first unlocked account, and waits until both are mined.
 * Raises on a bad address or amount, and when either transaction fails.
 */
export async function fundAddress(
  url: string,
  to: string,
  tokens: string,
  options: FundOptions = {},
): Promise<void> {
  if (!isAddress(to)) throw new Error(`not an address: ${to}`);
  if (!AMOUNT.test(tokens))
    throw new Error(`tokens must be a decimal number with at most 6 decimals, got ${tokens}`);
  const [funder] = await unlockedAccounts(url);
  const wallet = createWalletClient({ account: funder, transport: http(url) });
  const client = createPublicClient({ transport: http(url) });
  const confirm = async (hash: Hash, what: string) => {
    const receipt = await client.waitForTransactionReceipt({ hash });
    if (receipt.status !== 'success') throw new Error(`${what} ${hash} failed`);
  };
  await confirm(
    await wallet.sendTransaction({ to, value: options.gas ?? GAS_MONEY, chain: null }),
    'the ether transfer',
  );
  await confirm(
    await wallet.writeContract({
      address: options.token ?? DEFAULT_USDT_ADDRESS,
      abi: TOKEN_ABI,
      functionName: 'transfer',
      args: [to, parseUnits(tokens, 6)],
      chain: null,
    }),
    'the token transfer',
  );
}

/** tokenBalance reads the raw token balance of owner. */
export function tokenBalance(url: string, owner: Address, token: Address = DEFAULT_USDT_ADDRESS) {
  const client = createPublicClient({ transport: http(url) });
  return client.readContract({
    address: token,
    abi: TOKEN_ABI,
    functionName: 'balanceOf',
    args: [owner],
  });
}

async function main(): Promise<void> {
  const [to, tokens] = process.argv.slice(2);
  if (!to || !tokens) {
    console.error('usage: npm run chain:fund -- <address> <tokens>');
    process.exit(2);
  }
  const url = process.env.RPC_URL || LOCAL_RPC_URL;
  await fundAddress(url, to, tokens);
  const balance = await tokenBalance(url, to as Address);
  console.log(
    `[chain] sent ${tokens} USDT and 1 ETH for gas to ${to}; it holds ${formatUnits(balance, 6)} USDT`,
  );
}

/** fundingFailure is the one line a failed funding prints: the library's summary, not its dump. */
export function fundingFailure(err: unknown): string {
  return `[chain] funding failed: ${shortMessageOf(err).replace(/\s+/g, ' ').trim()}`;
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(fundingFailure(err));
    process.exit(1);
  });
}
