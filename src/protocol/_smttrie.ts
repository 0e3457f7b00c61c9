// The compressed trie behind the state tree. Only leaves and the inner nodes where two non-empty
// subtrees meet are stored, in flat typed arrays (no object per node). Each node keeps the hash of
// its subtree at its top (the depth just below its parent) and at the checkpoint depths 168, 152,
// ..., 8 that fall inside its edge; the hashes between two kept depths are recomputed from the
// lower one when a read needs them (at most 16 node hashes). An update hashes each level of one
// path once, plus that recomputation when a new key parts inside an edge away from a kept depth;
// getRoot and membership proofs hash nothing.

/** SMT_DEPTH is the depth of the state tree: one level per bit of a 21-byte key. */
export const SMT_DEPTH = 168;

/** SMT_KEY_LENGTH is the length of a state key in bytes. */
export const SMT_KEY_LENGTH = 21;

/** CHECKPOINT_STEP is the number of levels between two kept hashes of an edge. */
export const CHECKPOINT_STEP = 16;

/** SMTHasher gives the leaf and inner-node hashes of the state tree. */
export interface SMTHasher {
  leaf(key: Uint8Array, value: Uint8Array): Uint8Array;
  node(left: Uint8Array, right: Uint8Array): Uint8Array;
}

const HASH = 32;
const KEY = SMT_KEY_LENGTH;

/** keyBit gives bit i of key, most significant bit of each byte first. Requires 0 <= i < 168. */
export function keyBit(key: Uint8Array, i: number): number {
  return (key[i >> 3] >> (7 - (i & 7))) & 1;
}

/** isCheckpoint is true for the depths 168, 152, ..., 8, whose hashes every edge keeps. */
export function isCheckpoint(d: number): boolean {
  return (SMT_DEPTH - d) % CHECKPOINT_STEP === 0;
}

// The first checkpoint strictly below depth top.
function firstCheckpoint(top: number): number {
  return (
    top + 1 + ((((SMT_DEPTH - top - 1) % CHECKPOINT_STEP) + CHECKPOINT_STEP) % CHECKPOINT_STEP)
  );
}

// Number of hashes a node with this top and depth keeps: its top and each checkpoint below it.
function keptCount(top: number, depth: number): number {
  const first = firstCheckpoint(top);
  return first > depth ? 1 : 2 + Math.floor((depth - first) / CHECKPOINT_STEP);
}

// Slot of depth d among a node's kept hashes, or -1 when d is not kept.
function keptSlot(top: number, depth: number, d: number): number {
  if (d === top) return 0;
  if (d < top || d > depth || !isCheckpoint(d)) return -1;
  return 1 + (d - firstCheckpoint(top)) / CHECKPOINT_STEP;
}

/**
 * _Pool is a growable byte store of blocks addressed by offset, in units of `unit` bytes. A block
 * that is dropped or shrunk leaves a gap; when the store is full it is rebuilt with only the live
 * blocks, so gaps never exceed what one rebuild reclaims.
 */
class _Pool {
  data: Uint8Array;
  private used = 0;
  private live = 0;

  constructor(private readonly unit: number) {
    this.data = new Uint8Array(64 * unit);
  }

  /**
   * reserve gives the offset of a new block of n units. When it rebuilds the store it calls
   * relocate, which must pass every live block to move and store the offset move gives.
   */
  reserve(n: number, relocate: (move: (offset: number, units: number) => number) => void): number {
    if (this.used + n > this.data.length / this.unit) {
      // A little headroom only: the store holds most of the tree's memory.
      const units = Math.max(64, Math.ceil((this.live + n) * 1.125));
      const next = new Uint8Array(units * this.unit);
      const { data, unit } = this;
      let at = 0;
      relocate((offset, len) => {
        next.set(data.subarray(offset * unit, (offset + len) * unit), at * unit);
        const moved = at;
        at += len;
        return moved;
      });
      this.data = next;
      this.used = at;
    }
    const offset = this.used;
    this.used += n;
    this.live += n;
    return offset;
  }

  /** release marks n units of a block as no longer used. */
  release(n: number): void {
    this.live -= n;
  }
}

function grown<T extends Uint8Array | Int32Array | Float64Array>(a: T, size: number): T {
  const next = new (a.constructor as new (n: number) => T)(size);
  next.set(a);
  return next;
}

