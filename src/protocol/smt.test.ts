/*
 * Compares SparseMerkleTree with a slow reference that reads the tree's definition literally, and
 * with a plain Map that receives the same operations. Random sequences run on both sides, and
 * roots, values, listing order and proofs must agree. A counting hasher then pins how many hashes
 * each operation may spend, which shows what the tree keeps stored between calls. The rest alters
 * proofs, wire records and serialized leaves one detail at a time and expects a false answer, or a
 * raise that leaves the tree as it was.
 */
import { sha256 } from '@noble/hashes/sha2';
import * as fc from 'fast-check';

import { SMT_EMPTY_HASH } from './hashes';
import { bytesToHex, hexToBytes } from './keys';
import {
  EVENT_STATUS_DELETED,
  SMT_DEPTH,
  SMT_NAMESPACE_BYTE,
  type SMTHasher,
  type SMTProof,
  SparseMerkleTree,
  buildEventStatusKey,
  buildKVKey,
  buildRBACKey,
  buildSMTKey,
  decodeRoleBitmask,
  encodeEventStatus,
  encodeRoleBitmask,
  isWellFormedSMTProof,
  proofToWire,
  smtLeafHash,
  smtNodeHash,
  smtRootFromProof,
  wireToProof,
} from './smt';
import { SMTNamespace } from './vocab';

const hex = bytesToHex;
/**
 * The root of a tree without keys. The reference proof also compares with it, to tell an empty
 * side from a filled one.
 */
const EMPTY_HEX = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const ALICE = 'a1'.repeat(32);

/** A 21-byte key: zero bytes with the given bytes at the end, or a full hex text. */
function key(digits: string): Uint8Array {
  // 42 digits are 21 bytes, or 168 bits. Padding on the left puts short digits at the end of the
  // key, so key('01') differs from key('00') only in the last bit, level 167.
  return hexToBytes(digits.padStart(42, '0'));
}
const K0 = key('00');
const K1 = key('01');
/**
 * Padded on the right instead, which sets the very first bit: this key parts from K0 and K1 at
 * level 0, the root.
 */
const K80 = hexToBytes('80'.padEnd(42, '0'));

function treeOf(entries: [Uint8Array, Uint8Array][]): SparseMerkleTree {
  const tree = new SparseMerkleTree();
  for (const [k, v] of entries) tree.insert(k, v);
  return tree;
}
/**
 * A function rather than a shared tree, so that a test may change its copy without touching the
 * next one.
 */
const oneLeaf = () => treeOf([[K0, Uint8Array.of(1)]]);
const twoLeaves = () =>
  treeOf([
    [K0, Uint8Array.of(1)],
    [K1, Uint8Array.of(2)],
  ]);

// ---- the naive reference: the tree's definition, read literally ----

function refBit(k: Uint8Array, i: number): number {
  // Bit 0 is the highest bit of byte 0. Level 167 reads byte 20 shifted by 7 - 7 = 0, its lowest
  // bit.
  return (k[Math.floor(i / 8)] >> (7 - (i % 8))) & 1;
}

function refHash(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const bytes = [tag];
  for (const p of parts) bytes.push(...p);
  return sha256(Uint8Array.from(bytes));
}

/**
 * The root of the depth-168 sparse tree holding the entries (key hex to value); with from > 0, the
 * hash at depth from of the subtree that holds them.
 */
function referenceRoot(entries: Map<string, Uint8Array>, from = 0): Uint8Array {
  // Splits the entries by their bit at this depth and hashes the two halves together. Below the
  // last branch a single key still costs one node hash per level, which is why the reference is
  // used on few keys or at few moments.
  const subtree = (depth: number, items: [Uint8Array, Uint8Array][]): Uint8Array => {
    // An empty subtree has this one hash at any depth, so nothing is hashed for it. Without this
    // line the recursion would spread over all 2^168 leaf places.
    if (items.length === 0) return SMT_EMPTY_HASH;
    // After 168 bits all keys in items would be equal, and the Map holds a key once, so exactly
    // one item is left here.
    if (depth === 168) return refHash(0x20, items[0][0], items[0][1]);
    const left = subtree(
      depth + 1,
      items.filter(([k]) => refBit(k, depth) === 0),
    );
    const right = subtree(
      depth + 1,
      items.filter(([k]) => refBit(k, depth) === 1),
    );
    return refHash(0x21, left, right);
  };
  return subtree(
    from,
    [...entries].map(([k, v]) => [hexToBytes(k), v]),
  );
}

/**
 * The proof of k read literally from the definition: for every level L from 167 down to 0, the
 * hash of the subtree at depth L + 1 on the other side of k's path, listed when not empty.
 */
function referenceProof(entries: Map<string, Uint8Array>, k: Uint8Array): SMTProof {
  const items = [...entries].map(([kh, v]): [Uint8Array, Uint8Array] => [hexToBytes(kh), v]);
  const bitmap = new Uint8Array(21);
  const siblings: Uint8Array[] = [];
  for (let level = 167; level >= 0; level--) {
    // Picks the keys that share the first level bits with k and differ at the next one. Both tests
    // are needed: a key that parted higher up belongs to the sibling of that higher level.
    const side = items.filter(([o]) => {
      for (let i = 0; i < level; i++) if (refBit(o, i) !== refBit(k, i)) return false;
      return refBit(o, level) !== refBit(k, level);
    });
    const h = referenceRoot(new Map(side.map(([o, v]) => [hex(o), v])), level + 1);
    if (hex(h) !== EMPTY_HEX) {
      // Bitmap bits count from the lowest bit of a byte, while key bits count from the highest.
      // Level 167 sets 0x80 in byte 20, and level 0 sets 0x01 in byte 0.
      bitmap[level >> 3] |= 1 << (level & 7);
      siblings.push(h);
    }
  }
  const value = entries.get(hex(k));
  return { key: k, value: value ?? null, bitmap, siblings };
}

