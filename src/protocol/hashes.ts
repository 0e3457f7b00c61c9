// Domain tags, SHA-256 helpers and the identifiers of commits, enclaves and events.
import { utf8 } from './_bytes';
import { cryptoBackend } from './backend';
import { bytesToHex, hexToBytes } from './keys';

export const DOMAIN_CT_LEAF = 0x00;
export const DOMAIN_CT_NODE = 0x01;
export const DOMAIN_COMMIT = 0x10;
export const DOMAIN_EVENT = 0x11;
export const DOMAIN_ENCLAVE = 0x12;
export const DOMAIN_SMT_LEAF = 0x20;
export const DOMAIN_SMT_NODE = 0x21;
/**
 * EVENT_HASH_ELEMENT begins the event-hash preimage. It is 1, not DOMAIN_EVENT: every sequencer
 * signature ever made is over that preimage, so the number is part of the wire format.
 */
export const EVENT_HASH_ELEMENT = 1;

/** SMT_EMPTY_HASH is SHA-256 of empty input: every empty state subtree and the empty events root. */
export const SMT_EMPTY_HASH: Uint8Array = cryptoBackend().sha256(new Uint8Array(0));

/** sha256Hash is SHA-256 of bytes. */
export function sha256Hash(bytes: Uint8Array): Uint8Array {
  return cryptoBackend().sha256(bytes);
}

/** sha256Str is SHA-256 of the UTF-8 bytes of text. */
export function sha256Str(text: string): Uint8Array {
  return cryptoBackend().sha256(utf8(text));
}

/** domainHash is SHA-256 of the tag byte followed by bytes. */
export function domainHash(tag: number, bytes: Uint8Array): Uint8Array {
  return cryptoBackend().sha256(Uint8Array.of(tag), bytes);
}

/** domainHash2 is SHA-256 of the tag byte followed by two byte strings, without joining them. */
export function domainHash2(tag: number, a: Uint8Array, b: Uint8Array): Uint8Array {
  return cryptoBackend().sha256(Uint8Array.of(tag), a, b);
}

/** encodeTags writes tags as "[a,b],[c]": elements unquoted, an absent element as "". */
export function encodeTags(
  tags: readonly (readonly (string | null | undefined)[])[] | null | undefined,
): string {
  if (!Array.isArray(tags) || tags.length === 0) return '';
  return tags
    .map(
      (tag) =>
        '[' +
        (Array.isArray(tag) ? tag.map((el) => (el == null ? '' : String(el))).join(',') : '') +
        ']',
    )
    .join(',');
}

// Compact JSON of one preimage element: texts escaped as the preimage rules say, numbers in
// shortest form, absent values as null.
function jsonElement(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return jsonString(String(value));
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

function jsonString(text: string): string {
  return (
    '"' +
    text.replace(
      /["\\\u0000-\u001f]/g,
      (ch) => SHORT_ESCAPES[ch] ?? '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'),
    ) +
    '"'
  );
}

/** preimageText is the compact JSON array text of the given elements. */
export function preimageText(elements: readonly (string | number | null | undefined)[]): string {
  return '[' + elements.map(jsonElement).join(',') + ']';
}

/** computeContentHash is SHA-256 of the content text. */
export function computeContentHash(content: string): Uint8Array {
  return sha256Str(content);
}

/** computeEnclaveId hashes [18, from, type, contentHash, encodedTags]. */
export function computeEnclaveId(
  from: string | null | undefined,
  type: string | null | undefined,
  contentHash: string | null | undefined,
  tags?: readonly (readonly (string | null | undefined)[])[] | null,
): Uint8Array {
  return sha256Str(preimageText([DOMAIN_ENCLAVE, from, type, contentHash, encodeTags(tags)]));
}

/** computeCommitHash hashes [16, enclave, from, type, contentHash, exp, encodedTags]; note the argument order. */
export function computeCommitHash(
  contentHash: string | null | undefined,
  enclave: string | null | undefined,
  from: string | null | undefined,
  type: string | null | undefined,
  exp: number | null | undefined,
  tags?: readonly (readonly (string | null | undefined)[])[] | null,
): Uint8Array {
  return sha256Str(
    preimageText([DOMAIN_COMMIT, enclave, from, type, contentHash, exp, encodeTags(tags)]),
  );
}

/** computeEventHash hashes [1, seq, sequencer, sig, timestamp]. */
export function computeEventHash(
  seq: number,
  sequencer: string | null | undefined,
  sig: string | null | undefined,
  timestamp: number,
): Uint8Array {
  return sha256Str(preimageText([EVENT_HASH_ELEMENT, seq, sequencer, sig, timestamp]));
}

/** computeEventId is the lower-case hex SHA-256 of the decoded sequencer signature. */
export function computeEventId(seqSig: string): string {
  return bytesToHex(cryptoBackend().sha256(hexToBytes(seqSig)));
}
