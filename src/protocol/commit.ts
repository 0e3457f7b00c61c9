// Commits, events and receipts: building, signing, ordering into events, signature checks and
// the structural validation of a received commit.
import { isHex } from './_bytes';
import {
  computeCommitHash,
  computeContentHash,
  computeEnclaveId,
  computeEventHash,
  computeEventId,
} from './hashes';
import { bytesToHex, hexToBytes, schnorrSign, schnorrVerify } from './keys';

/** A list of tags, each a list of texts. */
export type Tags = string[][];

/** Commit: fields in wire order; `sig` is null until signed. */
export interface Commit {
  hash: string;
  enclave: string;
  from: string;
  type: string;
  content: string;
  content_hash: string;
  exp: number;
  tags: Tags;
  sig: string | null;
}

/** A commit carrying its author's signature. */
export type SignedCommit = Commit & { sig: string };

/** EnclaveEvent: a sequenced commit, fields in wire order. */
export interface EnclaveEvent {
  id: string;
  hash: string;
  enclave: string;
  from: string;
  type: string;
  content: string;
  content_hash: string;
  exp: number;
  tags: Tags;
  timestamp: number;
  sequencer: string;
  seq: number;
  sig: string;
  seq_sig: string;
}

/** Receipt: the ordering part of an event, fields in wire order. */
export interface Receipt {
  id: string;
  hash: string;
  timestamp: number;
  sequencer: string;
  seq: number;
  sig: string;
  seq_sig: string;
}

const MANIFEST_TYPE = 'Manifest';

function copyTags(tags: readonly (readonly string[])[] | null | undefined): Tags {
  return Array.isArray(tags) ? tags.map((tag) => [...tag]) : [];
}

/** mkCommit builds an unsigned commit with its content hash and commit hash. */
export function mkCommit(
  enclave: string,
  from: string,
  type: string,
  content: string,
  exp: number,
  tags: readonly (readonly string[])[] = [],
): Commit {
  const content_hash = bytesToHex(computeContentHash(content));
  const hash = bytesToHex(computeCommitHash(content_hash, enclave, from, type, exp, tags));
  return {
    hash,
    enclave,
    from,
    type,
    content,
    content_hash,
    exp,
    tags: copyTags(tags),
    sig: null,
  };
}

/** mkManifestCommit builds an unsigned "Manifest" commit whose enclave is the derived enclave id. */
export function mkManifestCommit(
  from: string,
  content: string,
  exp: number,
  tags: readonly (readonly string[])[] = [],
): Commit {
  const contentHash = bytesToHex(computeContentHash(content));
  const enclave = bytesToHex(computeEnclaveId(from, MANIFEST_TYPE, contentHash, tags));
  return mkCommit(enclave, from, MANIFEST_TYPE, content, exp, tags);
}

/**
 * signCommit returns a copy of commit with `sig` over the 32 bytes of its `hash`. The hash is not
 * recomputed. Raises for a bad private key.
 */
export function signCommit(commit: Commit, privateKey: Uint8Array): SignedCommit {
  const sig = bytesToHex(schnorrSign(hexToBytes(commit.hash), privateKey));
  return { ...commit, tags: copyTags(commit.tags), sig };
}

/**
 * finalizeCommit orders a signed commit into an event: the sequencer signs the event hash of
 * (seq, sequencer, sig, timestamp). Raises for a bad sequencer key.
 */
export function finalizeCommit(
  commit: SignedCommit,
  timestamp: number,
  seq: number,
  sequencer: string,
  sequencerPrivateKey: Uint8Array,
): EnclaveEvent {
  const eventHash = computeEventHash(seq, sequencer, commit.sig, timestamp);
  const seq_sig = bytesToHex(schnorrSign(eventHash, sequencerPrivateKey));
  return {
    id: computeEventId(seq_sig),
    hash: commit.hash,
    enclave: commit.enclave,
    from: commit.from,
    type: commit.type,
    content: commit.content,
    content_hash: commit.content_hash,
    exp: commit.exp,
    tags: copyTags(commit.tags),
    timestamp,
    sequencer,
    seq,
    sig: commit.sig,
    seq_sig,
  };
}

/** mkReceipt takes the ordering fields of an event. */
export function mkReceipt(event: EnclaveEvent): Receipt {
  return {
    id: event.id,
    hash: event.hash,
    timestamp: event.timestamp,
    sequencer: event.sequencer,
    seq: event.seq,
    sig: event.sig,
    seq_sig: event.seq_sig,
  };
}

function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object'
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

// The author's signature check shared by verifyCommit and verifyEvent; values that are not
// well-formed hex of the right length fail instead of being decoded leniently.
function authorSignatureValid(record: unknown): boolean {
  const sig = field(record, 'sig');
  const from = field(record, 'from');
  const hash = field(record, 'hash');
  if (!isHex(sig, 128) || !isHex(from, 64) || !isHex(hash, 64)) return false;
  return schnorrVerify(hexToBytes(hash), hexToBytes(sig), hexToBytes(from));
}