// Keys that are either random or share long prefixes (a few bits set in zero bytes), so that
// paths part at every depth, down to the last level.
const arbKey: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ minLength: 21, maxLength: 21 }),
  fc.uniqueArray(fc.integer({ min: 0, max: 167 }), { minLength: 1, maxLength: 3 }).map((bits) => {
    // Sets the chosen levels in key bit order: levels 0 and 167 give a key of 80, nineteen zero
    // bytes and 01.
    const k = new Uint8Array(21);
    for (const b of bits) k[b >> 3] |= 0x80 >> (b & 7);
    return k;
  }),
);
/**
 * At least one byte, because an empty v in the wire form reads as absence and such a value would
 * not survive the round trip. Other tests store empty values by hand.
 */
const arbValue = fc.uint8Array({ minLength: 1, maxLength: 40 });
const arbPool = fc.uniqueArray(arbKey, { minLength: 1, maxLength: 8, selector: hex });
type Op = { kind: 'insert'; at: number; value: Uint8Array } | { kind: 'remove'; at: number };
/**
 * At most 14 operations on at most 8 keys, so replacing a value and removing an absent key both
 * come up often.
 */
const arbOps = fc.array(
  fc.oneof(
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), value: arbValue }),
    fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
  ),
  { maxLength: 14 },
);

/** Applies ops to a tree and to a plain map alike. */
function play(pool: Uint8Array[], ops: Op[], tree: SparseMerkleTree, map: Map<string, Uint8Array>) {
  for (const op of ops) {
    // at is any natural number and is folded into the pool: 10 in a pool of 4 keys picks index 2.
    // The pool must not be empty.
    const k = pool[op.at % pool.length];
    if (op.kind === 'insert') {
      tree.insert(k, op.value);
      map.set(hex(k), op.value);
    } else {
      tree.remove(k);
      map.delete(hex(k));
    }
  }
}

// ---- known answers ----

