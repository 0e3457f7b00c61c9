// A fresh local chain for tests: a Hardhat node on a free loopback port with the token deployed.
import type { Address } from 'viem';

import { deployToken, unlockedAccounts } from './deploy';
import { startHardhatNode } from './node';

export interface LocalChain {
  url: string;
  token: Address;
  /** The node's unlocked accounts; the first holds the token supply. */
  accounts: Address[];
  stop: () => Promise<void>;
}

/** startLocalChain starts a node (a free port unless given) and deploys the token on it. */
export async function startLocalChain(port?: number): Promise<LocalChain> {
  const node = await startHardhatNode({ port });
  try {
    const token = await deployToken(node.url);
    return { url: node.url, token, accounts: await unlockedAccounts(node.url), stop: node.stop };
  } catch (err) {
    await node.stop();
    throw err;
  }
}
