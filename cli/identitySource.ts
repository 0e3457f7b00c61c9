// Where the command line's identity comes from: a recovery phrase ($ZEL_MNEMONIC or typed at a
// hidden prompt), else a generated key kept in a file readable by its owner only. Never printed.
import { deriveIdentity, needsSpacingHint, readPhrase } from '../src/client/seed';
import type { Identity } from '../src/protocol/keys';
import { loadOrCreateKeyFile } from '../shared/keyFile';
import { bytesToHex } from '../src/protocol/keys';
import { readHidden } from './prompt';

/** KEY_FILE_IDENTITY_NAME names identities read from a key file. */
export const KEY_FILE_IDENTITY_NAME = 'hello-cli';

/** IdentityRequest says which source to use. */
export interface IdentityRequest {
  /** The phrase from the environment, when set. */
  envPhrase?: string;
  /** Ask for the phrase at a hidden prompt. */
  askPhrase: boolean;
  keyFile: string;
}

/**
 * identityFromPhrase derives the identity of a recovery phrase read as the app reads an imported
 * one (readPhrase); raises for a phrase it refuses, saying so when the spacing is the cause.
 */
export async function identityFromPhrase(text: string): Promise<Identity> {
  const read = readPhrase(text);
  if (!read.ok) {
    const hint = needsSpacingHint(text) ? ': separate the 12 words by single spaces' : '';
    throw new Error(`not a valid recovery phrase${hint}`);
  }
  return deriveIdentity(read.phrase);
}

/**
 * loadIdentity gives the identity of the request: the environment's phrase, else the typed one,
 * else the key file's key (the file is created when missing). Raises for an invalid phrase or an
 * unusable key file.
 */
export async function loadIdentity(
  request: IdentityRequest,
  ask: (q: string) => Promise<string> = readHidden,
): Promise<Identity> {
  if (request.envPhrase !== undefined && request.envPhrase.trim() !== '')
    return identityFromPhrase(request.envPhrase);
  if (request.askPhrase) return identityFromPhrase(await ask('recovery phrase: '));
  const { privateKey, publicKey } = loadOrCreateKeyFile(request.keyFile);
  return { name: KEY_FILE_IDENTITY_NAME, privateKey, publicKey, pubHex: bytesToHex(publicKey) };
}