describe('known answers', () => {
  test.each([
    ['a new tree', () => new SparseMerkleTree(), EMPTY_HEX],
    [
      'one key of zero bytes, value 01',
      oneLeaf,
      '25d1fe2382cb0edbd825a035b725dd20363b4fa68436fd84a51421aa7a145a69',
    ],
    [
      'two keys (…00 → 01, …01 → 02)',
      twoLeaves,
      '675a78041b850d61c84c454da53fd92ba18cc59a8562701496d70a46bdd5c611',
    ],
    [
      'one key inserted then removed',
      () => {
        // A removal must leave no trace in the hashes: the root goes back to that of an empty
        // tree, as the two-leaf case below goes back to the one-leaf root.
        const t = oneLeaf();
        t.remove(K0);
        return t;
      },
      EMPTY_HEX,
    ],
    [
      'two keys, the second removed',
      () => {
        const t = twoLeaves();
        t.remove(K1);
        return t;
      },
      '25d1fe2382cb0edbd825a035b725dd20363b4fa68436fd84a51421aa7a145a69',
    ],
  ])('root of %s', (_label, build, rootHex) => {
    const tree = build();
    expect(tree.getRootHex()).toBe(rootHex);
    expect(hex(tree.getRoot())).toBe(rootHex);
  });

  // label, tree, key, expected value hex (null = absence), bitmap hex, sibling count
  test.each([
    ['one leaf, its own key', oneLeaf, K0, '01', '00'.repeat(21), 0],
    ['two leaves, the first key (level 167)', twoLeaves, K0, '01', '00'.repeat(20) + '80', 1],
    ['two leaves, the second key (level 167)', twoLeaves, K1, '02', '00'.repeat(20) + '80', 1],
    ['two leaves, absent 80…00 (level 0)', twoLeaves, K80, null, '01' + '00'.repeat(20), 1],
    ['empty tree, absent key', () => new SparseMerkleTree(), K80, null, '00'.repeat(21), 0],
  ])('proof: %s', (_label, build, k, valueHex, bitmapHex, count) => {
    // The bitmap marks only levels whose sibling is not empty. K0 and K1 part at level 167, so
    // each has one mark, 80 in the last byte. For the absent K80 the only sibling is the whole
    // left half at level 0, which covers both leaves.
    const tree = build();
    const proof = tree.prove(k);
    expect(proof.value === null ? null : hex(proof.value)).toBe(valueHex);
    expect(hex(proof.bitmap)).toBe(bitmapHex);
    expect(proof.siblings).toHaveLength(count);
    expect(SparseMerkleTree.verify(proof, tree.getRoot())).toBe(true);
  });

  test('the sibling of the first key in the two-leaf tree is the second leaf lifted to level 168', () => {
    // The two keys part at the last level, so the sibling sits at depth 168 and is the plain leaf
    // hash, with no node hash above it.
    const [sibling] = twoLeaves().prove(K0).siblings;
    expect(hex(sibling)).toBe(hex(refHash(0x20, K1, Uint8Array.of(2))));
  });

  const data = (text: string) => new TextEncoder().encode(text);
  // label, built key, namespace, key data
  test.each([
    ['RBAC key of an identity', buildRBACKey(ALICE), 'RBAC', hexToBytes(ALICE)],
    [
      'event-status key',
      buildEventStatusKey('e7'.repeat(32)),
      'EventStatus',
      hexToBytes('e7'.repeat(32)),
    ],
    ['shared KV key', buildKVKey('profile'), 'KVState', data('profile')],
    ['shared KV key, null owner', buildKVKey('profile', null), 'KVState', data('profile')],
    [
      'own KV key: name then owner, no separator',
      buildKVKey('avatar', ALICE),
      'KVState',
      data('avatar' + ALICE),
    ],
    [
      'general form over no bytes',
      buildSMTKey(SMTNamespace.KVState, new Uint8Array(0)),
      'KVState',
      new Uint8Array(0),
    ],
  ] as const)('key: %s', (_label, built, ns, keyData) => {
    // One namespace byte and the first 20 of the 32 digest bytes make up the 21 bytes of a key.
    const want = [SMT_NAMESPACE_BYTE[ns], ...sha256(keyData).subarray(0, 20)];
    expect(hex(built)).toBe(hex(Uint8Array.from(want)));
  });

  test('the namespaces have distinct bytes, and equal key data gives distinct keys', () => {
    const bytes = Object.values(SMTNamespace).map((ns) => SMT_NAMESPACE_BYTE[ns]);
    expect(new Set(bytes).size).toBe(3);
    const id = 'e7'.repeat(32);
    expect(hex(buildRBACKey(id))).not.toBe(hex(buildEventStatusKey(id)));
    expect(hex(buildKVKey('a', ALICE))).not.toBe(hex(buildKVKey('a')));
  });

  test('buildSMTKey raises for an unknown namespace', () => {
    expect(() => buildSMTKey('Other' as SMTNamespace, new Uint8Array(1))).toThrow(/namespace/);
    // 'toString' is found on ordinary objects through their prototype, so a plain lookup by name
    // would take it for a namespace.
    expect(() => buildSMTKey('toString' as SMTNamespace, new Uint8Array(1))).toThrow(/namespace/);
  });

  // label, roles value, encoding hex
  test.each([
    ['0x102', 0x102n, '00'.repeat(30) + '0102'],
    ['a small number', 0x102, '00'.repeat(30) + '0102'],
    ['0', 0n, '00'.repeat(32)],
    ['the top kept bit', 1n << 255n, '80' + '00'.repeat(31)],
    ['bits from 256 up dropped', (1n << 256n) | (1n << 300n) | 5n, '00'.repeat(31) + '05'],
  ])('encodeRoleBitmask of %s', (_label, roles, encodedHex) => {
    expect(hex(encodeRoleBitmask(roles))).toBe(encodedHex);
    // The encoding is 32 bytes with the highest first. Bits from 256 up are lost, so 2^300 + 2^256
    // + 5 comes back as 5. BigInt is needed for the row that passes a plain number.
    expect(decodeRoleBitmask(hexToBytes(encodedHex))).toBe(BigInt(roles) & ((1n << 256n) - 1n));
  });

  test('role bitmask codec round-trips the low 256 bits; bad input raises', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 1n << 300n }), (roles) => {
        expect(decodeRoleBitmask(encodeRoleBitmask(roles))).toBe(roles & ((1n << 256n) - 1n));
      }),
    );
    expect(() => encodeRoleBitmask(-1n)).toThrow();
    expect(() => decodeRoleBitmask(new Uint8Array(31))).toThrow(/32 bytes/);
  });

  test.each([
    ['Deleted', 'Deleted', '00'],
    ['an updating event id', 'ab'.repeat(32), 'ab'.repeat(32)],
    ['an id in upper case with 0x', '0x' + 'AB'.repeat(32), 'ab'.repeat(32)],
  ])('encodeEventStatus of %s', (_label, status, encodedHex) => {
    // The two forms differ in length, one zero byte for Deleted against the 32 bytes of an event
    // id, so they cannot be confused.
    expect(hex(encodeEventStatus(status))).toBe(encodedHex);
  });

  test.each([['Active'], ['ab'.repeat(31)], ['zz'.repeat(32)], ['']])(
    'encodeEventStatus raises for %j',
    (status) => {
      expect(() => encodeEventStatus(status)).toThrow(/status/);
    },
  );

  test('EVENT_STATUS_DELETED is the zero byte', () => {
    expect(EVENT_STATUS_DELETED).toBe(0);
  });

  test('leaf and node hashes are tagged: the same 64 bytes hash apart', () => {
    const a = new Uint8Array(32).fill(1);
    const b = new Uint8Array(32).fill(2);
    expect(hex(smtNodeHash(a, b))).toBe(hex(refHash(0x21, a, b)));
    // The same 64 bytes cut at 21, where a leaf's key ends and its value begins. Without the tag
    // byte this leaf and the node of a and b would hash the same input and get the same hash.
    const k = Uint8Array.from([...a, ...b].slice(0, 21));
    const v = Uint8Array.from([...a, ...b].slice(21));
    expect(hex(smtLeafHash(k, v))).toBe(hex(refHash(0x20, k, v)));
    expect(hex(smtLeafHash(k, v))).not.toBe(hex(smtNodeHash(a, b)));
  });
});

// ---- the tree against the reference ----

