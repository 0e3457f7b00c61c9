// The event log tree: leaf and node hashes, the events root of a bundle, and an append-only
// Merkle log (RFC 9162 shape) with inclusion and consistency proofs and their verifiers.
import { assertBytes, equalBytes } from './_bytes';
import { DOMAIN_CT_LEAF, DOMAIN_CT_NODE, SMT_EMPTY_HASH, domainHash2 } from './hashes';
import { bytesToHex, hexToBytes, isHex } from './keys';

const HASH_LENGTH = 32;

// The root of a log with no leaves: SHA-256 of empty input.
const EMPTY_LOG_ROOT = SMT_EMPTY_HASH;

/** ctLeafHash is SHA-256(0x00 || eventsRoot || stateRoot). Requires two 32-byte inputs. */
export function ctLeafHash(eventsRoot: Uint8Array, stateRoot: Uint8Array): Uint8Array {
  assertBytes(eventsRoot, HASH_LENGTH, 'eventsRoot');
  assertBytes(stateRoot, HASH_LENGTH, 'stateRoot');
  return domainHash2(DOMAIN_CT_LEAF, eventsRoot, stateRoot);
}

/** ctNodeHash is SHA-256(0x01 || left || right). Requires two 32-byte inputs. */
export function ctNodeHash(left: Uint8Array, right: Uint8Array): Uint8Array {
  assertBytes(left, HASH_LENGTH, 'left');
  assertBytes(right, HASH_LENGTH, 'right');
  return domainHash2(DOMAIN_CT_NODE, left, right);
}

/**
 * computeEventsRoot folds event ids pairwise with ctNodeHash, an unpaired last value moving up
 * unchanged. No ids give SMT_EMPTY_HASH, one id its own bytes. Requires ids of 64 hex digits.
 */
export function computeEventsRoot(ids: readonly string[]): Uint8Array {
  if (ids.length === 0) return EMPTY_LOG_ROOT.slice();
  let level = ids.map((id, i) => {
    if (!isHex(id, 2 * HASH_LENGTH)) throw new RangeError(`ids[${i}]: expected 64 hex digits`);
    return hexToBytes(id);
  });
  while (level.length > 1) {
    const next: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2) {
      next.push(i + 1 < level.length ? ctNodeHash(level[i], level[i + 1]) : level[i]);
    }
    level = next;
  }
  return level[0];
}

// Hashes of one level live in fixed-size chunks, so the log grows without copying old hashes.
// A level's first chunk starts small and doubles up to the full chunk size. A tree over a node
// source keeps in memory only the hashes from `base` on; older ones are read from the source.
const CHUNK_HASHES = 4096;
const FIRST_CHUNK_HASHES = 4;

interface LogLevel {
  chunks: Uint8Array[];
  count: number;
  /** Index of the first hash held in chunks. */
  base: number;
  /** Hashes below this index are in the source (see logForget). */
  stored: number;
}

/** LogNodeSource reads hash `index` of level `level` (subtrees of 2^level leaves) from storage. */
export interface LogNodeSource {
  read(level: number, index: number): Uint8Array;
}

/** LogNode is one stored hash of the tree: the index-th complete subtree of 2^level leaves. */
export interface LogNode {
  level: number;
  index: number;
  hash: Uint8Array;
}

/**
 * LogTree is an append-only log. Level k holds the hashes of the complete subtrees of 2^k
 * leaves, in order; the owner changes it only through logAppend / logAppendLeaf / logForget.
 */
export interface LogTree {
  size: number;
  _levels: LogLevel[];
  _source: LogNodeSource | null;
}

/** createLogTree makes an empty log; with a source, hashes dropped by logForget are read from it. */
export function createLogTree(source: LogNodeSource | null = null): LogTree {
  return { size: 0, _levels: [], _source: source };
}

function newLevel(count = 0): LogLevel {
  return { chunks: [], count, base: count, stored: count };
}

function pushHash(level: LogLevel, hash: Uint8Array): void {
  const held = level.count - level.base;
  const chunkIndex = Math.floor(held / CHUNK_HASHES);
  const offset = (held % CHUNK_HASHES) * HASH_LENGTH;
  let chunk = level.chunks[chunkIndex];
  if (chunk === undefined) {
    chunk = new Uint8Array((chunkIndex === 0 ? FIRST_CHUNK_HASHES : CHUNK_HASHES) * HASH_LENGTH);
    level.chunks.push(chunk);
  } else if (offset + HASH_LENGTH > chunk.length) {
    const grown = new Uint8Array(Math.min(chunk.length * 2, CHUNK_HASHES * HASH_LENGTH));
    grown.set(chunk);
    level.chunks[chunkIndex] = grown;
    chunk = grown;
  }
  chunk.set(hash, offset);
  level.count++;
}

