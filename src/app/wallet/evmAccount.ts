// The EVM account of the recovery phrase, built by the EVM library.
import { bytesToHex, type Address, type Hex } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';

/** EvmAccount is the account's address and its private key; the key never enters the host state. */
export interface EvmAccount {
  /** "0x" and 40 hex digits, checksummed as the library gives it. */
  address: Address;
  /** The 32-byte secp256k1 private key in hex. */
  privateKey: Hex;
}

/**
 * deriveEvmAddress gives the account at m/44'/60'/0'/0/0 of phrase with an empty passphrase (the
 * phrase is not checked here). Raises when the library cannot build the account.
 */
export function deriveEvmAddress(phrase: string): EvmAccount {
  const account = mnemonicToAccount(phrase);
  const key = account.getHdKey().privateKey;
  if (!key) throw new Error('the derived key has no private part');
  return { address: account.address, privateKey: bytesToHex(key) };
}
