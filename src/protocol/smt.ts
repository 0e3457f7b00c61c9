// The enclave's state tree: a sparse Merkle tree of depth 168 over 21-byte state keys, the key
// builders and value codecs of its three namespaces, and its compressed proofs with their wire form.
import { assertBytes, equalBytes, utf8 } from './_bytes';
import { SMT_DEPTH, SMT_KEY_LENGTH, type SMTHasher, StateTrie, keyBit } from './_smttrie';
import {
  DOMAIN_SMT_LEAF,
  DOMAIN_SMT_NODE,
  SMT_EMPTY_HASH,
  domainHash2,
  sha256Hash,
} from './hashes';
import { bytesToHex, hexToBytes, isHex } from './keys';
import { type Roles, type RolesLike, toRoles } from './roles';
import { EventStatus, SMTNamespace } from './vocab';

export { SMT_DEPTH, SMT_KEY_LENGTH, type SMTHasher };

/** SMT_BITMAP_LENGTH is the length of a proof's bitmap in bytes: one bit per level. */
export const SMT_BITMAP_LENGTH = 21;

/** SMT_NAMESPACE_BYTE is the first byte of the state keys of each namespace. */
export const SMT_NAMESPACE_BYTE: Readonly<Record<SMTNamespace, number>> = Object.freeze({
  RBAC: 0x01,
  EventStatus: 0x02,
  KVState: 0x03,
});

/** EVENT_STATUS_DELETED is the one-byte state value of a deleted event. */
export const EVENT_STATUS_DELETED = 0x00;

/** SMTProof proves the value under a key, or with value null that the key holds none. */
export interface SMTProof {
  key: Uint8Array;
  value: Uint8Array | null;
  /** Bit L (bit L mod 8 of byte L div 8) is set when level L has a listed sibling. */
  bitmap: Uint8Array;
  /** The non-empty siblings, from level 167 down to level 0. */
  siblings: Uint8Array[];
}

/** SMTProofWire is the JSON form of a proof; all bytes in hex. */
export interface SMTProofWire {
  k: string;
  v: string | null;
  b: string;
  s: string[];
}

/** SMTSerialized lists a tree's leaves as (key hex, value hex), in order of first insertion. */
export interface SMTSerialized {
  leaves: [string, string][];
}

export interface SparseMerkleTreeOptions {
  /**
   * Hashes to build the tree with; smtLeafHash and smtNodeHash by default. Meant for counting
   * hashes: a tree built with other hashes has roots that no proof verifies against.
   */
  hasher?: SMTHasher;
}

// ---- keys and values ----

/** buildSMTKey is the namespace byte followed by the first 20 bytes of SHA-256 of keyData. */
export function buildSMTKey(namespace: SMTNamespace, keyData: Uint8Array): Uint8Array {
  const byte = Object.prototype.hasOwnProperty.call(SMT_NAMESPACE_BYTE, namespace)
    ? SMT_NAMESPACE_BYTE[namespace]
    : undefined;
  if (byte === undefined) throw new RangeError(`namespace: unknown state namespace ${namespace}`);
  if (!(keyData instanceof Uint8Array)) throw new TypeError('keyData: expected Uint8Array');
  const key = new Uint8Array(SMT_KEY_LENGTH);
  key[0] = byte;
  key.set(sha256Hash(keyData).subarray(0, SMT_KEY_LENGTH - 1), 1);
  return key;
}

/** buildRBACKey is the state key of an identity's roles value. Requires 64 hex digits. */
export function buildRBACKey(identity: string): Uint8Array {
  return buildSMTKey(SMTNamespace.RBAC, hexToBytes(identity));
}

/** buildEventStatusKey is the state key of an event's status. Requires a 64-hex event id. */
export function buildEventStatusKey(eventId: string): Uint8Array {
  return buildSMTKey(SMTNamespace.EventStatus, hexToBytes(eventId));
}

/**
 * buildKVKey is the state key of a key-value entry: of the key name alone for a shared entry, of
 * the key name immediately followed by the owner's identity text for a personal one.
 */
export function buildKVKey(keyName: string, owner?: string | null): Uint8Array {
  return buildSMTKey(SMTNamespace.KVState, utf8(keyName + (owner ?? '')));
}

const LOW_256_BITS = (1n << 256n) - 1n;

/** encodeRoleBitmask gives the low 256 bits of roles as 32 big-endian bytes. */
export function encodeRoleBitmask(roles: RolesLike): Uint8Array {
  let rest = toRoles(roles) & LOW_256_BITS;
  const out = new Uint8Array(32);
  for (let i = 31; i >= 0 && rest !== 0n; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

/** decodeRoleBitmask gives the integer of 32 big-endian bytes. */
export function decodeRoleBitmask(bytes: Uint8Array): Roles {
  assertBytes(bytes, 32, 'bytes');
  let roles = 0n;
  for (let i = 0; i < 32; i++) roles = (roles << 8n) | BigInt(bytes[i]);
  return roles;
}

/**
 * encodeEventStatus gives the state value of an event status: one zero byte for "Deleted",
 * otherwise the 32 bytes of the updating event's id. Raises for any other text.
 */
export function encodeEventStatus(status: string): Uint8Array {
  if (status === EventStatus.Deleted) return Uint8Array.of(EVENT_STATUS_DELETED);
  const digits = typeof status === 'string' && status.startsWith('0x') ? status.slice(2) : status;
  if (!isHex(digits, 64)) {
    throw new RangeError(`status: expected "Deleted" or a 64-hex event id, got ${String(status)}`);
  }
  return hexToBytes(digits);
}

// ---- hashes ----

function assertValue(value: unknown): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) {
    throw new TypeError(`value: expected Uint8Array, got ${typeof value}`);
  }
}