// Stored hash i of level k: a view of the held hash (stored hashes never change, so views stay
// valid), or the source's copy of an older one.
function storedHash(tree: LogTree, k: number, i: number): Uint8Array {
  const level = tree._levels[k];
  if (i < level.base) {
    if (tree._source === null) throw new RangeError(`log node ${k}/${i} is not held`);
    return tree._source.read(k, i);
  }
  const held = i - level.base;
  const offset = (held % CHUNK_HASHES) * HASH_LENGTH;
  return level.chunks[Math.floor(held / CHUNK_HASHES)].subarray(offset, offset + HASH_LENGTH);
}

/** logAppendLeaf appends a leaf hash and returns its index. Mutates tree; amortised O(1) hashes. */
export function logAppendLeaf(tree: LogTree, leafHash: Uint8Array): number {
  assertBytes(leafHash, HASH_LENGTH, 'leafHash');
  const index = tree.size;
  if (tree._levels.length === 0) tree._levels.push(newLevel());
  pushHash(tree._levels[0], leafHash);
  // Each odd position completes a pair whose parent joins the level above.
  let i = index;
  let k = 0;
  while (i % 2 === 1) {
    const parent = ctNodeHash(storedHash(tree, k, i - 1), storedHash(tree, k, i));
    k++;
    if (tree._levels.length === k) tree._levels.push(newLevel());
    pushHash(tree._levels[k], parent);
    i = (i - 1) / 2;
  }
  tree.size = index + 1;
  return index;
}

/** logNewNodes lists the hashes added since the last logForget (all of them before the first). */
export function logNewNodes(tree: LogTree): LogNode[] {
  const nodes: LogNode[] = [];
  tree._levels.forEach((level, k) => {
    for (let i = level.stored; i < level.count; i++)
      nodes.push({ level: k, index: i, hash: storedHash(tree, k, i).slice() });
  });
  return nodes;
}

/**
 * logForget records that every hash is now in the tree's source and drops from memory all but the
 * frontier (the last hash of each level with an odd count: the ones further appends and the root
 * need). Requires a tree made with a source.
 */
export function logForget(tree: LogTree): void {
  if (tree._source === null) throw new TypeError('logForget: the tree has no node source');
  tree._levels.forEach((level, k) => {
    const keep = level.count % 2 === 1 ? storedHash(tree, k, level.count - 1).slice() : null;
    level.chunks = [];
    level.base = level.count;
    level.stored = level.count;
    if (keep !== null) {
      level.base = level.count - 1;
      level.count = level.base;
      pushHash(level, keep);
    }
  });
}

/** logFrontier is the last hash of each level with an odd count, lowest level first. */
export function logFrontier(tree: LogTree): Uint8Array[] {
  const out: Uint8Array[] = [];
  tree._levels.forEach((level, k) => {
    if (level.count % 2 === 1) out.push(storedHash(tree, k, level.count - 1).slice());
  });
  return out;
}

/**
 * restoreLogTree makes the tree of `size` leaves from its frontier (logFrontier of that tree) over
 * the source holding every other hash. Raises when the frontier does not fit the size.
 */
export function restoreLogTree(
  size: number,
  frontier: readonly Uint8Array[],
  source: LogNodeSource,
): LogTree {
  if (!isCount(size)) throw new RangeError('size: expected a whole number >= 0');
  const tree = createLogTree(source);
  let next = 0;
  for (let count = size; count > 0; count = Math.floor(count / 2)) {
    const level = newLevel(count);
    if (count % 2 === 1) {
      if (next >= frontier.length) throw new RangeError('frontier: does not fit the size');
      const hash = frontier[next++];
      assertBytes(hash, HASH_LENGTH, `frontier[${next - 1}]`);
      level.base = count - 1;
      level.count = level.base;
      pushHash(level, hash);
    }
    tree._levels.push(level);
  }
  if (next !== frontier.length) throw new RangeError('frontier: does not fit the size');
  tree.size = size;
  return tree;
}

/** logAppend appends the leaf ctLeafHash(eventsRoot, stateRoot) and returns its index. Mutates tree. */
export function logAppend(tree: LogTree, eventsRoot: Uint8Array, stateRoot: Uint8Array): number {
  return logAppendLeaf(tree, ctLeafHash(eventsRoot, stateRoot));
}

/**
 * logTruncate drops the leaves from index size on, so that the tree is again the tree of its
 * first size leaves. Requires 0 <= size <= logSize. Mutates tree.
 */
