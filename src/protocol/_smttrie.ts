// The compressed trie behind the state tree. Only leaves and the inner nodes where two non-empty
// subtrees meet are objects. Each object keeps the hash of its subtree at every depth from its own
// up to just below its parent, so an update hashes each level of one path exactly once and proofs
// only read hashes.

/** SMT_DEPTH is the depth of the state tree: one level per bit of a 21-byte key. */
export const SMT_DEPTH = 168;

/** SMT_KEY_LENGTH is the length of a state key in bytes. */
export const SMT_KEY_LENGTH = 21;

/** SMTHasher gives the leaf and inner-node hashes of the state tree. */
export interface SMTHasher {
  leaf(key: Uint8Array, value: Uint8Array): Uint8Array;
  node(left: Uint8Array, right: Uint8Array): Uint8Array;
}

/** _TrieNode is a leaf (value set, depth SMT_DEPTH) or a branch (both children set). */
export interface _TrieNode {
  /** A key below this node; every key below shares its bits 0 to depth - 1. */
  key: Uint8Array;
  /** SMT_DEPTH for a leaf; for a branch, the level where its two children part. */
  depth: number;
  /** Depth of the highest hash kept: the parent's depth + 1, or 0 at the root. */
  top: number;
  /** The subtree's hashes at depths depth, depth - 1, ..., top; 32 bytes each. */
  chain: Uint8Array;
  value: Uint8Array | null;
  left: _TrieNode | null;
  right: _TrieNode | null;
}

const HASH = 32;

/** keyBit gives bit i of key, most significant bit of each byte first. Requires 0 <= i < 168. */
export function keyBit(key: Uint8Array, i: number): number {
  return (key[i >> 3] >> (7 - (i & 7))) & 1;
}

/** firstDiffBit gives the first bit in [from, to) where a and b differ, or to when none does. */
export function firstDiffBit(a: Uint8Array, b: Uint8Array, from: number, to: number): number {
  if (from >= to) return to;
  let byte = from >> 3;
  let x = (a[byte] ^ b[byte]) & (0xff >> (from & 7));
  while (x === 0) {
    byte++;
    if (byte * 8 >= to) return to;
    x = a[byte] ^ b[byte];
  }
  const bit = byte * 8 + Math.clz32(x) - 24;
  return bit < to ? bit : to;
}

/** hashAt is the hash of node's subtree at depth d. Requires node.top <= d <= node.depth. */
export function hashAt(node: _TrieNode, d: number): Uint8Array {
  const at = (node.depth - d) * HASH;
  return node.chain.subarray(at, at + HASH);
}

/** topHash is the hash of node's subtree at depth node.top. */
export function topHash(node: _TrieNode): Uint8Array {
  return hashAt(node, node.top);
}

// Fills node's chain from depth `from` up to node.top, each level from the one below it, the
// other side being an empty subtree.
function fillUp(node: _TrieNode, from: number, h: SMTHasher, empty: Uint8Array): void {
  const { chain, key } = node;
  for (let d = from; d >= node.top; d--) {
    const below = hashAt(node, d + 1);
    chain.set(
      keyBit(key, d) ? h.node(empty, below) : h.node(below, empty),
      (node.depth - d) * HASH,
    );
  }
}

function fillLeaf(node: _TrieNode, h: SMTHasher, empty: Uint8Array): void {
  node.chain.set(h.leaf(node.key, node.value as Uint8Array), 0);
  fillUp(node, SMT_DEPTH - 1, h, empty);
}

function fillBranch(node: _TrieNode, h: SMTHasher, empty: Uint8Array): void {
  const left = node.left as _TrieNode;
  const right = node.right as _TrieNode;
  node.chain.set(h.node(topHash(left), topHash(right)), 0);
  fillUp(node, node.depth - 1, h, empty);
}

function newChain(depth: number, top: number): Uint8Array {
  return new Uint8Array((depth - top + 1) * HASH);
}

function makeLeaf(
  key: Uint8Array,
  value: Uint8Array,
  top: number,
  h: SMTHasher,
  empty: Uint8Array,
): _TrieNode {
  const node: _TrieNode = {
    key,
    depth: SMT_DEPTH,
    top,
    chain: newChain(SMT_DEPTH, top),
    value,
    left: null,
    right: null,
  };
  fillLeaf(node, h, empty);
  return node;
}

// Moves node's top down to newTop, keeping the hashes it already has.
function cutTop(node: _TrieNode, newTop: number): void {
  node.chain = node.chain.slice(0, (node.depth - newTop + 1) * HASH);
  node.top = newTop;
}

