// The checks on a received commit before any rule is consulted: expiry, duplicate, form, commit
// hash and author signature. Commits are read once into plain fields, so a record that changes
// under the node (or throws when read) cannot pass one check and fail another.
import { type SignedCommit, type Tags, verifyCommit } from '../protocol/commit';
import { computeCommitHash, computeContentHash } from '../protocol/hashes';
import { bytesToHex, hexToBytes } from '../protocol/keys';
import { ValidationResult } from './results';
import type { NodeState } from './state';

/** CommitFields are the fields of a received commit as read, of any type. */
export interface CommitFields {
  hash: unknown;
  enclave: unknown;
  from: unknown;
  type: unknown;
  content: unknown;
  content_hash: unknown;
  exp: unknown;
  tags: unknown;
  sig: unknown;
}

/** readCommit reads a commit's fields once; null when it is not an object or cannot be read. */
export function readCommit(commit: unknown): CommitFields | null {
  if (commit === null || typeof commit !== 'object') return null;
  try {
    const c = commit as Record<string, unknown>;
    return {
      hash: c.hash,
      enclave: c.enclave,
      from: c.from,
      type: c.type,
      content: c.content,
      content_hash: c.content_hash,
      exp: c.exp,
      tags: c.tags,
      sig: c.sig,
    };
  } catch {
    return null;
  }
}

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
  return sig !== null && node.store.hasSeen(sig);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** hasRequiredFields is true when `type`, `from`, `sig` and `hash` are non-empty texts. */
export function hasRequiredFields(c: CommitFields): boolean {
  return (
    isNonEmptyText(c.type) &&
    isNonEmptyText(c.from) &&
    isNonEmptyText(c.sig) &&
    isNonEmptyText(c.hash)
  );
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX128 = /^[0-9a-fA-F]{128}$/;

// A copy of tags that is absent (none) or a list of lists of texts; null for anything else.
function readTags(tags: unknown): Tags | null {
  if (tags === undefined || tags === null) return [];
  if (!Array.isArray(tags)) return null;
  const out: Tags = [];
  for (const tag of tags) {
    if (!Array.isArray(tag) || !tag.every((el) => typeof el === 'string')) return null;
    out.push([...(tag as string[])]);
  }
  return out;
}

/**
 * checkCommitSignature proves a commit authentic: `from` and `hash` of 64 hex digits and `sig` of
 * 128, a text `content`, an `exp` that is absent or a finite number, well-formed tags, an
 * `enclave` that is the node's own (when the node knows it), a `hash` equal to the commit hash
 * recomputed over the fields (letter case aside) and a valid BIP-340 signature by `from` over it.
 * Gives the commit with its recomputed `content_hash`, or null.
 */
export function checkCommitSignature(node: NodeState, c: CommitFields): SignedCommit | null {
  const { hash, from, sig, type, content, exp, enclave } = c;
  if (!isNonEmptyText(type) || typeof content !== 'string') return null;
  if (typeof from !== 'string' || !HEX64.test(from)) return null;
  if (typeof hash !== 'string' || !HEX64.test(hash)) return null;
  if (typeof sig !== 'string' || !HEX128.test(sig)) return null;
  if (exp !== undefined && exp !== null && !(typeof exp === 'number' && Number.isFinite(exp))) {
    return null;
  }
  if (enclave !== undefined && enclave !== null && typeof enclave !== 'string') return null;
  if (
    node.enclaveId !== null &&
    (typeof enclave !== 'string' || enclave.toLowerCase() !== node.enclaveId)
  ) {
    return null;
  }
  const tags = readTags(c.tags);
  if (tags === null) return null;
  const contentHash = bytesToHex(computeContentHash(content));
  const expected = bytesToHex(
    computeCommitHash(
      contentHash,
      enclave ?? null,
      from,
      type,
      (exp as number | null | undefined) ?? null,
      tags,
    ),
  );
  if (hash.toLowerCase() !== expected) return null;
  if (!verifyCommit({ hash, from, sig })) return null;
  return {
    hash,
    enclave: enclave as string,
    from,
    type,
    content,
    content_hash: contentHash,
    exp: exp as number,
    tags,
    sig,
  };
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
 * validateCommitSignature is true when checkCommitSignature passes; the commit's `content_hash`
 * is then set to the recomputed one. Never raises.
 */
export function validateCommitSignature(node: NodeState, commit: unknown): boolean {
  const fields = readCommit(commit);
  const checked = fields === null ? null : checkCommitSignature(node, fields);
  if (checked === null) return false;
  writeContentHash(commit, checked.content_hash);
  return true;
}

/**
 * validateCommit: "invalidFormat" without the four required texts, "invalidSignature" when the
 * signature check fails, "invalidFormat" for an already sequenced commit, else "valid".
 */
export function validateCommit(node: NodeState, commit: unknown): ValidationResult {
  const fields = readCommit(commit);
  if (fields === null || !hasRequiredFields(fields)) return ValidationResult.invalidFormat;
  const checked = checkCommitSignature(node, fields);
  if (checked === null) return ValidationResult.invalidSignature;
  writeContentHash(commit, checked.content_hash);
  if (isDuplicate(node, fields)) return ValidationResult.invalidFormat;
  return ValidationResult.valid;
}
