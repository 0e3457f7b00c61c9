// What is derived from the recovery phrase, kept so that a later start need not derive it again:
// the identity's keys and named entries of other derivations (the wallet's account), bound to
// the phrase by its fingerprint. The record is as secret as the phrase and lives beside it, in
// protected storage only (store.ts); a record of another phrase, or one that cannot be read, is
// no record at all and the caller derives again.
import { sha256Str } from '../protocol/hashes';
import { isRecord } from '../protocol/json';
import { bytesToHex, hexToBytes, isHex, type Identity } from '../protocol/keys';
import { IDENTITY_NAME } from './identity';

const FINGERPRINT_PREFIX = 'zel:phrase-fingerprint:';
const VERSION = 1;

/** DerivedKeys is what a start gets back from the kept record. */
export interface DerivedKeys {
  identity: Identity;
  /** Entries of other derivations, by name (texts their owners write and read). */
  entries: Record<string, string>;
}

/** phraseFingerprint names a phrase without revealing it: hex SHA-256 of a prefix and the phrase. */
export function phraseFingerprint(phrase: string): string {
  return bytesToHex(sha256Str(FINGERPRINT_PREFIX + phrase));
}

/** encodeDerivedKeys writes the record for phrase (JSON text). */
export function encodeDerivedKeys(phrase: string, keys: DerivedKeys): string {
  return JSON.stringify({
    v: VERSION,
    fingerprint: phraseFingerprint(phrase),
    privateKey: bytesToHex(keys.identity.privateKey),
    publicKey: keys.identity.pubHex,
    entries: keys.entries,
  });
}

/**
 * readDerivedKeys reads a kept record back for phrase: null when there is none, when it is of
 * another phrase (the phrase was changed or imported) or when it cannot be read. Never raises.
 */
export function readDerivedKeys(text: string | null, phrase: string): DerivedKeys | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.v !== VERSION) return null;
  const { fingerprint, privateKey, publicKey, entries } = value;
  if (fingerprint !== phraseFingerprint(phrase)) return null;
  if (!isHex(privateKey, 64) || !isHex(publicKey, 64) || !isRecord(entries)) return null;
  const kept: Record<string, string> = {};
  for (const [name, entry] of Object.entries(entries)) {
    if (typeof entry !== 'string') return null;
    kept[name] = entry;
  }
  const pubHex = publicKey.toLowerCase();
  return {
    identity: {
      name: IDENTITY_NAME,
      privateKey: hexToBytes(privateKey),
      publicKey: hexToBytes(pubHex),
      pubHex,
    },
    entries: kept,
  };
}