describe('SparseMerkleTree', () => {
  test('matches the reference root and the plain map over random insert/remove sequences', () => {
    fc.assert(
      fc.property(arbPool, arbOps, (pool, ops) => {
        const tree = new SparseMerkleTree();
        const map = new Map<string, Uint8Array>();
        // Operations run one by one, so a root that is wrong only for a moment and repaired by a
        // later operation still fails.
        for (const op of ops) {
          play(pool, [op], tree, map);
          expect(tree.getRootHex()).toBe(hex(referenceRoot(map)));
        }
        for (const k of pool) {
          const want = map.get(hex(k));
          expect(tree.get(k)).toEqual(want ?? null);
        }
      }),
      { numRuns: 60 },
    );
  });

  test('a value that grows while the value store is rebuilt lands inside the new store', () => {
    // The growing leaf's old block was copied by the rebuild although already dropped, so the
    // rebuilt store had no room for the new value.
    const tree = new SparseMerkleTree();
    const map = new Map<string, Uint8Array>();
    const keys = ['a', 'b', 'c', 'd'].map((k) => buildKVKey(k));
    for (const k of keys.slice(1)) {
      tree.insert(k, new Uint8Array(9));
      map.set(hex(k), new Uint8Array(9));
    }
    // The value gets one byte longer each round while the three others stay as they are. Reading
    // it back at once shows the length at which a value was misplaced.
    for (let len = 1; len <= 300; len++) {
      const value = new Uint8Array(len).fill(len & 0xff);
      tree.insert(keys[0], value);
      map.set(hex(keys[0]), value);
      expect(tree.get(keys[0])).toEqual(value);
    }
    expect(tree.getRootHex()).toBe(hex(referenceRoot(map)));
    for (const k of keys.slice(1)) expect(tree.get(k)).toEqual(new Uint8Array(9));
  });

  test('many keys: roots, values and listing order match the plain map while storage is reused', () => {
    // Enough keys, removals and values of changing length to grow, reuse and rebuild every store.
    const tree = new SparseMerkleTree();
    const map = new Map<string, Uint8Array>();
    let x = 7;
    // Starts from a fixed number, so the sequence is the same in each run and a failure can be
    // repeated. Products may pass 2^53 and be rounded, but they round the same way each time.
    const next = () => (x = (x * 1103515245 + 12345) % 2147483648);
    const keys = Array.from({ length: 300 }, (_, i) => buildKVKey(`key ${i}`));
    for (let round = 0; round < 2500; round++) {
      const k = keys[next() % keys.length];
      if (next() % 3 === 0) {
        tree.remove(k);
        map.delete(hex(k));
      } else {
        // Lengths run from 0 to 39, so empty values are stored here as well, which arbValue does
        // not produce.
        const value = new Uint8Array(next() % 40).fill(round & 0xff);
        tree.insert(k, value);
        map.set(hex(k), value);
      }
      // The reference hashes about 168 levels for each key, too slow for all 2500 rounds, so it is
      // asked only at rounds 0, 500, 1000, 1500 and 2000 and once at the end.
      if (round % 500 === 0) expect(tree.getRootHex()).toBe(hex(referenceRoot(map)));
    }
    expect(tree.getRootHex()).toBe(hex(referenceRoot(map)));
    // A Map keeps a replaced key in its place and puts a deleted key that returns at the end; the
    // tree must list its leaves by the same rule, whatever storage it has reused.
    expect(tree.serialize().leaves).toEqual([...map].map(([k, v]) => [k, hex(v)]));
    for (const k of keys) {
      expect(tree.get(k)).toEqual(map.get(hex(k)) ?? null);
      expect(SparseMerkleTree.verify(tree.prove(k), tree.getRoot())).toBe(true);
    }
  });

  test('the root does not depend on the order of insertion', () => {
    fc.assert(
      fc.property(arbPool, (pool) => {
        const entries = pool.map((k, i): [Uint8Array, Uint8Array] => [k, Uint8Array.of(i + 1)]);
        const forward = treeOf(entries);
        const backward = treeOf([...entries].reverse());
        expect(backward.getRootHex()).toBe(forward.getRootHex());
      }),
      { numRuns: 40 },
    );
  });

  test('insert replaces a value, get of a removed key is null, and values are copied', () => {
    const tree = oneLeaf();
    const value = Uint8Array.of(9);
    tree.insert(K0, value);
    // Changes the caller's array after the insert; two lines on, the array handed out by get is
    // changed. Neither may reach the stored bytes, or the value would no longer match its hash.
    value[0] = 7;
    expect(tree.get(K0)).toEqual(Uint8Array.of(9));
    tree.get(K0)![0] = 5;
    expect(tree.get(K0)).toEqual(Uint8Array.of(9));
    expect(tree.getRootHex()).toBe(hex(referenceRoot(new Map([[hex(K0), Uint8Array.of(9)]]))));
    tree.remove(K0);
    expect(tree.get(K0)).toBeNull();
    tree.remove(K0);
    expect(tree.getRootHex()).toBe(EMPTY_HEX);
  });

  test('the root handed out is a copy', () => {
    const tree = twoLeaves();
    tree.getRoot().fill(0);
    tree.prove(K0).siblings[0].fill(0);
    expect(tree.getRootHex()).toBe(
      '675a78041b850d61c84c454da53fd92ba18cc59a8562701496d70a46bdd5c611',
    );
    expect(SparseMerkleTree.verify(tree.prove(K0), tree.getRoot())).toBe(true);
  });

  test.each([
    [
      'insert with a 20-byte key',
      (t: SparseMerkleTree) => t.insert(new Uint8Array(20), Uint8Array.of(1)),
    ],
    ['insert with a value that is not bytes', (t: SparseMerkleTree) => t.insert(K0, [1] as never)],
    ['remove with a 22-byte key', (t: SparseMerkleTree) => t.remove(new Uint8Array(22))],
    ['get with a text key', (t: SparseMerkleTree) => t.get('00' as never)],
    ['prove with no key', (t: SparseMerkleTree) => t.prove(undefined as never)],
  ])('%s raises and changes nothing', (_label, act) => {
    const tree = twoLeaves();
    expect(() => act(tree)).toThrow(/key|value/);
    // Compared with a freshly built tree, so a change begun before the argument was refused would
    // show in the leaves or in the root.
    expect(tree.serialize()).toEqual(twoLeaves().serialize());
    expect(tree.getRootHex()).toBe(twoLeaves().getRootHex());
  });
});

// ---- hashing work ----

