// Commits, events and receipts: building, signing, ordering into events, the boundary parser of a
// received commit or event, and the signature checks.
import { parseEventType, type EventKind } from './eventtype';
import {
  computeCommitHash,
  computeContentHash,
  computeEnclaveId,
  computeEventHash,
  computeEventId,
} from './hashes';
import { bytesToHex, hexBytes, hexToBytes, isHex, schnorrSign, schnorrVerify } from './keys';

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

/** manifestEnclaveId is the hex enclave id a "Manifest" commit by from with content and tags derives. */
export function manifestEnclaveId(
  from: string,
  content: string,
  tags: readonly (readonly string[])[] = [],
): string {
  const contentHash = bytesToHex(computeContentHash(content));
  return bytesToHex(computeEnclaveId(from, MANIFEST_TYPE, contentHash, tags));
}

/** mkManifestCommit builds an unsigned "Manifest" commit whose enclave is the derived enclave id. */
export function mkManifestCommit(
  from: string,
  content: string,
  exp: number,
  tags: readonly (readonly string[])[] = [],
): Commit {
  return mkCommit(manifestEnclaveId(from, content, tags), from, MANIFEST_TYPE, content, exp, tags);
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
  const ordered = orderCommit(commit, timestamp, seq, sequencer);
  return sealEvent(ordered.event, schnorrSign(ordered.eventHash, sequencerPrivateKey));
}

/** OrderedCommit is a commit numbered into an event that the sequencer has not signed yet. */
export interface OrderedCommit {
  /** The event with `id` and `seq_sig` empty. */
  event: EnclaveEvent;
  /** The 32 bytes the sequencer signs. */
  eventHash: Uint8Array;
}

/**
 * orderCommit is finalizeCommit's first half: the event of (seq, timestamp) and the event hash,
 * without the sequencer's signature. The fields are in the event's wire order.
 */
export function orderCommit(
  commit: SignedCommit,
  timestamp: number,
  seq: number,
  sequencer: string,
): OrderedCommit {
  const event: EnclaveEvent = {
    id: '',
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
    seq_sig: '',
  };
  return { event, eventHash: computeEventHash(seq, sequencer, commit.sig, timestamp) };
}

/**
 * sealEvent is finalizeCommit's second half: a copy of an ordered event with the sequencer's
 * signature over its event hash and the id derived from it. Requires a 64-byte signature.
 */
export function sealEvent(event: EnclaveEvent, seqSig: Uint8Array): EnclaveEvent {
  const seq_sig = bytesToHex(seqSig);
  return { ...event, id: computeEventId(seq_sig), seq_sig };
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

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// The author's signature over `hash`; fields that are not fixed-length hex fail.
function authorSignatureValid(record: unknown): boolean {
  const hash = hexBytes(field(record, 'hash'), 32);
  const sig = hexBytes(field(record, 'sig'), 64);
  const from = hexBytes(field(record, 'from'), 32);
  return hash !== null && sig !== null && from !== null && schnorrVerify(hash, sig, from);
}

/** verifyCommit is true when `sig` is the author's signature over `hash`. Never raises. */
export function verifyCommit(commit: unknown): boolean {
  try {
    return authorSignatureValid(commit);
  } catch {
    return false;
  }
}

/**
 * verifyReceipt is true when the receipt's (or event's) `seq_sig` is the signature of sequencer
 * (64 hex) over the event hash of its `seq`, `sequencer`, `sig` and `timestamp`. Never raises.
 */
export function verifyReceipt(receipt: unknown, sequencer: unknown): boolean {
  try {
    const seq = field(receipt, 'seq');
    const timestamp = field(receipt, 'timestamp');
    const sig = field(receipt, 'sig');
    const seqSig = hexBytes(field(receipt, 'seq_sig'), 64);
    const key = hexBytes(sequencer, 32);
    if (!isFiniteNumber(seq) || !isFiniteNumber(timestamp) || !isHex(sig, 128)) return false;
    if (seqSig === null || key === null) return false;
    return schnorrVerify(computeEventHash(seq, sequencer as string, sig, timestamp), seqSig, key);
  } catch {
    return false;
  }
}

/** verifyEvent checks the author's signature and the sequencer's `seq_sig`. Never raises. */
export function verifyEvent(event: unknown): boolean {
  try {
    return authorSignatureValid(event) && verifyReceipt(event, field(event, 'sequencer'));
  } catch {
    return false;
  }
}

const COMMIT_FIELDS = [
  'hash',
  'enclave',
  'from',
  'type',
  'content',
  'content_hash',
  'exp',
  'tags',
  'sig',
] as const;

/** CommitFields are a received commit's fields as read once, of any type. */
export type CommitFields = Record<(typeof COMMIT_FIELDS)[number], unknown>;

/**
 * readCommitFields reads a commit's fields once, so that a record that changes (or raises) while
 * read cannot pass one check and fail another; null for a value that is not an object (a list
 * included) or whose fields cannot be read.
 */
export function readCommitFields(value: unknown): CommitFields | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  try {
    const fields = {} as CommitFields;
    for (const name of COMMIT_FIELDS) fields[name] = (value as Record<string, unknown>)[name];
    return fields;
  } catch {
    return null;
  }
}