/** TrieProofPath is what a proof of one key reads from the trie. */
export interface TrieProofPath {
  /** A copy of the key's value, or null when the key is absent. */
  value: Uint8Array | null;
  /** Levels of the non-empty siblings, rising from the root. */
  levels: number[];
  /** The sibling hashes, one per level, each a copy. */
  hashes: Uint8Array[];
}

// A reference to a node: a branch index b as b, a leaf index l as -1 - l.
type Ref = number;
const NONE: Ref = 0x7fffffff;
const isLeaf = (r: Ref): boolean => r < 0;
const leafOf = (r: Ref): number => -1 - r;
const leafRef = (l: number): Ref => -1 - l;

/**
 * StateTrie holds the leaves of one state tree with their kept hashes. Keys and values handed in
 * are copied; all hashes go through the given hasher.
 */
export class StateTrie {
  private root: Ref = NONE;
  private order = 0;

  // Leaves: key, top, offset of kept hashes, offset and length of the value, insertion order.
  private lKey = new Uint8Array(64 * KEY);
  private lTop = new Uint8Array(64);
  private lHash = new Int32Array(64).fill(-1);
  private lVal = new Int32Array(64);
  private lLen = new Int32Array(64);
  private lOrder = new Float64Array(64);
  private lFree: number[] = [];
  private lCount = 0;

  // Branches: the level where the children part, top, children, offset of kept hashes.
  private bDepth = new Uint8Array(64);
  private bTop = new Uint8Array(64);
  private bLeft = new Int32Array(64);
  private bRight = new Int32Array(64);
  private bHash = new Int32Array(64).fill(-1);
  private bFree: number[] = [];
  private bCount = 0;

  private readonly hashes = new _Pool(HASH);
  private readonly values = new _Pool(1);

  constructor(
    private readonly h: SMTHasher,
    private readonly empty: Uint8Array,
  ) {}

  // ---- node fields ----

  private top(r: Ref): number {
    return isLeaf(r) ? this.lTop[leafOf(r)] : this.bTop[r];
  }

  private depth(r: Ref): number {
    return isLeaf(r) ? SMT_DEPTH : this.bDepth[r];
  }

  private hashOffset(r: Ref): number {
    return isLeaf(r) ? this.lHash[leafOf(r)] : this.bHash[r];
  }

  private setHashOffset(r: Ref, offset: number): void {
    if (isLeaf(r)) this.lHash[leafOf(r)] = offset;
    else this.bHash[r] = offset;
  }

  private keyOf(l: number): Uint8Array {
    return this.lKey.subarray(l * KEY, l * KEY + KEY);
  }

  private valueOf(l: number): Uint8Array {
    return this.values.data.subarray(this.lVal[l], this.lVal[l] + this.lLen[l]);
  }

  /** The key of some leaf below r; every key below r shares its bits 0 to depth(r) - 1. */
  private keyBelow(r: Ref): Uint8Array {
    while (!isLeaf(r)) r = this.bLeft[r];
    return this.keyOf(leafOf(r));
  }

  private child(b: number, key: Uint8Array): Ref {
    return keyBit(key, this.bDepth[b]) ? this.bRight[b] : this.bLeft[b];
  }

  /** The kept hash in slot of r; a view, valid until the next reserve. */
  private slot(r: Ref, slot: number): Uint8Array {
    const at = (this.hashOffset(r) + slot) * HASH;
    return this.hashes.data.subarray(at, at + HASH);
  }

  private topHash(r: Ref): Uint8Array {
    return this.slot(r, 0);
  }

  // ---- allocation ----

  private relocateHashes = (move: (offset: number, units: number) => number): void => {
    for (let l = 0; l < this.lCount; l++) {
      if (this.lHash[l] >= 0)
        this.lHash[l] = move(this.lHash[l], keptCount(this.lTop[l], SMT_DEPTH));
    }
    for (let b = 0; b < this.bCount; b++) {
      if (this.bHash[b] >= 0)
        this.bHash[b] = move(this.bHash[b], keptCount(this.bTop[b], this.bDepth[b]));
    }
  };

  private relocateValues = (move: (offset: number, units: number) => number): void => {
    for (let l = 0; l < this.lCount; l++) {
      if (this.lHash[l] >= 0) this.lVal[l] = move(this.lVal[l], this.lLen[l]);
    }
  };