function countingTree() {
  const counts = { leaf: 0, node: 0 };
  // Counts each call and passes it on to the real functions, so the roots of a counted tree can
  // still be compared with the reference.
  const hasher: SMTHasher = {
    leaf: (k, v) => (counts.leaf++, smtLeafHash(k, v)),
    node: (l, r) => (counts.node++, smtNodeHash(l, r)),
  };
  const tree = new SparseMerkleTree({ hasher });
  // Sets the fields to zero in place: the tests and the hasher hold this same object, and a new
  // one would leave them counting apart.
  const reset = () => {
    counts.leaf = 0;
    counts.node = 0;
  };
  return { tree, counts, reset };
}

// The tree keeps, for every edge, the hash at its top and at the depths 168, 152, ..., 8 inside
// it; the helpers below derive from the leaves alone what a read between kept depths must rehash.

function commonBits(a: Uint8Array, b: Uint8Array): number {
  let i = 0;
  while (i < SMT_DEPTH && refBit(a, i) === refBit(b, i)) i++;
  return i;
}

/**
 * 168 - 152 = 16 and 168 - 8 = 160 are multiples of 16, so those depths are kept; depth 160 is 8
 * away from the end and is not.
 */
const kept = (d: number) => (SMT_DEPTH - d) % 16 === 0;

/**
 * The node hashes needed to restore the hash at level s + 1 of the edge an absent probe parts
 * from at level s: from the next kept depth below it, or from the children of the branch that
 * ends the edge.
 */
function restoreCost(keys: Uint8Array[], probe: Uint8Array): number {
  // The deepest level any key shares with the probe, which is where the probe leaves the tree.
  // Needs at least one key and a probe that is not among them, otherwise there is no such level.
  const s = Math.max(...keys.map((k) => commonBits(k, probe)));
  const below = keys.filter((k) => commonBits(k, probe) === s);
  let end = SMT_DEPTH;
  // With several keys below the parting, the edge ends where the first of them branches off. A
  // single key has no further branch, and its edge runs down to its leaf at 168.
  if (below.length > 1) end = Math.min(...below.slice(1).map((k) => commonBits(k, below[0])));
  let c = s + 1;
  while (c < end && !kept(c)) c++;
  // From a kept depth c the hash climbs c - (s + 1) nodes: for a lone leaf and s = 152, c goes
  // from 153 to 168, which costs 15. If the edge ends first, the node at c itself must be hashed
  // from its children, one more: s = 10 with a branch at 12 costs 2.
  return kept(c) ? c - (s + 1) : c - s;
}

/** The level where key parts from the closest other key, or -1 when there is none. */
function partLevel(keys: Uint8Array[], k: Uint8Array): number {
  // Leaves out the key itself, so it may be called while the key is still held. The -1 makes the
  // cost of a removal, this level plus one, come to 0 when the tree becomes empty.
  const others = keys.filter((o) => hex(o) !== hex(k));
  return others.length === 0 ? -1 : Math.max(...others.map((o) => commonBits(o, k)));
}

describe('cached hashes', () => {
  test('updates hash one node per level (a new key also restores its split edge); reads hash nothing', () => {
    fc.assert(
      fc.property(arbPool, arbOps, arbKey, arbValue, (pool, ops, probe, value) => {
        const { tree, counts, reset } = countingTree();
        const map = new Map<string, Uint8Array>();
        play(pool, ops, tree, map);
        // Compares exact counts, not upper limits, so a change that saves or adds a single hash is
        // noticed.
        const check = (act: () => void, nodes: number, leaves: number) => {
          reset();
          act();
          expect(counts).toEqual({ node: nodes, leaf: leaves });
        };
        const keys = () => [...map.keys()].map(hexToBytes);
        const present = map.has(hex(probe));
        // Writing the value a key already has must be recognised before any hashing, so it costs
        // nothing, while a different value costs the whole path to the root.
        if (present && equalValue(map, probe, value)) check(() => tree.insert(probe, value), 0, 0);
        else if (present) check(() => tree.insert(probe, value), SMT_DEPTH, 1);
        else if (map.size === 0) check(() => tree.insert(probe, value), SMT_DEPTH, 1);
        else check(() => tree.insert(probe, value), SMT_DEPTH + restoreCost(keys(), probe), 1);
        map.set(hex(probe), value);
        // The added byte makes the value differ for certain, which forces a full path of 168 nodes
        // and a leaf for a key now present.
        check(() => tree.insert(probe, Uint8Array.from([...value, 1])), SMT_DEPTH, 1);
        map.set(hex(probe), Uint8Array.from([...value, 1]));
        check(() => void tree.getRoot(), 0, 0);
        check(() => void tree.getRootHex(), 0, 0);
        check(() => void tree.get(probe), 0, 0);
        for (const k of pool) {
          // The siblings of a held key are the tops of other edges, which are stored. An absent
          // key may leave in the middle of an edge, between kept depths, and that one hash has to
          // be rebuilt.
          const cost = map.has(hex(k)) ? 0 : restoreCost(keys(), k);
          check(() => void tree.prove(k), cost, 0);
        }
        check(() => tree.remove(probe), partLevel(keys(), probe) + 1, 0);
        map.delete(hex(probe));
        check(() => tree.remove(probe), 0, 0);
        expect(tree.getRootHex()).toBe(hex(referenceRoot(map)));
      }),
      { numRuns: 60 },
    );
  });

  // part level, hashes to restore the first leaf's edge at part level + 1
  test.each([
    [152, 15],
    [151, 0],
    [167, 0],
    [160, 7],
    [0, 7],
    [7, 0],
    [8, 15],
  ])(
    'a key parting from a lone leaf at level %i costs 168 node hashes plus %i to restore its edge',
    (level, restore) => {
      const { tree, counts, reset } = countingTree();
      tree.insert(K0, Uint8Array.of(1));
      const other = new Uint8Array(21);
      // K0 is all zero bits, so a key with this one bit set parts from it at exactly this level.
      other[level >> 3] = 0x80 >> (level & 7);
      reset();
      tree.prove(other);
      expect(counts).toEqual({ leaf: 0, node: restore });
      reset();
      tree.insert(other, Uint8Array.of(2));
      // The restore cost is paid again although the proof above has just calculated the same hash:
      // a proof stores nothing in the tree.
      expect(counts).toEqual({ leaf: 1, node: SMT_DEPTH + restore });
      reset();
      tree.prove(other);
      tree.prove(K0);
      expect(counts).toEqual({ leaf: 0, node: 0 });
      reset();
      tree.remove(K0);
      // Only the nodes from the parting level up to the root change, levels 0 to level: removing
      // K0 after a parting at 152 costs 153 hashes. The other key's edge keeps its hashes and
      // needs no leaf hash.
      expect(counts).toEqual({ leaf: 0, node: level + 1 });
      expect(tree.getRootHex()).toBe(hex(referenceRoot(new Map([[hex(other), Uint8Array.of(2)]]))));
    },
  );
});

