// Deploys the token from the node's first unlocked account as that account's first transaction,
// so that it lands at the address the app uses by default.
import {
  createPublicClient,
  createWalletClient,
  getAddress,
  getContractAddress,
  http,
  parseUnits,
  type Address,
} from 'viem';

import { DEFAULT_USDT_ADDRESS } from '../src/platform/endpoints';
import { compileToken } from './compile';

/** TOKEN_SUPPLY is the whole supply, minted to the deployer: one billion tokens. */
export const TOKEN_SUPPLY = parseUnits('1000000000', 6);

/** unlockedAccounts lists the node's unlocked accounts (eth_accounts), in the node's order. */
export async function unlockedAccounts(url: string): Promise<Address[]> {
  const wallet = createWalletClient({ transport: http(url) });
  const accounts = await wallet.getAddresses();
  if (accounts.length === 0) throw new Error(`the node at ${url} has no unlocked accounts`);
  return accounts;
}

/**
 * deployToken compiles and deploys the token from the first unlocked account and gives its
 * address. Requires that account to have sent nothing yet: the token must be its first
 * transaction (nonce 0) to land at DEFAULT_USDT_ADDRESS; anything else raises before sending.
 */
export async function deployToken(url: string): Promise<Address> {
  const { abi, bytecode } = compileToken();
  const [deployer] = await unlockedAccounts(url);
  const client = createPublicClient({ transport: http(url) });
  const nonce = await client.getTransactionCount({ address: deployer });
  if (nonce !== 0) {
    throw new Error(
      `account ${deployer} has already sent ${nonce} transaction(s): the token must be its first; start a fresh node`,
    );
  }
  const expected = getContractAddress({ from: deployer, nonce: 0n });
  if (expected !== getAddress(DEFAULT_USDT_ADDRESS)) {
    throw new Error(
      `the first contract of ${deployer} lands at ${expected}, not ${DEFAULT_USDT_ADDRESS}: the node's accounts differ from Hardhat's defaults`,
    );
  }
  const wallet = createWalletClient({ account: deployer, transport: http(url) });
  const hash = await wallet.deployContract({ abi, bytecode, args: [TOKEN_SUPPLY], chain: null });
  const receipt = await client.waitForTransactionReceipt({ hash });
  if (receipt.status !== 'success' || !receipt.contractAddress) {
    throw new Error(`the token deploy ${hash} failed (${receipt.status})`);
  }
  const address = getAddress(receipt.contractAddress);
  if (address !== expected) throw new Error(`the token landed at ${address}, not ${expected}`);
  return address;
}
