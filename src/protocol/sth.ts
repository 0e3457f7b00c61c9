// Signed tree heads: the sequencer's signature over the log's time, size and root.
import { assertBytes, utf8 } from './_bytes';
import { sha256Hash } from './hashes';
import { bytesToHex, hexToBytes, schnorrSign, schnorrVerify, isHex } from './keys';

/** STH_MESSAGE_PREFIX opens every tree-head message. */
export const STH_MESSAGE_PREFIX = 'zel:sth:';

/** STH_MESSAGE_LENGTH is the length of a tree-head message in bytes. */
export const STH_MESSAGE_LENGTH = 56;

/** SignedTreeHead is a tree head as the node publishes it. */
export interface SignedTreeHead {
  /** Time of signing, Unix milliseconds. */
  t: number;
  /** Number of leaves. */
  ts: number;
  /** Root, 64 hex digits. */
  r: string;
  /** BIP-340 signature over SHA-256 of the tree-head message, 128 hex digits. */
  sig: string;
}

const PREFIX_BYTES = utf8(STH_MESSAGE_PREFIX);
const U64_MAX = (1n << 64n) - 1n;

function toU64(value: number | bigint, name: string): bigint {
  const n =
    typeof value === 'bigint'
      ? value
      : typeof value === 'number' && Number.isInteger(value)
        ? BigInt(value)
        : null;
  if (n === null || n < 0n || n > U64_MAX)
    throw new RangeError(`${name}: expected a whole number from 0 to 2^64 - 1`);
  return n;
}

/**
 * buildSTHMessage is "zel:sth:" || t (u64 BE) || size (u64 BE) || root: 56 bytes.
 * Requires whole numbers t and size in 0..2^64-1 and a 32-byte root.
 */
export function buildSTHMessage(
  t: number | bigint,
  size: number | bigint,
  root: Uint8Array,
): Uint8Array {
  const time = toU64(t, 't');
  const count = toU64(size, 'size');
  assertBytes(root, 32, 'root');
  const out = new Uint8Array(STH_MESSAGE_LENGTH);
  const view = new DataView(out.buffer);
  out.set(PREFIX_BYTES, 0);
  view.setBigUint64(8, time, false);
  view.setBigUint64(16, count, false);
  out.set(root, 24);
  return out;
}

/** signSTH signs SHA-256 of the tree-head message; gives the signature in hex. Raises for a bad key. */
export function signSTH(
  t: number | bigint,
  size: number | bigint,
  root: Uint8Array,
  privateKey: Uint8Array,
): string {
  return bytesToHex(schnorrSign(sha256Hash(buildSTHMessage(t, size, root)), privateKey));
}

/**
 * verifySTH checks a tree-head signature (128 hex digits, optionally after "0x") under the
 * sequencer's key. Never raises.
 */
export function verifySTH(
  t: number | bigint,
  size: number | bigint,
  root: Uint8Array,
  sigHex: string,
  publicKey: Uint8Array,
): boolean {
  try {
    const digits = typeof sigHex === 'string' && sigHex.startsWith('0x') ? sigHex.slice(2) : sigHex;
    if (!isHex(digits, 128)) return false;
    const digest = sha256Hash(buildSTHMessage(t, size, root));
    return schnorrVerify(digest, hexToBytes(digits), publicKey);
  } catch {
    return false;
  }
}

/** buildSignedTreeHead signs a tree head and gives it in its published form. Raises for a bad key. */
export function buildSignedTreeHead(
  t: number,
  size: number,
  root: Uint8Array,
  privateKey: Uint8Array,
): SignedTreeHead {
  return { t, ts: size, r: bytesToHex(root), sig: signSTH(t, size, root, privateKey) };
}

/** verifySignedTreeHead checks a published tree head (root as 64 hex digits). Never raises. */
export function verifySignedTreeHead(sth: unknown, publicKey: Uint8Array): boolean {
  if (typeof sth !== 'object' || sth === null) return false;
  const { t, ts, r, sig } = sth as Partial<Record<keyof SignedTreeHead, unknown>>;
  if (typeof t !== 'number' || typeof ts !== 'number' || !isHex(r, 64) || typeof sig !== 'string')
    return false;
  return verifySTH(t, ts, hexToBytes(r), sig, publicKey);
}