/** smtLeafHash is SHA-256 of 0x20, the 21-byte key and the value. */
export function smtLeafHash(key: Uint8Array, value: Uint8Array): Uint8Array {
  assertBytes(key, SMT_KEY_LENGTH, 'key');
  assertValue(value);
  return domainHash2(DOMAIN_SMT_LEAF, key, value);
}

// One 65-byte preimage buffer, filled and hashed in one call.
const NODE_PREIMAGE = new Uint8Array(65);
NODE_PREIMAGE[0] = DOMAIN_SMT_NODE;

/** smtNodeHash is SHA-256 of 0x21 and the two 32-byte child hashes. */
export function smtNodeHash(left: Uint8Array, right: Uint8Array): Uint8Array {
  assertBytes(left, 32, 'left');
  assertBytes(right, 32, 'right');
  NODE_PREIMAGE.set(left, 1);
  NODE_PREIMAGE.set(right, 33);
  return sha256Hash(NODE_PREIMAGE);
}

/** SMT_HASHER is the state tree's own pair of hashes. */
export const SMT_HASHER: SMTHasher = Object.freeze({ leaf: smtLeafHash, node: smtNodeHash });

// ---- proofs ----

function isBytes(value: unknown, length: number): value is Uint8Array {
  return value instanceof Uint8Array && value.length === length;
}

function bitmapHas(bitmap: Uint8Array, level: number): boolean {
  return ((bitmap[level >> 3] >> (level & 7)) & 1) === 1;
}

function countBits(bytes: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < bytes.length; i++) for (let b = bytes[i]; b !== 0; b &= b - 1) n++;
  return n;
}

/**
 * isWellFormedSMTProof is true when proof has a 21-byte key and bitmap, a value that is null or
 * bytes, and as many 32-byte siblings as the bitmap has bits set (so at most 168).
 */
export function isWellFormedSMTProof(proof: unknown): proof is SMTProof {
  if (typeof proof !== 'object' || proof === null) return false;
  const { key, value, bitmap, siblings } = proof as Partial<SMTProof>;
  if (!isBytes(key, SMT_KEY_LENGTH) || !isBytes(bitmap, SMT_BITMAP_LENGTH)) return false;
  if (value !== null && !(value instanceof Uint8Array)) return false;
  if (!Array.isArray(siblings) || siblings.length > SMT_DEPTH) return false;
  if (siblings.length !== countBits(bitmap)) return false;
  return siblings.every((s) => isBytes(s, 32));
}

/**
 * smtRootFromProof computes the root that proof leads to, or null when the proof is malformed.
 * Never raises.
 */
export function smtRootFromProof(proof: unknown): Uint8Array | null {
  try {
    if (!isWellFormedSMTProof(proof)) return null;
    const { key, value, bitmap, siblings } = proof;
    let h = value === null ? SMT_EMPTY_HASH : smtLeafHash(key, value);
    let j = 0;
    for (let level = SMT_DEPTH - 1; level >= 0; level--) {
      const listed = bitmapHas(bitmap, level);
      const s = listed ? siblings[j++] : SMT_EMPTY_HASH;
      if (listed || !equalBytes(h, SMT_EMPTY_HASH)) {
        h = keyBit(key, level) === 0 ? smtNodeHash(h, s) : smtNodeHash(s, h);
      }
    }
    return h;
  } catch {
    return null;
  }
}

/** proofToWire writes a proof in its JSON form. Requires a well-formed proof. */
export function proofToWire(proof: SMTProof): SMTProofWire {
  return {
    k: bytesToHex(proof.key),
    v: proof.value === null ? null : bytesToHex(proof.value),
    b: bytesToHex(proof.bitmap),
    s: proof.siblings.map(bytesToHex),
  };
}

/**
 * wireToProof reads a proof from its JSON form; a `v` that is null or empty means absence. Never
 * raises: fields of the wrong type decode to values that no verification accepts.
 */
export function wireToProof(wire: SMTProofWire): SMTProof {
  const w: Partial<Record<keyof SMTProofWire, unknown>> =
    typeof wire === 'object' && wire !== null ? wire : {};
  const text = (x: unknown): string => (typeof x === 'string' ? x : '');
  return {
    key: hexToBytes(text(w.k)),
    value: typeof w.v === 'string' && w.v !== '' ? hexToBytes(w.v) : null,
    bitmap: hexToBytes(text(w.b)),
    siblings: Array.isArray(w.s) ? w.s.map((s) => hexToBytes(text(s))) : [],
  };
}

