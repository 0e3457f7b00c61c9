// A token transfer: sign and send ERC-20 transfer(to, value) from the account, wait until mined.
import { createPublicClient, createWalletClient, http, isAddress, parseAbi } from 'viem';
import type { Address, Hash, Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import type { ChainEndpoint } from './balance';
import { parseUsdtAmount } from './usdt';

const TRANSFER_ABI = parseAbi(['function transfer(address to, uint256 value) returns (bool)']);

/** How often a receipt is looked for while a transaction waits to be mined, in ms. */
const RECEIPT_POLL_MS = 1000;

// The send step of every transfer waits for the one before it to be taken or refused: the nonce
// comes from the endpoint's count of the account's pending transactions, which must already hold
// the earlier send. Waiting for confirmations still overlaps.
let lastSend: Promise<unknown> = Promise.resolve();

function inTurn<T>(send: () => Promise<T>): Promise<T> {
  const turn = lastSend.then(send, send);
  lastSend = turn.catch(() => undefined);
  return turn;
}

export interface TransferRequest {
  /** The recipient as typed. */
  to: string;
  /** The amount as typed: a decimal number with at most 6 decimals. */
  amount: string;
}

/**
 * transferInputError tells what is wrong with a typed transfer before anything is sent: an amount
 * that is not a decimal number with at most 6 decimals, an amount of 0, or a recipient that is not
 * an EVM address; null when it can be sent.
 */
export function transferInputError(request: TransferRequest): string | null {
  let value: bigint;
  try {
    value = parseUsdtAmount(request.amount);
  } catch (err) {
    return (err as Error).message;
  }
  if (value === 0n) return 'amount must be more than 0';
  if (!isAddress(request.to, { strict: false })) {
    return `recipient is not an EVM address: "${request.to}"`;
  }
  return null;
}

/**
 * sendUsdtTransfer sends `amount` tokens to `to` from the account of privateKey, calls onSent with
 * the transaction hash once the endpoint took it, and gives the hash of the confirmed receipt.
 * Nonce, gas and fees come from the endpoint; sends go out one at a time. Raises on a bad amount
 * or recipient, a refused send and a reverted transaction.
 */
export async function sendUsdtTransfer(
  endpoint: ChainEndpoint,
  privateKey: Hex,
  request: TransferRequest,
  onSent: (hash: Hash) => void,
): Promise<Hash> {
  const value = parseUsdtAmount(request.amount);
  const transport = http(endpoint.rpcUrl);
  const account = privateKeyToAccount(privateKey);
  const wallet = createWalletClient({ account, transport, pollingInterval: RECEIPT_POLL_MS });
  const hash = await inTurn(() =>
    wallet.writeContract({
      address: endpoint.usdtAddress as Address,
      abi: TRANSFER_ABI,
      functionName: 'transfer',
      args: [request.to as Address, value],
      chain: null,
    }),
  );
  onSent(hash);
  const client = createPublicClient({ transport, pollingInterval: RECEIPT_POLL_MS });
  const receipt = await client.waitForTransactionReceipt({ hash });
  if (receipt.status === 'reverted') throw new Error(`transaction ${hash} reverted`);
  return receipt.transactionHash;
}