  private reserveHashes(n: number): number {
    return this.hashes.reserve(n, this.relocateHashes);
  }

  private newLeaf(key: Uint8Array, top: number): number {
    let l = this.lFree.pop();
    if (l === undefined) {
      l = this.lCount++;
      if (l === this.lTop.length) {
        const size = Math.ceil(l * 1.25);
        this.lKey = grown(this.lKey, size * KEY);
        this.lTop = grown(this.lTop, size);
        this.lHash = grown(this.lHash, size);
        this.lHash.fill(-1, l);
        this.lVal = grown(this.lVal, size);
        this.lLen = grown(this.lLen, size);
        this.lOrder = grown(this.lOrder, size);
      }
    }
    this.lKey.set(key, l * KEY);
    this.lTop[l] = top;
    this.lLen[l] = 0;
    this.lVal[l] = 0;
    this.lOrder[l] = this.order++;
    this.lHash[l] = this.reserveHashes(keptCount(top, SMT_DEPTH));
    return l;
  }

  private newBranch(depth: number, top: number, left: Ref, right: Ref): number {
    let b = this.bFree.pop();
    if (b === undefined) {
      b = this.bCount++;
      if (b === this.bTop.length) {
        const size = Math.ceil(b * 1.25);
        this.bDepth = grown(this.bDepth, size);
        this.bTop = grown(this.bTop, size);
        this.bLeft = grown(this.bLeft, size);
        this.bRight = grown(this.bRight, size);
        this.bHash = grown(this.bHash, size);
        this.bHash.fill(-1, b);
      }
    }
    this.bDepth[b] = depth;
    this.bTop[b] = top;
    this.bLeft[b] = left;
    this.bRight[b] = right;
    this.bHash[b] = this.reserveHashes(keptCount(top, depth));
    return b;
  }

  private setValue(l: number, value: Uint8Array): void {
    const old = this.lLen[l];
    if (value.length <= old && this.lHash[l] >= 0 && old > 0) {
      this.values.release(old - value.length);
    } else {
      // The old block is dropped before reserving: a rebuild during reserve must not copy it,
      // or the rebuilt store is sized without it and the new value lands past its end.
      this.values.release(old);
      this.lLen[l] = 0;
      this.lVal[l] = this.values.reserve(value.length, this.relocateValues);
    }
    this.lLen[l] = value.length;
    this.values.data.set(value, this.lVal[l]);
  }

  private freeLeaf(l: number): void {
    this.hashes.release(keptCount(this.lTop[l], SMT_DEPTH));
    this.values.release(this.lLen[l]);
    this.lHash[l] = -1;
    this.lLen[l] = 0;
    this.lFree.push(l);
  }

  private freeBranch(b: number): void {
    this.hashes.release(keptCount(this.bTop[b], this.bDepth[b]));
    this.bHash[b] = -1;
    this.bFree.push(b);
  }

  // ---- hashing ----

  /**
   * Given the hash of r's subtree at depth d (top(r) <= d <= depth(r)), stores it when kept and
   * hashes up to top(r), storing each kept level. bits: a key below r.
   */
  private fillFrom(r: Ref, d: number, hash: Uint8Array, bits: Uint8Array): void {
    const top = this.top(r);
    const depth = this.depth(r);
    let h = hash;
    for (let e = d; ; e--) {
      const slot = keptSlot(top, depth, e);
      if (slot >= 0) this.slot(r, slot).set(h);
      if (e === top) return;
      h = keyBit(bits, e - 1) ? this.h.node(this.empty, h) : this.h.node(h, this.empty);
    }
  }

  // Hashes a leaf and its whole edge.
  private fillLeaf(l: number): void {
    const key = this.keyOf(l);
    this.fillFrom(leafRef(l), SMT_DEPTH, this.h.leaf(key, this.valueOf(l)), key);
  }

  // Hashes a branch from its two children's tops, and its whole edge.
  private fillBranch(b: number, bits: Uint8Array): void {
    const hash = this.h.node(this.topHash(this.bLeft[b]), this.topHash(this.bRight[b]));
    this.fillFrom(b, this.bDepth[b], hash, bits);
  }