export function logTruncate(tree: LogTree, size: number): void {
  if (!isCount(size) || size > tree.size) throw new RangeError(`size: expected 0 to ${tree.size}`);
  tree._levels.forEach((level, k) => {
    level.count = Math.min(level.count, Math.floor(size / 2 ** k));
    level.chunks.length = Math.min(level.chunks.length, Math.floor(level.count / CHUNK_HASHES) + 1);
  });
  tree.size = size;
}

/** logSize is the number of leaves. */
export function logSize(tree: LogTree): number {
  return tree.size;
}

// Hash of the leaves [start, end): its complete subtrees, largest first, folded from the right.
// Requires 0 <= start < end <= size and start a multiple of the largest power of two <= end - start,
// which holds for every subtree the RFC 9162 split produces.
function rangeHash(tree: LogTree, start: number, end: number): Uint8Array {
  const parts: Uint8Array[] = [];
  while (start < end) {
    let width = 1;
    let k = 0;
    while (width * 2 <= end - start && start % (width * 2) === 0) {
      width *= 2;
      k++;
    }
    parts.push(storedHash(tree, k, start / width));
    start += width;
  }
  let acc = parts[parts.length - 1];
  for (let i = parts.length - 2; i >= 0; i--) acc = ctNodeHash(parts[i], acc);
  return acc;
}