function equalValue(map: Map<string, Uint8Array>, k: Uint8Array, v: Uint8Array): boolean {
  const old = map.get(hex(k));
  return old !== undefined && hex(old) === hex(v);
}

// ---- proofs ----

/** Altered copies of a proof, each labelled; none of them may verify against the same root. */
function alteredProofs(p: SMTProof): [string, SMTProof][] {
  // The copy is shallow and shares its arrays with the genuine proof, so each alteration has to
  // put a new array in place; flip slices for that reason.
  const copy = (over: Partial<SMTProof>): SMTProof => ({ ...p, ...over });
  const flip = (bytes: Uint8Array, bit: number) => {
    const out = bytes.slice();
    // Bits count from the lowest of each byte, as in the bitmap, so flipping bit l of the bitmap
    // switches the mark of level l. The remainder keeps the index inside short values of at least
    // one byte.
    out[(bit >> 3) % out.length] ^= 1 << (bit & 7);
    return out;
  };
  const levels: number[] = [];
  // Runs from 167 down, the order in which siblings are listed, so levels[i] is the level of
  // siblings[i].
  for (let l = SMT_DEPTH - 1; l >= 0; l--) if ((p.bitmap[l >> 3] >> (l & 7)) & 1) levels.push(l);
  // The lowest level without a sibling. One exists because a pool of 8 keys cannot fill all 168
  // levels along one path.
  const freeLevel = [...Array(SMT_DEPTH).keys()].find((l) => !levels.includes(l)) as number;
  const junk = new Uint8Array(32).fill(0x5a);
  const out: [string, SMTProof][] = [];
  p.siblings.forEach((s, i) => {
    for (const bit of [0, 131, 255]) {
      out.push([
        `sibling ${i}: bit ${bit} flipped`,
        copy({ siblings: p.siblings.map((x, j) => (j === i ? flip(s, bit) : x)) }),
      ]);
    }
    const without = p.siblings.filter((_, j) => j !== i);
    out.push([`sibling ${i} missing`, copy({ siblings: without })]);
    // Count and bitmap agree again here, so the shape is in order and only the recomputed root can
    // give the change away.
    out.push([
      `sibling ${i} missing with its bit`,
      copy({ siblings: without, bitmap: flip(p.bitmap, levels[i]) }),
    ]);
    // Takes the mark from its own level and sets it at a free one: the number of siblings still
    // fits, but one of them now joins the path at another level.
    const moved = flip(flip(p.bitmap, levels[i]), freeLevel);
    out.push([`sibling ${i} marked at level ${freeLevel}`, copy({ bitmap: moved })]);
  });
  out.push(['extra sibling, bitmap unchanged', copy({ siblings: [...p.siblings, junk] })]);
  out.push(['extra sibling first, bitmap unchanged', copy({ siblings: [junk, ...p.siblings] })]);
  // The junk hash goes between the siblings of deeper and of higher levels, exactly where its mark
  // says, so this too is a well-formed proof that only its root betrays.
  out.push([
    `extra sibling at level ${freeLevel}`,
    copy({
      bitmap: flip(p.bitmap, freeLevel),
      siblings: [
        ...p.siblings.filter((_, i) => levels[i] > freeLevel),
        junk,
        ...p.siblings.filter((_, i) => levels[i] < freeLevel),
      ],
    }),
  ]);
  out.push(['bitmap bit flipped', copy({ bitmap: flip(p.bitmap, freeLevel) })]);
  out.push(['bitmap one byte short', copy({ bitmap: p.bitmap.subarray(1) })]);
  if (p.value === null) {
    // A zero-length value is a value, not absence, and gives a leaf hash where the genuine proof
    // has an empty place.
    out.push(['a value given for an absent key', copy({ value: new Uint8Array(0) })]);
  } else {
    out.push(['value: a bit flipped', copy({ value: flip(p.value, 3) })]);
    out.push(['value: one more byte', copy({ value: Uint8Array.from([...p.value, 0]) })]);
    out.push(['value: absent', copy({ value: null })]);
    // Tried only for held keys. Neighbouring absent keys can share one proof, so flipping a key
    // bit there may give another true statement: in an empty tree the proofs of all keys differ in
    // nothing but the key.
    for (const bit of [0, 83, 167])
      out.push([`key: bit ${bit} flipped`, copy({ key: flip(p.key, bit) })]);
  }
  return out;
}