  /**
   * The hash of r's subtree at depth d, a copy. Requires top(r) < d <= depth(r). Reads a kept
   * hash, or recomputes from the next kept depth below: at most CHECKPOINT_STEP - 1 node hashes
   * (one more for a branch's own level).
   */
  private hashAt(r: Ref, d: number): Uint8Array {
    const top = this.top(r);
    const depth = this.depth(r);
    let c = d;
    while (c < depth && !isCheckpoint(c)) c++;
    let h: Uint8Array;
    const slot = keptSlot(top, depth, c);
    if (slot >= 0) h = this.slot(r, slot).slice();
    else h = this.h.node(this.topHash(this.bLeft[r]), this.topHash(this.bRight[r]));
    if (c === d) return h;
    const bits = this.keyBelow(r);
    for (let e = c - 1; e >= d; e--) {
      h = keyBit(bits, e) ? this.h.node(this.empty, h) : this.h.node(h, this.empty);
    }
    return h;
  }

  // Moves r's top down to newTop, whose hash is given, keeping the checkpoints below it.
  private cutTop(r: Ref, newTop: number, hash: Uint8Array): void {
    const top = this.top(r);
    const depth = this.depth(r);
    const oldCount = keptCount(top, depth);
    const newCount = keptCount(newTop, depth);
    // The checkpoints below newTop are the last newCount - 1 of the old ones: move them up.
    const offset = this.hashOffset(r);
    const data = this.hashes.data;
    data.copyWithin(
      (offset + 1) * HASH,
      (offset + oldCount - newCount + 1) * HASH,
      (offset + oldCount) * HASH,
    );
    data.set(hash, offset * HASH);
    this.hashes.release(oldCount - newCount);
    if (isLeaf(r)) this.lTop[leafOf(r)] = newTop;
    else this.bTop[r] = newTop;
  }

  // Moves r's top up to newTop, hashing only the levels it did not have.
  private raiseTop(r: Ref, newTop: number): void {
    const oldTop = this.top(r);
    const depth = this.depth(r);
    const oldCount = keptCount(oldTop, depth);
    const newCount = keptCount(newTop, depth);
    const offset = this.reserveHashes(newCount);
    // Read after reserve: a rebuild of the store may have moved r's block.
    const from = this.hashOffset(r);
    const data = this.hashes.data;
    data.copyWithin(
      (offset + newCount - oldCount + 1) * HASH,
      (from + 1) * HASH,
      (from + oldCount) * HASH,
    );
    const topHash = data.slice(from * HASH, from * HASH + HASH);
    this.hashes.release(oldCount);
    this.setHashOffset(r, offset);
    if (isLeaf(r)) this.lTop[leafOf(r)] = newTop;
    else this.bTop[r] = newTop;
    this.fillFrom(r, oldTop, topHash, this.keyBelow(r));
  }

  // ---- operations ----

  /** Walks key's path: the branches passed, from the root down, and the leaf reached. */
  private walk(key: Uint8Array, path: number[]): number {
    let r = this.root;
    while (!isLeaf(r)) {
      path.push(r);
      r = this.child(r, key);
    }
    return leafOf(r);
  }

  /** The first bit where key and the key of leaf l differ, or SMT_DEPTH when they are equal. */
  private partAt(key: Uint8Array, l: number): number {
    const base = l * KEY;
    for (let i = 0; i < KEY; i++) {
      const x = key[i] ^ this.lKey[base + i];
      if (x !== 0) return i * 8 + Math.clz32(x) - 24;
    }
    return SMT_DEPTH;
  }

  /** get gives a copy of the value under key, or null. Requires a 21-byte key. */
  get(key: Uint8Array): Uint8Array | null {
    if (this.root === NONE) return null;
    const l = this.walk(key, []);
    return this.partAt(key, l) === SMT_DEPTH ? this.valueOf(l).slice() : null;
  }

  /** rootHash gives a copy of the root, or null for a trie without keys. */
  rootHash(): Uint8Array | null {
    return this.root === NONE ? null : this.topHash(this.root).slice();
  }

