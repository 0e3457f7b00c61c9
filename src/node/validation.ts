// The checks on a received commit before any rule is consulted: expiry, duplicate, and the commit's
// form, hashes and author signature through the protocol's parser. Commits are read once into
// plain fields, so a record that changes under the node (or raises when read) cannot pass one
// check and fail another.
import {
  parseCommit,
  readCommitFields,
  verifyCommit,
  type CommitFields,
  type SignedCommit,
} from '../protocol/commit';
import type { EventKind } from '../protocol/eventtype';
import { bytesToHex, hexToBytes } from '../protocol/keys';
import { ValidationResult } from './results';
import type { NodeState } from './state';

// Longest text that decodes to 64 bytes: "0x", 128 digits and one ignored trailing character.
const MAX_SIG_TEXT = 131;

/**
 * canonicalSig gives the lower-case hex of the 64 bytes a signature text decodes to, so that
 * every spelling of one signature (letter case, "0x", a trailing odd character) has one form;
 * null for a value that does not decode to 64 bytes.
 */
export function canonicalSig(sig: unknown): string | null {
  if (typeof sig !== 'string' || sig.length > MAX_SIG_TEXT) return null;
  if (/^[0-9a-f]{128}$/.test(sig)) return sig;
  const bytes = hexToBytes(sig);
  return bytes.length === 64 ? bytesToHex(bytes) : null;
}

/** isExpired is true when the commit has a non-zero numeric `exp` smaller than time. */
export function isExpired(commit: { exp?: unknown } | CommitFields, time: number): boolean {
  const exp = commit.exp;
  return typeof exp === 'number' && exp !== 0 && exp < time;
}

/** isDuplicate is true when a commit with the same signature was sequenced before. */
export function isDuplicate(node: NodeState, commit: { sig?: unknown } | CommitFields): boolean {
  const sig = canonicalSig(commit.sig);
  return sig !== null && node._sig1Seen.has(sig);
}

/** AuthenticCommit is a commit proven authentic, or the validation result that refuses it. */
export type AuthenticCommit =
  | { ok: true; commit: SignedCommit; kind: EventKind }
  | {
      ok: false;
      result: typeof ValidationResult.invalidFormat | typeof ValidationResult.invalidSignature;
    };

/**
 * authenticateCommit proves a commit authentic: well formed by parseCommit (an absent `exp` is
 * allowed), addressed to the node's enclave when the node knows it, and signed by `from`. A commit
 * without its four required texts is "invalidFormat"; every other failure "invalidSignature".
 */
export function authenticateCommit(node: NodeState, fields: CommitFields): AuthenticCommit {
  const parsed = parseCommit(fields, { optionalExp: true });
  if (!parsed.ok) {
    const missing = parsed.error.fault === 'missing';
    return {
      ok: false,
      result: missing ? ValidationResult.invalidFormat : ValidationResult.invalidSignature,
    };
  }
  const { enclave } = parsed.commit;
  const foreign =
    node.enclaveId !== null &&
    (typeof enclave !== 'string' || enclave.toLowerCase() !== node.enclaveId);
  if (foreign || !verifyCommit(parsed.commit)) {
    return { ok: false, result: ValidationResult.invalidSignature };
  }
  return parsed;
}

/** writeContentHash sets the recomputed content hash on the caller's commit where it can be set. */
export function writeContentHash(commit: unknown, contentHash: string): void {
  try {
    Reflect.set(commit as object, 'content_hash', contentHash);
  } catch {
    // A commit that refuses the write keeps its own field; the event carries the right one.
  }
}

/**
 * validateCommit: "invalidFormat" without the four required texts, "invalidSignature" when the
 * commit is not authentic, "invalidFormat" for an already sequenced commit, else "valid".
 */
export function validateCommit(node: NodeState, commit: unknown): ValidationResult {
  const fields = readCommitFields(commit);
  if (fields === null) return ValidationResult.invalidFormat;
  const checked = authenticateCommit(node, fields);
  if (!checked.ok) return checked.result;
  writeContentHash(commit, checked.commit.content_hash);
  if (isDuplicate(node, fields)) return ValidationResult.invalidFormat;
  return ValidationResult.valid;
}