/** verifyCommit is true when `sig` is the author's signature over `hash`. Never raises. */
export function verifyCommit(commit: unknown): boolean {
  try {
    return authorSignatureValid(commit);
  } catch {
    return false;
  }
}

/** verifyEvent checks the author's signature and the sequencer's `seq_sig`. Never raises. */
export function verifyEvent(event: unknown): boolean {
  try {
    if (!authorSignatureValid(event)) return false;
    const seq = field(event, 'seq');
    const timestamp = field(event, 'timestamp');
    const sequencer = field(event, 'sequencer');
    const seqSig = field(event, 'seq_sig');
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return false;
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return false;
    if (!isHex(sequencer, 64) || !isHex(seqSig, 128)) return false;
    const eventHash = computeEventHash(seq, sequencer, field(event, 'sig') as string, timestamp);
    return schnorrVerify(eventHash, hexToBytes(seqSig), hexToBytes(sequencer));
  } catch {
    return false;
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isTagList(value: unknown): value is Tags {
  return (
    Array.isArray(value) &&
    value.every((tag) => Array.isArray(tag) && tag.every((el) => typeof el === 'string'))
  );
}

/**
 * validateCommitStructure checks a received commit's form, its derived enclave id (for
 * "Manifest") and its commit hash; null when all hold, else the first failure's message.
 * On success it writes the recomputed `content_hash` into commit. The signature is not checked.
 */
export function validateCommitStructure(commit: unknown): string | null {
  if (commit === null || typeof commit !== 'object') return 'invalid_format: not an object';
  const c = commit as Record<string, unknown>;
  if (!isNonEmptyText(c.type)) return 'invalid_format: missing type';
  if (!isNonEmptyText(c.from)) return 'invalid_format: missing from';
  if (!isNonEmptyText(c.sig)) return 'invalid_format: missing sig';
  if (!isNonEmptyText(c.hash)) return 'invalid_format: missing hash';
  if (typeof c.exp !== 'number' || !Number.isFinite(c.exp)) {
    return 'invalid_format: exp must be a number (Unix ms)';
  }
  if (typeof c.content !== 'string') return 'invalid_format: missing content';
  if (!isHex(c.from, 64)) return 'invalid_format: from must be 64 hex chars';
  if (!isHex(c.sig, 128)) return 'invalid_format: sig must be 128 hex chars';
  if (!isHex(c.hash, 64)) return 'invalid_format: hash must be 64 hex chars';
  const tags = c.tags === undefined || c.tags === null ? [] : c.tags;
  if (!isTagList(tags)) return 'invalid_format: tags must be a list of lists of texts';

  const contentHash = bytesToHex(computeContentHash(c.content));
  if (c.type === MANIFEST_TYPE) {
    const derived = bytesToHex(computeEnclaveId(c.from, MANIFEST_TYPE, contentHash, tags));
    if (typeof c.enclave !== 'string' || c.enclave.toLowerCase() !== derived) {
      return 'invalid_enclave_id: enclave ID derivation does not match';
    }
  }
  // An absent enclave enters the hash as null; any other non-text value has no defined preimage.
  if (c.enclave !== undefined && c.enclave !== null && typeof c.enclave !== 'string') {
    return 'invalid_format: enclave must be a text';
  }
  const enclave = typeof c.enclave === 'string' ? c.enclave : null;
  const computed = bytesToHex(computeCommitHash(contentHash, enclave, c.from, c.type, c.exp, tags));
  if (c.hash.toLowerCase() !== computed) {
    return 'invalid_hash: commit hash does not match computed hash';
  }
  if (c.content_hash !== contentHash && !Reflect.set(c, 'content_hash', contentHash)) {
    return 'invalid_format: content_hash cannot be written';
  }
  return null;
}

// A UTF-16 surrogate without its partner: UTF-8 encodes it as U+FFFD, like the character itself.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Characters of the tag encoding "[a,b],[c]": inside an element they would let a relay re-split it.
const TAG_SYNTAX = /[,[\]]/;

/**
 * signedTextsProblem names why a commit's type, content or tags could be rewritten without
 * changing its hash: a lone surrogate in any of them (it hashes like U+FFFD), or a tag element
 * holding ",", "[" or "]" (its encoding would equal that of other tags). null when none holds.
 */
export function signedTextsProblem(type: string, content: string, tags: Tags): string | null {
  if (LONE_SURROGATE.test(type)) return 'invalid_format: type holds a lone surrogate';
  if (LONE_SURROGATE.test(content)) return 'invalid_format: content holds a lone surrogate';
  for (const tag of tags) {
    for (const element of tag) {
      if (LONE_SURROGATE.test(element)) return 'invalid_format: a tag holds a lone surrogate';
      if (TAG_SYNTAX.test(element)) return 'invalid_format: a tag element holds "," "[" or "]"';
    }
  }
  return null;
}