// The largest power of two strictly below n. Requires n >= 2.
function splitPoint(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

function isCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

/** logRootAt is the root of the first `size` leaves (SHA-256 of nothing for 0), or null when size > logSize. */
export function logRootAt(tree: LogTree, size: number): Uint8Array | null {
  if (!isCount(size) || size > tree.size) return null;
  return size === 0 ? EMPTY_LOG_ROOT.slice() : rangeHash(tree, 0, size).slice();
}

/** logRoot is the current root; O(log n) hashes. */
export function logRoot(tree: LogTree): Uint8Array {
  return logRootAt(tree, tree.size) as Uint8Array;
}

/** logRootHex is the current root in hex. */
export function logRootHex(tree: LogTree): string {
  return bytesToHex(logRoot(tree));
}

/** logLeafHash is the hash of leaf index, or null when there is no such leaf. */
export function logLeafHash(tree: LogTree, index: number): Uint8Array | null {
  if (!isCount(index) || index >= tree.size) return null;
  return storedHash(tree, 0, index).slice();
}

/**
 * inclusionProof is the RFC 9162 audit path of leaf index in the tree of the first `size` leaves
 * (default: all), siblings from the leaf up. Null unless 0 <= index < size <= logSize.
 */
export function inclusionProof(
  tree: LogTree,
  index: number,
  size: number = tree.size,
): Uint8Array[] | null {
  if (!isCount(size) || size > tree.size || !isCount(index) || index >= size) return null;
  const path: Uint8Array[] = [];
  let start = 0;
  let end = size;
  while (end - start > 1) {
    const k = splitPoint(end - start);
    if (index < start + k) {
      path.push(rangeHash(tree, start + k, end));
      end = start + k;
    } else {
      path.push(rangeHash(tree, start, start + k));
      start += k;
    }
  }
  return path.reverse().map((h) => h.slice());
}

/**
 * consistencyProof is the RFC 9162 proof that the first size1 leaves are a prefix of the first
 * size2 (default: all). Empty for size1 = 0 or size1 = size2. Null unless 0 <= size1 <= size2 <= logSize.
 */
export function consistencyProof(
  tree: LogTree,
  size1: number,
  size2: number = tree.size,
): Uint8Array[] | null {
  if (!isCount(size2) || size2 > tree.size || !isCount(size1) || size1 > size2) return null;
  if (size1 === 0 || size1 === size2) return [];
  const path: Uint8Array[] = [];
  let start = 0;
  let end = size2;
  let whole = true; // still on the left edge, where the old root itself is known to the verifier
  while (size1 !== end) {
    const k = splitPoint(end - start);
    if (size1 <= start + k) {
      path.push(rangeHash(tree, start + k, end));
      end = start + k;
    } else {
      path.push(rangeHash(tree, start, start + k));
      start += k;
      whole = false;
    }
  }
  if (!whole) path.push(rangeHash(tree, start, end));
  return path.reverse().map((h) => h.slice());
}

function isHash(h: unknown): h is Uint8Array {
  return h instanceof Uint8Array && h.length === HASH_LENGTH;
}

// Number of levels above the leaves in a tree of `size` >= 1 leaves: ceil(log2 size).
function treeDepth(size: number): number {
  let depth = 0;
  let width = 1;
  while (width < size) {
    width *= 2;
    depth++;
  }
  return depth;
}

function isProof(proof: unknown, maxLength: number): proof is Uint8Array[] {
  return Array.isArray(proof) && proof.length <= maxLength && proof.every(isHash);
}

// Bit arithmetic on safe integers beyond 32 bits.
const isOdd = (n: number): boolean => n % 2 === 1;
const half = (n: number): number => Math.floor(n / 2);

function isPowerOfTwo(n: number): boolean {
  while (n > 1 && n % 2 === 0) n /= 2;
  return n === 1;
}

/**
 * rootFromInclusionProof is the root that the audit path gives for leafHash at index in a tree of
 * `size` leaves, or null for a proof of the wrong shape. Never raises.
 */
export function rootFromInclusionProof(
  index: number,
  size: number,
  leafHash: Uint8Array,
  proof: readonly Uint8Array[],
): Uint8Array | null {
  if (!isCount(index) || !isCount(size) || index >= size || !isHash(leafHash)) return null;
  if (!isProof(proof, treeDepth(size))) return null;
  let fn = index;
  let sn = size - 1;
  let r: Uint8Array = leafHash.slice();
  for (const p of proof) {
    if (sn === 0) return null;
    if (isOdd(fn) || fn === sn) {
      r = ctNodeHash(p, r);
      while (!isOdd(fn) && fn !== 0) {
        fn = half(fn);
        sn = half(sn);
      }
    } else {
      r = ctNodeHash(r, p);
    }
    fn = half(fn);
    sn = half(sn);
  }
  return sn === 0 ? r : null;
}

/** verifyInclusion is true when the audit path leads from leafHash at index to root. Never raises. */
export function verifyInclusion(
  index: number,
  size: number,
  leafHash: Uint8Array,
  proof: readonly Uint8Array[],
  root: Uint8Array,
): boolean {
  if (!isHash(root)) return false;
  const computed = rootFromInclusionProof(index, size, leafHash, proof);
  return computed !== null && equalBytes(computed, root);
}

/** ConsistencyRoots are the two roots a consistency proof reconstructs. */
export interface ConsistencyRoots {
  root1: Uint8Array;
  root2: Uint8Array;
}

/**
 * rootsFromConsistencyProof rebuilds the old and new roots from a consistency proof; root1 is
 * needed as the proof's first element when size1 is a power of two. Requires 0 < size1 <= size2;
 * null otherwise or for a proof of the wrong shape. Never raises.
 */
export function rootsFromConsistencyProof(
  size1: number,
  size2: number,
  root1: Uint8Array,
  proof: readonly Uint8Array[],
): ConsistencyRoots | null {
  if (!isCount(size1) || !isCount(size2) || size1 === 0 || size1 > size2) return null;
  if (!isHash(root1) || !isProof(proof, treeDepth(size2) + 1)) return null;
  if (size1 === size2) return proof.length === 0 ? { root1, root2: root1 } : null;
  if (proof.length === 0) return null;
  const path = isPowerOfTwo(size1) ? [root1, ...proof] : proof;
  let fn = size1 - 1;
  let sn = size2 - 1;
  while (isOdd(fn)) {
    fn = half(fn);
    sn = half(sn);
  }
  let fr = path[0];
  let sr = path[0];
  for (let i = 1; i < path.length; i++) {
    const c = path[i];
    if (sn === 0) return null;
    if (isOdd(fn) || fn === sn) {
      fr = ctNodeHash(c, fr);
      sr = ctNodeHash(c, sr);
      while (!isOdd(fn) && fn !== 0) {
        fn = half(fn);
        sn = half(sn);
      }
    } else {
      sr = ctNodeHash(sr, c);
    }
    fn = half(fn);
    sn = half(sn);
  }
  return sn === 0 ? { root1: fr, root2: sr } : null;
}

/**
 * verifyConsistency is true when the proof shows that the tree of size1 leaves with root1 is a
 * prefix of the tree of size2 leaves with root2. An empty old tree (size1 0, root1 the empty root)
 * is a prefix of every tree, with an empty proof. Never raises.
 */
export function verifyConsistency(
  size1: number,
  size2: number,
  root1: Uint8Array,
  root2: Uint8Array,
  proof: readonly Uint8Array[],
): boolean {
  if (!isHash(root1) || !isHash(root2)) return false;
  if (size1 === 0) {
    return (
      isCount(size2) &&
      Array.isArray(proof) &&
      proof.length === 0 &&
      equalBytes(root1, EMPTY_LOG_ROOT) &&
      (size2 > 0 || equalBytes(root2, EMPTY_LOG_ROOT))
    );
  }
  const computed = rootsFromConsistencyProof(size1, size2, root1, proof);
  return (
    computed !== null && equalBytes(computed.root1, root1) && equalBytes(computed.root2, root2)
  );
}