describe('proofs', () => {
  test('every proof verifies, and every altered proof or other root is rejected', () => {
    fc.assert(
      fc.property(arbPool, arbOps, fc.array(arbKey, { maxLength: 3 }), (pool, ops, others) => {
        const tree = new SparseMerkleTree();
        const map = new Map<string, Uint8Array>();
        play(pool, ops, tree, map);
        const root = tree.getRoot();
        // The filter is needed for an empty tree, whose own root is the empty hash and would
        // rightly verify.
        const otherRoots = [SMT_EMPTY_HASH, smtNodeHash(root, root)].filter(
          (r) => hex(r) !== hex(root),
        );
        for (const k of [...pool, ...others]) {
          const proof = tree.prove(k);
          const want = map.get(hex(k));
          expect(proof.value).toEqual(want ?? null);
          expect(SparseMerkleTree.verify(proof, root)).toBe(true);
          expect(hex(smtRootFromProof(proof)!)).toBe(hex(root));
          for (const r of otherRoots) expect(SparseMerkleTree.verify(proof, r)).toBe(false);
          for (const [label, bad] of alteredProofs(proof)) {
            // The label stands on both sides so that a failure names the altered copy that was
            // accepted.
            expect([label, SparseMerkleTree.verify(bad, root)]).toEqual([label, false]);
          }
        }
      }),
      { numRuns: 40 },
    );
  });

  // Probes that part from a held key at and around the kept depths, inside long edges.
  const nearKept = [0, 1, 7, 8, 9, 23, 24, 25, 151, 152, 153, 159, 160, 166, 167];
  const arbProbeLevels = fc.uniqueArray(fc.constantFrom(...nearKept), { maxLength: 4 });

  test('every proof equals the one read from the definition, after any insert/replace/remove', () => {
    fc.assert(
      fc.property(arbPool, arbOps, arbProbeLevels, (pool, ops, probeLevels) => {
        const tree = new SparseMerkleTree();
        const map = new Map<string, Uint8Array>();
        const same = (k: Uint8Array) =>
          expect(proofToWire(tree.prove(k))).toEqual(proofToWire(referenceProof(map, k)));
        for (const op of ops) {
          play(pool, [op], tree, map);
          pool.forEach(same);
        }
        for (const k of pool) {
          for (const level of probeLevels) {
            const p = k.slice();
            // Flips one bit in key order, so the probe parts from k at exactly this level: level 9
            // changes byte 1 by 0x40.
            p[level >> 3] ^= 0x80 >> (level & 7);
            same(p);
          }
        }
      }),
      { numRuns: 15 },
    );
  });

  test('after a new key or a removal, earlier proofs no longer verify', () => {
    const tree = twoLeaves();
    const before = [tree.prove(K0), tree.prove(K1), tree.prove(K80)];
    tree.insert(K80, Uint8Array.of(3));
    // The new key at level 0 changes the root, so the old proofs fail together, whether they spoke
    // of a held key or of the then absent K80. Proofs have to be taken again after each change.
    for (const p of before) expect(SparseMerkleTree.verify(p, tree.getRoot())).toBe(false);
    const middle = [tree.prove(K0), tree.prove(K1), tree.prove(K80)];
    tree.remove(K1);
    for (const p of middle) expect(SparseMerkleTree.verify(p, tree.getRoot())).toBe(false);
  });

  const good = () => twoLeaves().prove(K0);
  const root = () => twoLeaves().getRoot();
  const withProof = (over: Record<string, unknown>) =>
    ({ ...good(), ...over }) as unknown as SMTProof;
  // label, proof: each is answered false without raising
  test.each([
    ['null proof', null],
    ['a text for a proof', 'proof'],
    ['an empty record', {}],
    ['key of 20 bytes', withProof({ key: new Uint8Array(20) })],
    ['key as a list of numbers', withProof({ key: Array.from(K0) })],
    ['key as hex text', withProof({ key: hex(K0) })],
    ['value missing', withProof({ value: undefined })],
    ['value as hex text', withProof({ value: '01' })],
    ['bitmap of 22 bytes', withProof({ bitmap: new Uint8Array(22) })],
    ['bitmap missing', withProof({ bitmap: undefined })],
    ['siblings not a list', withProof({ siblings: {} })],
    ['a sibling of 31 bytes', withProof({ siblings: [new Uint8Array(31)] })],
    ['a sibling of 33 bytes', withProof({ siblings: [new Uint8Array(33)] })],
    ['a sibling as hex text', withProof({ siblings: ['00'.repeat(32)] })],
    [
      '169 siblings under a full bitmap',
      withProof({
        bitmap: new Uint8Array(21).fill(0xff),
        siblings: Array.from({ length: 169 }, () => new Uint8Array(32)),
      }),
    ],
    [
      'a proof whose fields raise when read',
      new Proxy(good(), {
        // Reading any field raises, so both functions must catch errors from the record itself and
        // not only check its types.
        get() {
          throw new Error('hostile');
        },
      }),
    ],
  ])('verify answers false for %s', (_label, proof) => {
    expect(SparseMerkleTree.verify(proof as SMTProof, root())).toBe(false);
    expect(smtRootFromProof(proof)).toBeNull();
  });

  test.each([
    ['root of 31 bytes', root().subarray(1)],
    ['root as hex text', hex(root())],
    ['root missing', undefined],
  ])('verify answers false for a good proof and %s', (_label, r) => {
    expect(SparseMerkleTree.verify(good(), r as Uint8Array)).toBe(false);
  });

  test('isWellFormedSMTProof accepts the proofs the tree makes', () => {
    expect(isWellFormedSMTProof(good())).toBe(true);
    expect(isWellFormedSMTProof(twoLeaves().prove(K80))).toBe(true);
    // The bitmap of this proof marks one level, so an empty list of siblings no longer fits it.
    expect(isWellFormedSMTProof(withProof({ siblings: [] }))).toBe(false);
  });
});