/**
 * CommitFault classes a malformed commit. `missing`: not an object, or `type`, `from`, `sig` or
 * `hash` absent, empty or not a text. `shape`: another field of the wrong JSON type. `hex`: a key,
 * signature or hash that is not fixed-length hex. `binding`: a derived enclave id, commit hash or
 * event id that does not match.
 */
export type CommitFault = 'missing' | 'shape' | 'hex' | 'binding';

/** CommitError is the first failure found in a commit, with its message. */
export interface CommitError {
  fault: CommitFault;
  /** An error class, a colon, a blank and a detail: "invalid_format: missing type". */
  message: string;
}

/** ParsedCommit is a well-formed commit with its parsed type, or the first failure. */
export type ParsedCommit =
  { ok: true; commit: SignedCommit; kind: EventKind } | { ok: false; error: CommitError };

/** ParseOptions adjust parseCommit. */
export interface ParseOptions {
  /** Accept a commit without `exp` (null or absent: it never expires); the node's rule. */
  optionalExp?: boolean;
}

function failure(fault: CommitFault, message: string): { ok: false; error: CommitError } {
  return { ok: false, error: { fault, message } };
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

// A copy of a list of lists of texts; null for anything else.
function readTags(value: unknown): Tags | null {
  if (!Array.isArray(value)) return null;
  const out: Tags = [];
  for (const tag of value as unknown[]) {
    if (!Array.isArray(tag) || !tag.every((el) => typeof el === 'string')) return null;
    out.push([...(tag as string[])]);
  }
  return out;
}

const REQUIRED_TEXTS = ['type', 'from', 'sig', 'hash'] as const;

// parseCommit's first checks, of the fields' JSON types alone: the first failure ("missing" or
// "shape"), or the fields with their tags copied.
function readShape(
  c: CommitFields | null,
  options: ParseOptions,
): { ok: true; fields: CommitFields; tags: Tags } | { ok: false; error: CommitError } {
  if (c === null) return failure('missing', 'invalid_format: not an object');
  for (const name of REQUIRED_TEXTS) {
    if (!isNonEmptyText(c[name])) return failure('missing', `invalid_format: missing ${name}`);
  }
  if (!isFiniteNumber(c.exp) && !(options.optionalExp === true && isAbsent(c.exp))) {
    return failure('shape', 'invalid_format: exp must be a number (Unix ms)');
  }
  if (typeof c.content !== 'string') return failure('shape', 'invalid_format: missing content');
  const tags = isAbsent(c.tags) ? [] : readTags(c.tags);
  if (tags === null)
    return failure('shape', 'invalid_format: tags must be a list of lists of texts');
  if (!isAbsent(c.content_hash) && typeof c.content_hash !== 'string') {
    return failure('shape', 'invalid_format: content_hash must be a text');
  }
  if (c.type !== MANIFEST_TYPE && !isAbsent(c.enclave) && typeof c.enclave !== 'string') {
    return failure('shape', 'invalid_format: enclave must be a text');
  }
  return { ok: true, fields: c, tags };
}

/**
 * commitShapeError is the failure parseCommit would give for the JSON types of a commit's fields
 * ("missing" or "shape"), or null when they pass; keys, hashes and derived values are not looked
 * at. It hashes nothing, so it is cheap enough for the thread that reads requests.
 */
export function commitShapeError(value: unknown, options: ParseOptions = {}): CommitError | null {
  const shape = readShape(readCommitFields(value), options);
  return shape.ok ? null : shape.error;
}

/**
 * parseCommit is the boundary parser of a received commit. In this order: an object; `type`,
 * `from`, `sig` and `hash` non-empty texts; `exp` a finite number; `content` a text; `tags`
 * absent, null or a list of lists of texts; `content_hash` absent, null or a text; `enclave`
 * absent, null or a text (for "Manifest" the derived-id check stands for it); `from` and `hash` of
 * 64 hex digits and `sig` of 128 (either case); for "Manifest", `enclave` equal (case aside) to the
 * enclave id derived from author, content and tags; `hash` equal (case aside) to the commit hash
 * over the fields as they stand. Gives a new record with exactly the commit's fields, the
 * recomputed `content_hash` and the parsed type, or the first failure. The signature is not
 * checked (verifyCommit). Never raises.
 */
export function parseCommit(value: unknown, options: ParseOptions = {}): ParsedCommit {
  const shape = readShape(readCommitFields(value), options);
  if (!shape.ok) return shape;
  const { fields: c, tags } = shape;
  const { type, from, sig, hash } = c as CommitFields &
    Record<'type' | 'from' | 'sig' | 'hash', string>;
  if (!isHex(from, 64)) return failure('hex', 'invalid_format: from must be 64 hex chars');
  if (!isHex(sig, 128)) return failure('hex', 'invalid_format: sig must be 128 hex chars');
  if (!isHex(hash, 64)) return failure('hex', 'invalid_format: hash must be 64 hex chars');

  const content = c.content as string;
  const contentHash = bytesToHex(computeContentHash(content));
  const enclave = typeof c.enclave === 'string' ? c.enclave : null;
  const kind = parseEventType(type);
  if (kind.kind === 'Manifest') {
    const derived = manifestEnclaveId(from, content, tags);
    if (enclave === null || enclave.toLowerCase() !== derived) {
      return failure('binding', 'invalid_enclave_id: enclave ID derivation does not match');
    }
  }
  const exp = c.exp as number | null | undefined;
  // An absent enclave or exp enters the hash as null.
  const computed = bytesToHex(computeCommitHash(contentHash, enclave, from, type, exp, tags));
  if (hash.toLowerCase() !== computed) {
    return failure('binding', 'invalid_hash: commit hash does not match computed hash');
  }
  const commit: SignedCommit = {
    hash,
    enclave: c.enclave as string,
    from,
    type,
    content,
    content_hash: contentHash,
    exp: exp as number,
    tags,
    sig,
  };
  return { ok: true, commit, kind };
}

/** ParsedEvent is a well-formed event with its parsed type, or the first failure. */
export type ParsedEvent =
  { ok: true; event: EnclaveEvent; kind: EventKind } | { ok: false; error: CommitError };

/**
 * parseEvent parses an event: its commit as parseCommit does, then `content_hash` equal to the
 * recomputed one, `timestamp` a finite number, `seq` a whole number from 0, `sequencer` of 64 hex
 * digits, `seq_sig` of 128 and `id` the event id of `seq_sig`. Signatures are not checked
 * (verifyEvent). Never raises.
 */
export function parseEvent(value: unknown): ParsedEvent {
  const parsed = parseCommit(value);
  if (!parsed.ok) return parsed;
  let e: Record<string, unknown>;
  try {
    const v = value as Record<string, unknown>;
    e = {
      id: v.id,
      content_hash: v.content_hash,
      timestamp: v.timestamp,
      sequencer: v.sequencer,
      seq: v.seq,
      seq_sig: v.seq_sig,
    };
  } catch {
    return failure('missing', 'invalid_format: not an object');
  }
  const { commit } = parsed;
  if (e.content_hash !== commit.content_hash) {
    return failure('binding', 'invalid_hash: content_hash does not match content');
  }
  if (!isFiniteNumber(e.timestamp)) {
    return failure('shape', 'invalid_format: timestamp must be a number (Unix ms)');
  }
  if (!Number.isSafeInteger(e.seq) || (e.seq as number) < 0) {
    return failure('shape', 'invalid_format: seq must be a whole number from 0');
  }
  if (!isHex(e.sequencer, 64))
    return failure('hex', 'invalid_format: sequencer must be 64 hex chars');
  if (!isHex(e.seq_sig, 128))
    return failure('hex', 'invalid_format: seq_sig must be 128 hex chars');
  if (e.id !== computeEventId(e.seq_sig)) {
    return failure('binding', 'invalid_id: event id does not match seq_sig');
  }
  const { sig, ...fields } = commit;
  const event: EnclaveEvent = {
    id: e.id,
    ...fields,
    timestamp: e.timestamp,
    sequencer: e.sequencer,
    seq: e.seq as number,
    sig,
    seq_sig: e.seq_sig,
  };
  return { ok: true, event, kind: parsed.kind };
}

/**
 * validateCommitStructure is parseCommit's message form: null for a well-formed commit, else the
 * first failure's message. On success it writes the recomputed `content_hash` into commit.
 */
export function validateCommitStructure(commit: unknown): string | null {
  const parsed = parseCommit(commit);
  if (!parsed.ok) return parsed.error.message;
  const contentHash = parsed.commit.content_hash;
  try {
    const c = commit as Record<string, unknown>;
    if (c.content_hash === contentHash || Reflect.set(c, 'content_hash', contentHash)) return null;
  } catch {
    // A record that refuses the write is answered below, not with an exception.
  }
  return 'invalid_format: content_hash cannot be written';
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