// Moves node's top up to newTop, hashing only the levels it did not have.
function raiseTop(node: _TrieNode, newTop: number, h: SMTHasher, empty: Uint8Array): void {
  const chain = newChain(node.depth, newTop);
  chain.set(node.chain, 0);
  const oldTop = node.top;
  node.chain = chain;
  node.top = newTop;
  fillUp(node, oldTop - 1, h, empty);
}

function childFor(node: _TrieNode, key: Uint8Array): _TrieNode {
  return (keyBit(key, node.depth) ? node.right : node.left) as _TrieNode;
}

function replaceChild(parent: _TrieNode, old: _TrieNode, next: _TrieNode): void {
  if (parent.left === old) parent.left = next;
  else parent.right = next;
}

/**
 * trieInsert stores value under key and gives the new root. Requires a 21-byte key; key and value
 * become the trie's own. Hashes one leaf and one node per level of the key's path.
 */
export function trieInsert(
  root: _TrieNode | null,
  key: Uint8Array,
  value: Uint8Array,
  h: SMTHasher,
  empty: Uint8Array,
): _TrieNode {
  if (root === null) return makeLeaf(key, value, 0, h, empty);
  const path: _TrieNode[] = [];
  let node = root;
  let result = root;
  for (;;) {
    const s = firstDiffBit(key, node.key, node.top, node.depth);
    if (s < node.depth) {
      // The key leaves node's edge at level s: a new branch there joins node and a new leaf.
      const top = node.top;
      const leaf = makeLeaf(key, value, s + 1, h, empty);
      cutTop(node, s + 1);
      const right = keyBit(key, s) === 1;
      const branch: _TrieNode = {
        key,
        depth: s,
        top,
        chain: newChain(s, top),
        value: null,
        left: right ? node : leaf,
        right: right ? leaf : node,
      };
      fillBranch(branch, h, empty);
      if (path.length === 0) result = branch;
      else replaceChild(path[path.length - 1], node, branch);
      break;
    }
    if (node.value !== null) {
      node.value = value;
      fillLeaf(node, h, empty);
      break;
    }
    path.push(node);
    node = childFor(node, key);
  }
  for (let i = path.length - 1; i >= 0; i--) fillBranch(path[i], h, empty);
  return result;
}

/**
 * trieRemove removes key if present and gives the new root. Requires a 21-byte key. Hashes at
 * most one node per level of the key's path, none when the key is absent.
 */
export function trieRemove(
  root: _TrieNode | null,
  key: Uint8Array,
  h: SMTHasher,
  empty: Uint8Array,
): _TrieNode | null {
  const path: _TrieNode[] = [];
  let node = root;
  while (node !== null && node.value === null) {
    path.push(node);
    node = childFor(node, key);
  }
  if (node === null || firstDiffBit(key, node.key, 0, SMT_DEPTH) < SMT_DEPTH) return root;
  const parent = path.pop();
  if (parent === undefined) return null;
  // The sibling takes the parent's place and needs hashes up to the parent's top.
  const sibling = (parent.left === node ? parent.right : parent.left) as _TrieNode;
  raiseTop(sibling, parent.top, h, empty);
  let result = root as _TrieNode;
  if (path.length === 0) result = sibling;
  else replaceChild(path[path.length - 1], parent, sibling);
  for (let i = path.length - 1; i >= 0; i--) fillBranch(path[i], h, empty);
  return result;
}

/** TrieProofPath is what a proof of one key reads from the trie. */
export interface TrieProofPath {
  /** The key's leaf, or null when the key is absent. */
  leaf: _TrieNode | null;
  /** Levels of the non-empty siblings, rising from the root. */
  levels: number[];
  /** The sibling hashes, one per level; views into the trie, to be copied before handing out. */
  hashes: Uint8Array[];
}

/** trieProofPath collects the non-empty siblings of key's path. Requires a 21-byte key. */
export function trieProofPath(root: _TrieNode | null, key: Uint8Array): TrieProofPath {
  const levels: number[] = [];
  const hashes: Uint8Array[] = [];
  let node = root;
  while (node !== null) {
    const s = firstDiffBit(key, node.key, node.top, node.depth);
    if (s < node.depth) {
      // The key's side of level s is empty; the whole subtree of node is the sibling.
      levels.push(s);
      hashes.push(hashAt(node, s + 1));
      return { leaf: null, levels, hashes };
    }
    if (node.value !== null) return { leaf: node, levels, hashes };
    const right = keyBit(key, node.depth) === 1;
    levels.push(node.depth);
    hashes.push(topHash((right ? node.left : node.right) as _TrieNode));
    node = (right ? node.right : node.left) as _TrieNode;
  }
  return { leaf: null, levels, hashes };
}