// ---- the tree ----

// Optional "0x", then hex digits; a key has exactly 42 of them, a value an even number.
function serializedHex(text: unknown, length: number | null, what: string): Uint8Array {
  const digits = typeof text === 'string' && text.startsWith('0x') ? text.slice(2) : text;
  const ok =
    typeof digits === 'string' &&
    (length === null ? digits.length % 2 === 0 : digits.length === length) &&
    isHex(digits, digits.length);
  if (!ok) {
    const want = length === null ? 'an even number of hex digits' : `${length} hex digits`;
    throw new RangeError(`${what}: expected ${want}, got ${JSON.stringify(text)}`);
  }
  return hexToBytes(digits);
}

/**
 * SparseMerkleTree holds the leaves of one state tree and keeps its root up to date. Each subtree
 * keeps its top hash and one hash every 16 levels of its edge: an insert or remove hashes at most
 * one node per level (plus the new leaf, and for a new key at most 16 to restore the hash of the
 * edge it parts from); reading the root or proving a present key hashes nothing, proving an absent
 * key at most 16 node hashes.
 */
export class SparseMerkleTree {
  private _trie: StateTrie;
  private readonly _hasher: SMTHasher;

  constructor(options: SparseMerkleTreeOptions = {}) {
    this._hasher = options.hasher ?? SMT_HASHER;
    this._trie = new StateTrie(this._hasher, SMT_EMPTY_HASH);
  }

  /** insert stores a copy of value under key, replacing any earlier value. Requires a 21-byte key. */
  insert(key: Uint8Array, value: Uint8Array): void {
    assertBytes(key, SMT_KEY_LENGTH, 'key');
    assertValue(value);
    this._trie.insert(key, value);
  }

  /** remove removes key if present. Requires a 21-byte key. */
  remove(key: Uint8Array): void {
    assertBytes(key, SMT_KEY_LENGTH, 'key');
    this._trie.remove(key);
  }

  /** get gives a copy of the value stored under key, or null. Requires a 21-byte key. */
  get(key: Uint8Array): Uint8Array | null {
    assertBytes(key, SMT_KEY_LENGTH, 'key');
    return this._trie.get(key);
  }

  /** getRoot gives the 32-byte root; SMT_EMPTY_HASH for a tree without leaves. */
  getRoot(): Uint8Array {
    return this._trie.rootHash() ?? SMT_EMPTY_HASH.slice();
  }

  /** getRootHex gives the root as 64 lower-case hex digits. */
  getRootHex(): string {
    return bytesToHex(this.getRoot());
  }

  /** prove gives the proof of key: of its value when present, of its absence otherwise. */
  prove(key: Uint8Array): SMTProof {
    assertBytes(key, SMT_KEY_LENGTH, 'key');
    const { value, levels, hashes } = this._trie.proofPath(key);
    const bitmap = new Uint8Array(SMT_BITMAP_LENGTH);
    const siblings: Uint8Array[] = [];
    for (let i = levels.length - 1; i >= 0; i--) {
      bitmap[levels[i] >> 3] |= 1 << (levels[i] & 7);
      siblings.push(hashes[i]);
    }
    return { key: key.slice(), value, bitmap, siblings };
  }

  /** verify is true when proof is well formed and leads to root (32 bytes). Never raises. */
  static verify(proof: SMTProof, root: Uint8Array): boolean {
    if (!isBytes(root, 32)) return false;
    const computed = smtRootFromProof(proof);
    return computed !== null && equalBytes(computed, root);
  }

  /** serialize lists the leaves as (key hex, value hex), in order of first insertion. */
  serialize(): SMTSerialized {
    const leaves = this._trie
      .entries()
      .map(([key, value]): [string, string] => [bytesToHex(key), bytesToHex(value)]);
    return { leaves };
  }

  /**
   * deserialize replaces all leaves by the listed ones (a later duplicate key wins). Raises for a
   * malformed listing and then leaves the tree unchanged.
   */
  deserialize(data: SMTSerialized): void {
    const leaves: unknown = typeof data === 'object' && data !== null ? data.leaves : undefined;
    if (!Array.isArray(leaves)) throw new TypeError('leaves: expected a list of pairs');
    const parsed = leaves.map((pair: unknown, i): [Uint8Array, Uint8Array] => {
      if (!Array.isArray(pair) || pair.length !== 2) {
        throw new TypeError(`leaves[${i}]: expected a pair (key hex, value hex)`);
      }
      return [
        serializedHex(pair[0], SMT_KEY_LENGTH * 2, `leaves[${i}] key`),
        serializedHex(pair[1], null, `leaves[${i}] value`),
      ];
    });
    const trie = new StateTrie(this._hasher, SMT_EMPTY_HASH);
    for (const [key, value] of parsed) trie.insert(key, value);
    this._trie = trie;
  }
}
