// Key pairs, BIP-340 Schnorr signatures and the hex codec.
import { assertBytes, hexDigitValue, randomBytes, utf8 } from './_bytes';
import { cryptoBackend } from './backend';

export interface KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** Identity is a secp256k1 key pair with its x-only public key as identity text. */
export interface Identity {
  /** A label, such as "zel-user" for the identity derived from the recovery phrase. */
  name: string;
  /** The 32-byte secp256k1 private key, owned by the record. */
  privateKey: Uint8Array;
  /** The 32-byte BIP-340 x-only public key of privateKey. */
  publicKey: Uint8Array;
  /** The 64 lower-case hex digits of publicKey. */
  pubHex: string;
}

/** generateKeypair draws a private key from the secure random source and derives its public key. */
export function generateKeypair(): KeyPair {
  const privateKey = randomBytes(32);
  return { privateKey, publicKey: derivePublicKey(privateKey) };
}

/** createIdentity generates a key pair from the secure random source and names it; it is registered nowhere. */
export function createIdentity(name: string): Identity {
  const { privateKey, publicKey } = generateKeypair();
  return { name, privateKey, publicKey, pubHex: bytesToHex(publicKey) };
}

/** derivePublicKey gives the 32-byte x-only public key of d·G. Raises for a key outside 1..n-1. */
export function derivePublicKey(privateKey: Uint8Array): Uint8Array {
  assertBytes(privateKey, 32, 'privateKey');
  return cryptoBackend().publicKey(privateKey);
}

/** schnorrSign makes a BIP-340 signature over message with fresh auxiliary randomness. */
export function schnorrSign(message: Uint8Array, privateKey: Uint8Array): Uint8Array {
  assertBytes(privateKey, 32, 'privateKey');
  return cryptoBackend().sign(message, privateKey, randomBytes(32));
}

/** schnorrVerify checks a BIP-340 signature; any failure answers false. */
export function schnorrVerify(
  message: Uint8Array,
  signature: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  try {
    if (!(message instanceof Uint8Array)) return false;
    if (!(signature instanceof Uint8Array) || signature.length !== 64) return false;
    if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) return false;
    return cryptoBackend().verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

/** taggedHash is SHA-256(t || t || message) with t = SHA-256(tag). */
export function taggedHash(tag: string, message: Uint8Array): Uint8Array {
  const { sha256 } = cryptoBackend();
  const t = sha256(utf8(tag));
  return sha256(t, t, message);
}

// The value of each hex digit by character code (0 for any other character below 128): decoding
// by code is several times faster than by one-character strings, and gives the same bytes.
const CODE_VALUES = (() => {
  const values = new Uint8Array(128);
  for (let code = 0; code < 128; code++) values[code] = hexDigitValue(String.fromCharCode(code));
  return values;
})();

function codeValue(code: number): number {
  return code < 128 ? CODE_VALUES[code] : 0;
}

/**
 * isHex is the strict hex check for input from outside: true when text is a text of exactly length
 * hex digits of either case, nothing else. hexToBytes decodes leniently and never says no.
 */
export function isHex(text: unknown, length: number): text is string {
  return typeof text === 'string' && text.length === length && /^[0-9a-fA-F]*$/.test(text);
}

/**
 * hexToBytes decodes hex leniently: an optional lower-case "0x" prefix, digits of either case,
 * a trailing odd character ignored; a non-hex character counts as 0. Never raises.
 */
export function hexToBytes(hex: string): Uint8Array {
  const text = typeof hex === 'string' ? hex : '';
  const start = text.startsWith('0x') ? 2 : 0;
  const out = new Uint8Array((text.length - start) >> 1);
  for (let i = 0, j = start; i < out.length; i++, j += 2) {
    out[i] = (codeValue(text.charCodeAt(j)) << 4) | codeValue(text.charCodeAt(j + 1));
  }
  return out;
}

/**
 * hexBytes reads a fixed-length hex field: exactly 2 * byteLength hex digits of either case, no
 * "0x" and no odd character; null for any other value. Never raises.
 */
export function hexBytes(text: unknown, byteLength: number): Uint8Array | null {
  return isHex(text, byteLength * 2) ? hexToBytes(text) : null;
}

const BYTE_HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** bytesToHex writes two lower-case hex digits per byte, as one flat string. */
export function bytesToHex(bytes: Uint8Array): string {
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) parts[i] = BYTE_HEX[bytes[i]];
  return parts.join('');
}