  /**
   * insert stores a copy of value under key. Requires a 21-byte key. Does nothing when the key
   * already holds equal bytes; otherwise hashes one leaf and one node per level of the key's path,
   * and, for a new key, at most CHECKPOINT_STEP more to restore the split edge's hash.
   */
  insert(key: Uint8Array, value: Uint8Array): void {
    if (this.root === NONE) {
      const l = this.newLeaf(key, 0);
      this.setValue(l, value);
      this.fillLeaf(l);
      this.root = leafRef(l);
      return;
    }
    const path: number[] = [];
    const found = this.walk(key, path);
    const s = this.partAt(key, found);
    if (s === SMT_DEPTH) {
      const old = this.valueOf(found);
      if (old.length === value.length && old.every((x, i) => x === value[i])) return;
      this.setValue(found, value);
      this.fillLeaf(found);
      this.refresh(path, path.length, key);
      return;
    }
    // The key leaves the path at level s, inside the edge of the first node deeper than s: a new
    // branch there joins that node and a new leaf.
    let i = 0;
    while (i < path.length && this.bDepth[path[i]] < s) i++;
    const node = i < path.length ? path[i] : leafRef(found);
    const top = this.top(node);
    this.cutTop(node, s + 1, this.hashAt(node, s + 1));
    const l = this.newLeaf(key, s + 1);
    this.setValue(l, value);
    this.fillLeaf(l);
    const right = keyBit(key, s) === 1;
    const b = this.newBranch(s, top, right ? node : leafRef(l), right ? leafRef(l) : node);
    this.fillBranch(b, key);
    this.replace(path, i, node, b);
    this.refresh(path, i, key);
  }

  /**
   * remove removes key if present; gives whether it was. Requires a 21-byte key. Hashes at most one
   * node per level of the key's path, none when the key is absent.
   */
  remove(key: Uint8Array): boolean {
    if (this.root === NONE) return false;
    const path: number[] = [];
    const l = this.walk(key, path);
    if (this.partAt(key, l) !== SMT_DEPTH) return false;
    const parent = path.pop();
    this.freeLeaf(l);
    if (parent === undefined) {
      this.root = NONE;
      return true;
    }
    // The sibling takes the parent's place and needs hashes up to the parent's top.
    const sibling = this.bLeft[parent] === leafRef(l) ? this.bRight[parent] : this.bLeft[parent];
    this.raiseTop(sibling, this.bTop[parent]);
    this.freeBranch(parent);
    this.replace(path, path.length, parent, sibling);
    this.refresh(path, path.length, key);
    return true;
  }

  // Puts next where old hung below path[at - 1], or at the root.
  private replace(path: number[], at: number, old: Ref, next: Ref): void {
    if (at === 0) this.root = next;
    else if (this.bLeft[path[at - 1]] === old) this.bLeft[path[at - 1]] = next;
    else this.bRight[path[at - 1]] = next;
  }

  // Rehashes path[0 .. end - 1], deepest first; key is below each of them.
  private refresh(path: number[], end: number, key: Uint8Array): void {
    for (let i = end - 1; i >= 0; i--) this.fillBranch(path[i], key);
  }

  /**
   * proofPath collects the non-empty siblings of key's path. Requires a 21-byte key. Hashes
   * nothing for a present key; for an absent key, at most CHECKPOINT_STEP node hashes when its
   * path leaves the trie inside an edge away from a kept depth.
   */
  proofPath(key: Uint8Array): TrieProofPath {
    const levels: number[] = [];
    const hashes: Uint8Array[] = [];
    if (this.root === NONE) return { value: null, levels, hashes };
    const path: number[] = [];
    const l = this.walk(key, path);
    const s = this.partAt(key, l);
    let i = 0;
    for (; i < path.length && this.bDepth[path[i]] < s; i++) {
      const b = path[i];
      levels.push(this.bDepth[b]);
      const other = keyBit(key, this.bDepth[b]) ? this.bLeft[b] : this.bRight[b];
      hashes.push(this.topHash(other).slice());
    }
    if (s === SMT_DEPTH) return { value: this.valueOf(l).slice(), levels, hashes };
    // The key's side of level s is empty; the node whose edge holds s is the sibling there.
    const node = i < path.length ? path[i] : leafRef(l);
    levels.push(s);
    hashes.push(this.hashAt(node, s + 1));
    return { value: null, levels, hashes };
  }

  /** entries lists (key, value) of every leaf, copies, in order of first insertion. */
  entries(): [Uint8Array, Uint8Array][] {
    const live: number[] = [];
    for (let l = 0; l < this.lCount; l++) if (this.lHash[l] >= 0) live.push(l);
    live.sort((a, b) => this.lOrder[a] - this.lOrder[b]);
    return live.map((l) => [this.keyOf(l).slice(), this.valueOf(l).slice()]);
  }
}