// ---- wire form ----

describe('wire form', () => {
  test('wireToProof(proofToWire(p)) equals p, also through JSON text', () => {
    fc.assert(
      fc.property(arbPool, arbOps, arbKey, (pool, ops, probe) => {
        const tree = new SparseMerkleTree();
        play(pool, ops, tree, new Map());
        for (const k of [...pool, probe]) {
          const proof = tree.prove(k);
          const wire = JSON.parse(JSON.stringify(proofToWire(proof)));
          expect(wireToProof(wire)).toEqual(proof);
          expect(SparseMerkleTree.verify(wireToProof(wire), tree.getRoot())).toBe(true);
        }
      }),
      { numRuns: 30 },
    );
  });

  test('the wire form of the two-leaf proof', () => {
    const wire = proofToWire(twoLeaves().prove(K0));
    expect(wire).toEqual({
      k: '00'.repeat(21),
      v: '01',
      b: '00'.repeat(20) + '80',
      s: [hex(refHash(0x20, K1, Uint8Array.of(2)))],
    });
    expect(proofToWire(twoLeaves().prove(K80)).v).toBeNull();
  });

  test.each([
    ['null', null],
    ['the empty text', ''],
  ])('a v that is %s reads as absence', (_label, v) => {
    // K80 is not in the tree, so reading v as absence is the only way the proof can still reach
    // the root.
    const wire = { ...proofToWire(twoLeaves().prove(K80)), v };
    expect(wireToProof(wire).value).toBeNull();
    expect(SparseMerkleTree.verify(wireToProof(wire), twoLeaves().getRoot())).toBe(true);
  });

  test.each([
    ['an empty record', {}],
    ['null', null],
    ['fields of the wrong types', { k: 5, v: 7, b: [], s: 'x' }],
    ['siblings that are not texts', { ...proofToWire(twoLeaves().prove(K0)), s: [null] }],
  ])('wireToProof of %s does not raise and does not verify', (_label, wire) => {
    // Decoding does not judge a record; it hands on something that verify then answers with false.
    const proof = wireToProof(wire as never);
    expect(SparseMerkleTree.verify(proof, twoLeaves().getRoot())).toBe(false);
  });
});

// ---- serialize / deserialize ----

describe('serialize and deserialize', () => {
  test('leaves are listed in order of first insertion', () => {
    const [a, b, c] = [key('0a'), key('0b'), key('0c')];
    const tree = treeOf([
      [a, Uint8Array.of(1)],
      [b, Uint8Array.of(2)],
      [c, Uint8Array.of(3)],
    ]);
    // Replacing a keeps its first place, while removing b and inserting it again moves it behind
    // c, which gives the order a, c, b.
    tree.insert(a, Uint8Array.of(4));
    tree.remove(b);
    tree.insert(b, Uint8Array.of(5));
    expect(tree.serialize()).toEqual({
      leaves: [
        [hex(a), '04'],
        [hex(c), '03'],
        [hex(b), '05'],
      ],
    });
  });

  test('round trip gives the same leaves and root, replacing what the tree held', () => {
    fc.assert(
      fc.property(arbPool, arbOps, (pool, ops) => {
        const tree = new SparseMerkleTree();
        play(pool, ops, tree, new Map());
        // Starts with two leaves of its own, so any that survived the load would show in the root
        // and in the list.
        const copy = twoLeaves();
        copy.deserialize(JSON.parse(JSON.stringify(tree.serialize())));
        expect(copy.getRootHex()).toBe(tree.getRootHex());
        expect(copy.serialize()).toEqual(tree.serialize());
        for (const k of pool) expect(copy.get(k)).toEqual(tree.get(k));
      }),
      { numRuns: 30 },
    );
  });

  test('deserialize accepts 0x prefixes, upper case and empty values', () => {
    const tree = new SparseMerkleTree();
    tree.deserialize({
      leaves: [
        ['0x' + 'AB'.repeat(21), ''],
        ['00'.repeat(21), '0x01'],
      ],
    });
    // Empty text in a leaf pair is a stored value of no bytes, so get must not answer null here.
    expect(tree.get(hexToBytes('ab'.repeat(21)))).toEqual(new Uint8Array(0));
    expect(tree.get(K0)).toEqual(Uint8Array.of(1));
  });

  test.each([
    ['no record', null],
    ['leaves not a list', { leaves: 'x' }],
    ['a pair of three', { leaves: [['00'.repeat(21), '01', '02']] }],
    ['a key of 40 digits', { leaves: [['00'.repeat(20), '01']] }],
    ['a key with a non-hex digit', { leaves: [['0g' + '00'.repeat(20), '01']] }],
    ['a value of odd length', { leaves: [['00'.repeat(21), '012']] }],
    ['a value that is no text', { leaves: [['00'.repeat(21), 1]] }],
    [
      'a good pair before a bad one',
      {
        leaves: [
          ['11'.repeat(21), '01'],
          ['00', '01'],
        ],
      },
    ],
  ])('deserialize of %s raises and leaves the tree as it was', (_label, data) => {
    // The row with a good pair before a bad one needs all pairs checked before the first is
    // stored; otherwise the old leaves would already be lost when the error is raised.
    const tree = twoLeaves();
    expect(() => tree.deserialize(data as never)).toThrow(/leaves/);
    expect(tree.serialize()).toEqual(twoLeaves().serialize());
    expect(tree.getRootHex()).toBe(twoLeaves().getRootHex());
  });
});
