/*
 * Checks the log tree, its proofs and their verifiers against a slow recursive model written from
 * the RFC 9162 definitions. A shared fixture of 128 leaves feeds the exhaustive tests: TREE holds
 * them as a log, LEAVES as plain hashes, and ROOTS has the model's root for every prefix, so sizes
 * can be compared without rebuilding. Proofs taken from the tree are compared with the model,
 * verified, then altered in ways that must be refused. The last tests back a tree with a node
 * source and compare it with one held in memory. TREE is shared, so a test may read it but must
 * not append to it.
 */
import { sha256 } from '@noble/hashes/sha2';
import * as fc from 'fast-check';

import { SMT_EMPTY_HASH } from './hashes';
import { bytesToHex } from './keys';
import {
  type LogTree,
  computeEventsRoot,
  consistencyProof,
  createLogTree,
  ctLeafHash,
  ctNodeHash,
  inclusionProof,
  logAppend,
  logAppendLeaf,
  logForget,
  logFrontier,
  logLeafHash,
  logNewNodes,
  logRoot,
  logRootAt,
  logRootHex,
  logSize,
  restoreLogTree,
  logTruncate,
  rootFromInclusionProof,
  rootsFromConsistencyProof,
  verifyConsistency,
  verifyInclusion,
} from './logtree';

const hex = bytesToHex;
const h = (label: string): Uint8Array => sha256(new TextEncoder().encode(label));
const concat = (...parts: number[][]): Uint8Array => Uint8Array.from(parts.flat());

// ---- naive reference: the RFC 9162 definitions, literally ----

function split(n: number): number {
  // Finds the largest power of two strictly below n, where the left subtree ends: 5 gives 4, and 8
  // also gives 4, not 8. It is meant for n of at least 2; the callers handle a single leaf first.
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

// Roots of leaf ranges, memoised per leaf list so the exhaustive tables stay fast.
const refMemo = new WeakMap<Uint8Array[], Map<string, Uint8Array>>();

/**
 * lo is inclusive and hi exclusive, and the range must hold at least one leaf, since an empty one
 * would recurse without end. The memo is keyed by the identity of the list, so a list must not be
 * changed after its first use here.
 */
function refRange(leaves: Uint8Array[], lo: number, hi: number): Uint8Array {
  // The list already holds leaf hashes, so a single leaf is its own root and is not hashed again.
  if (hi - lo === 1) return leaves[lo];
  let memo = refMemo.get(leaves);
  if (!memo) refMemo.set(leaves, (memo = new Map()));
  const key = `${lo}:${hi}`;
  let root = memo.get(key);
  if (!root) {
    const k = split(hi - lo);
    root = ctNodeHash(refRange(leaves, lo, lo + k), refRange(leaves, lo + k, hi));
    memo.set(key, root);
  }
  return root;
}

/** MTH(D[0:n]) of the first n leaves. */
function refRoot(leaves: Uint8Array[], n = leaves.length): Uint8Array {
  return n === 0 ? sha256(new Uint8Array(0)) : refRange(leaves, 0, n);
}

/** PATH(m, D[lo:hi]). */
function refPath(m: number, leaves: Uint8Array[], lo: number, hi: number): Uint8Array[] {
  // Siblings are listed from the leaf upwards, because the deeper part of the path is spread in
  // before the sibling at this split. For m = 2 of five leaves the splits are at 4, then 2, then
  // 1, which gives leaf 3, the root of leaves 0 to 1, then leaf 4.
  if (hi - lo <= 1) return [];
  const k = split(hi - lo);
  return m < k
    ? [...refPath(m, leaves, lo, lo + k), refRange(leaves, lo + k, hi)]
    : [...refPath(m - k, leaves, lo + k, hi), refRange(leaves, lo, lo + k)];
}

/** SUBPROOF(m, D[lo:hi], whole). */
function refSubproof(
  m: number,
  leaves: Uint8Array[],
  lo: number,
  hi: number,
  whole: boolean,
): Uint8Array[] {
  // whole stays true while the walk has gone left only; the subtree reached is then the entire old
  // tree, whose root the verifier already holds, so the proof leaves it out. One turn right sets
  // it to false and the root must be included. For m = 3 of seven leaves the result is leaf 2,
  // leaf 3, the root of leaves 0 to 1, then the root of leaves 4 to 6.
  if (m === hi - lo) return whole ? [] : [refRange(leaves, lo, hi)];
  const k = split(hi - lo);
  // m is a count of leaves here, not an index as in refPath, so m = k still lies wholly in the
  // left part; hence <= in place of <.
  return m <= k
    ? [...refSubproof(m, leaves, lo, lo + k, whole), refRange(leaves, lo + k, hi)]
    : [...refSubproof(m - k, leaves, lo + k, hi, false), refRange(leaves, lo, lo + k)];
}

// ---- fixture: one log of 128 leaves, with the reference roots of every prefix ----

const MAX = 128;
/**
 * These leaves are computed with ctLeafHash while TREE gets the same inputs through logAppend, so
 * comparing the two also covers the leaf hashing inside logAppend.
 */
const LEAVES = Array.from({ length: MAX }, (_, i) => ctLeafHash(h(`events ${i}`), h(`state ${i}`)));
const TREE: LogTree = createLogTree();
/**
 * ROOTS[n] is the root of the first n leaves. Starting with the empty root keeps index and size
 * equal, and the list ends up with MAX + 1 entries.
 */
const ROOTS: Uint8Array[] = [refRoot(LEAVES, 0)];
LEAVES.forEach((_, i) => {
  logAppend(TREE, h(`events ${i}`), h(`state ${i}`));
  ROOTS.push(refRoot(LEAVES, i + 1));
});
/**
 * Sizes stop at 64, well below MAX, so the altered cases that need ROOTS[size + 1] find an entry.
 */
const SIZES = Array.from({ length: 64 }, (_, i) => i + 1);

/**
 * bit counts through the array, lowest bit of each byte first: bit 200 is in byte 25 with mask
 * 0x01. Working on a copy keeps the shared fixture hashes unchanged.
 */
function flipBit(bytes: Uint8Array, bit: number): Uint8Array {
  const out = bytes.slice();
  out[bit >> 3] ^= 1 << (bit & 7);
  return out;
}

const ZERO_HASH = new Uint8Array(32);

// Labelled changes of one proof list: one flipped bit per element, an element added at either
// end, an element removed from either end.
function alteredProofs(proof: Uint8Array[]): [string, Uint8Array[]][] {
  // The flipped position moves with the element, bit 5 in the first and bit 42 in the second, and
  // the remainder by 256 keeps it inside the 32 bytes.
  const out: [string, Uint8Array[]][] = proof.map((p, j) => [
    `bit flipped in element ${j}`,
    proof.map((q, i) => (i === j ? flipBit(p, (j * 37 + 5) % 256) : q)),
  ]);
  // The added element repeats a genuine hash, or is 32 zero bytes when the proof is empty. Either
  // has the right type and length, so a check of form alone cannot catch it; the element count or
  // the resulting root has to.
  const extra = proof[0] ?? ZERO_HASH;
  out.push(['extra element at the end', [...proof, extra]]);
  out.push(['extra element at the start', [extra, ...proof]]);
  // On an empty proof both slices would give back the empty list, which is the valid proof itself,
  // and the case would be reported as an accepted alteration.
  if (proof.length > 0) {
    out.push(['last element missing', proof.slice(0, -1)]);
    out.push(['first element missing', proof.slice(1)]);
  }
  return out;
}

interface InclusionCase {
  index: number;
  size: number;
  leaf: Uint8Array;
  proof: Uint8Array[];
  root: Uint8Array;
}

/**
 * The size cases with "its root" use the genuine root of the neighbouring tree, so the proof
 * itself has to fail. Edges go out of range too: index 0 becomes -1, the last index becomes size,
 * and size 1 halves to 0.
 */
function alteredInclusion(c: InclusionCase): [string, InclusionCase][] {
  const out: [string, InclusionCase][] = [
    ['index - 1', { ...c, index: c.index - 1 }],
    ['index + 1', { ...c, index: c.index + 1 }],
    ['size * 2', { ...c, size: c.size * 2 }],
    ['size / 2', { ...c, size: Math.floor(c.size / 2) }],
    ['size + 1 with its root', { ...c, size: c.size + 1, root: ROOTS[c.size + 1] }],
    ['leaf bit flipped', { ...c, leaf: flipBit(c.leaf, 3) }],
    ['root bit flipped', { ...c, root: flipBit(c.root, 200) }],
  ];
  // With one leaf the leaf hash is the root, so the swapped claim would still be true and has to
  // be left out.
  if (c.size > 1) {
    out.push(['size - 1 with its root', { ...c, size: c.size - 1, root: ROOTS[c.size - 1] }]);
    out.push(['leaf and root swapped', { ...c, leaf: c.root, root: c.leaf }]);
  }
  for (const [label, proof] of alteredProofs(c.proof)) out.push([label, { ...c, proof }]);
  return out;
}

interface ConsistencyCase {
  size1: number;
  size2: number;
  root1: Uint8Array;
  root2: Uint8Array;
  proof: Uint8Array[];
}

function alteredConsistency(c: ConsistencyCase): [string, ConsistencyCase][] {
  const { size1, size2 } = c;
  const out: [string, ConsistencyCase][] = [
    ['size1 + 1 with its root', { ...c, size1: size1 + 1, root1: ROOTS[size1 + 1] }],
    ['size2 + 1 with its root', { ...c, size2: size2 + 1, root2: ROOTS[size2 + 1] }],
    ['size2 * 2', { ...c, size2: size2 * 2 }],
    ['root1 bit flipped', { ...c, root1: flipBit(c.root1, 7) }],
    ['root2 bit flipped', { ...c, root2: flipBit(c.root2, 100) }],
  ];
  // From size1 = 1 this step would reach the empty tree, which is consistent with any tree by an
  // empty proof. For the pair 1 and 1 the proof is empty, so the altered claim would be true.
  if (size1 > 1)
    out.push(['size1 - 1 with its root', { ...c, size1: size1 - 1, root1: ROOTS[size1 - 1] }]);
  if (size2 > 1)
    out.push(['size2 - 1 with its root', { ...c, size2: size2 - 1, root2: ROOTS[size2 - 1] }]);
  // Equal sizes have equal roots, so swapping them would change nothing.
  if (size1 < size2) out.push(['roots swapped', { ...c, root1: c.root2, root2: c.root1 }]);
  for (const [label, proof] of alteredProofs(c.proof)) out.push([label, { ...c, proof }]);
  return out;
}

const verifyInclusionCase = (c: InclusionCase): boolean =>
  verifyInclusion(c.index, c.size, c.leaf, c.proof, c.root);
const verifyConsistencyCase = (c: ConsistencyCase): boolean =>
  verifyConsistency(c.size1, c.size2, c.root1, c.root2, c.proof);

// ---- tests ----

describe('log hashes', () => {
  const a = h('a');
  const b = h('b');

  test.each([
    ['ctLeafHash', ctLeafHash, 0x00],
    ['ctNodeHash', ctNodeHash, 0x01],
  ])('%s hashes the 65-byte preimage tag || left || right', (_label, fn, tag) => {
    expect(hex(fn(a, b))).toBe(hex(sha256(concat([tag], Array.from(a), Array.from(b)))));
  });

  test('a leaf hash never equals the node hash of the same bytes', () => {
    expect(hex(ctLeafHash(a, b))).not.toBe(hex(ctNodeHash(a, b)));
  });

  test.each([
    ['31-byte left', () => ctNodeHash(a.slice(1), b)],
    ['33-byte right', () => ctNodeHash(a, concat(Array.from(b), [0]))],
    ['31-byte events root', () => ctLeafHash(a.slice(1), b)],
    ['text state root', () => ctLeafHash(a, 'b' as unknown as Uint8Array)],
  ])('inputs of the wrong shape raise: %s', (_label, fn) => {
    expect(fn).toThrow(/expected/);
  });
});

describe('computeEventsRoot', () => {
  const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map(h);
  const N = ctNodeHash;
  // Ids act as leaves without a leaf hash of their own, which is why one id is its own root.
  // Splits follow the largest power of two: three ids split 2 + 1 and five split 4 + 1, so the
  // last id joins at the top in both.
  test.each([
    ['no ids: SMT_EMPTY_HASH', [], SMT_EMPTY_HASH],
    ['one id: its own bytes', [a], a],
    ['two ids', [a, b], N(a, b)],
    ['three ids', [a, b, c], N(N(a, b), c)],
    ['five ids', [a, b, c, d, e], N(N(N(a, b), N(c, d)), e)],
  ])('%s', (_label, ids, expected) => {
    expect(hex(computeEventsRoot(ids.map(hex)))).toBe(hex(expected));
  });

  test('upper-case ids decode to the same bytes', () => {
    expect(computeEventsRoot([hex(a).toUpperCase(), hex(b)])).toEqual(N(a, b));
  });

  test.each([
    ['63 digits', hex(a).slice(1)],
    ['a non-hex digit', 'g' + hex(a).slice(1)],
  ])('an id of the wrong form raises: %s', (_label, bad) => {
    // A good id stands first, so the message must name position 1, the place of the bad one.
    expect(() => computeEventsRoot([hex(a), bad])).toThrow(/ids\[1\]/);
  });
});

describe('log tree', () => {
  test('the root after every append equals the reference root of the leaves so far', () => {
    const tree = createLogTree();
    expect(logRoot(tree)).toEqual(SMT_EMPTY_HASH);
    for (let i = 0; i < MAX; i++) {
      expect(logAppendLeaf(tree, LEAVES[i])).toBe(i);
      expect(logSize(tree)).toBe(i + 1);
      expect(hex(logRoot(tree))).toBe(hex(ROOTS[i + 1]));
      expect(logRootHex(tree)).toBe(hex(ROOTS[i + 1]));
    }
  });

  test('earlier roots and leaves stay readable; sizes and indices past the end give null', () => {
    for (let n = 0; n <= MAX; n++) expect(logRootAt(TREE, n)).toEqual(ROOTS[n]);
    expect(logLeafHash(TREE, 5)).toEqual(LEAVES[5]);
    // MAX is a valid size, the whole log, but one past the last leaf index, so it is missing from
    // this list and present in the one for leaves.
    for (const bad of [MAX + 1, -1, 1.5, NaN]) expect(logRootAt(TREE, bad)).toBeNull();
    for (const bad of [MAX, -1, 0.5]) expect(logLeafHash(TREE, bad)).toBeNull();
  });

  test('appends across the storage chunk boundary keep the reference root and proofs', () => {
    // 4100 leaves pass 4096 by four, so the indices and sizes chosen below lie on both sides of
    // that boundary, and 4099 is the last leaf.
    const leaves = Array.from({ length: 4100 }, (_, i) => h(`leaf ${i}`));
    const tree = createLogTree();
    leaves.forEach((leaf) => logAppendLeaf(tree, leaf));
    expect(hex(logRoot(tree))).toBe(hex(refRoot(leaves)));
    for (const index of [0, 4095, 4096, 4099]) {
      expect(inclusionProof(tree, index)).toEqual(refPath(index, leaves, 0, leaves.length));
    }
    for (const size1 of [4095, 4096, 4097]) {
      expect(consistencyProof(tree, size1)).toEqual(
        refSubproof(size1, leaves, 0, leaves.length, true),
      );
    }
  });

  test('the root matches the reference for random leaves (property)', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 32, maxLength: 32 }), { minLength: 1, maxLength: 300 }),
        (leaves) => {
          const tree = createLogTree();
          leaves.forEach((leaf) => logAppendLeaf(tree, leaf));
          expect(logRoot(tree)).toEqual(refRoot(leaves));
        },
      ),
      { numRuns: 50 },
    );
  });

  test('a truncated tree, appended to again, is the tree of its leaves (property)', () => {
    const leafArb = fc.uint8Array({ minLength: 32, maxLength: 32 });
    fc.assert(
      fc.property(
        fc.array(leafArb, { minLength: 1, maxLength: 300 }),
        fc.nat(),
        fc.array(leafArb, { maxLength: 40 }),
        (leaves, cut, more) => {
          // The remainder by length + 1 maps any number to 0 up to length, so removing every leaf
          // and removing none can both occur.
          const keep = cut % (leaves.length + 1);
          const tree = createLogTree();
          leaves.forEach((leaf) => logAppendLeaf(tree, leaf));
          logTruncate(tree, keep);
          expect(logSize(tree)).toBe(keep);
          more.forEach((leaf) => logAppendLeaf(tree, leaf));
          const expected = [...leaves.slice(0, keep), ...more];
          expect(logRoot(tree)).toEqual(refRoot(expected));
          // When everything was cut and nothing was added, there is no last leaf to prove.
          if (expected.length > 0) {
            const last = expected.length - 1;
            expect(inclusionProof(tree, last)).toEqual(refPath(last, expected, 0, expected.length));
          }
        },
      ),
      { numRuns: 60 },
    );
    expect(() => logTruncate(createLogTree(), 1)).toThrow(RangeError);
  });

  test('returned hashes are copies: changing them leaves the tree unchanged', () => {
    const proof = inclusionProof(TREE, 3, 8) as Uint8Array[];
    // Overwrites returned arrays with zeros. If one were a view of stored nodes, the comparison
    // with LEAVES and ROOTS, which are separate arrays, would fail, and so could later tests on
    // TREE.
    proof[0].fill(0);
    (logLeafHash(TREE, 2) as Uint8Array).fill(0);
    logRoot(TREE).fill(0);
    expect(inclusionProof(TREE, 3, 8)).toEqual(refPath(3, LEAVES, 0, 8));
    expect(logRoot(TREE)).toEqual(ROOTS[MAX]);
  });

  test('a leaf of the wrong length raises and leaves the tree unchanged', () => {
    const tree = createLogTree();
    logAppendLeaf(tree, LEAVES[0]);
    expect(() => logAppendLeaf(tree, LEAVES[1].slice(1))).toThrow(/leafHash/);
    expect(() => logAppend(tree, LEAVES[1], new Uint8Array(0))).toThrow(/stateRoot/);
    expect(logSize(tree)).toBe(1);
    // A tree of one leaf has that leaf hash as its root, so this also rules out a half-done
    // append.
    expect(logRoot(tree)).toEqual(LEAVES[0]);
  });

  test.each([
    ['index = size', () => inclusionProof(TREE, 4, 4)],
    ['size past the end', () => inclusionProof(TREE, 0, MAX + 1)],
    ['negative index', () => inclusionProof(TREE, -1)],
    ['fractional index', () => inclusionProof(TREE, 0.5)],
    ['size1 > size2', () => consistencyProof(TREE, 5, 4)],
    ['size2 past the end', () => consistencyProof(TREE, 1, MAX + 1)],
    ['negative size1', () => consistencyProof(TREE, -1, 4)],
  ])('proofs out of range give null: %s', (_label, fn) => {
    expect(fn()).toBeNull();
  });
});

describe('inclusion proofs, every leaf of every size 1..64', () => {
  test.each(SIZES)(
    'size %i: the proof is the reference path, verifies, and no alteration does',
    (size) => {
      // Wrong answers are gathered as labels and compared once at the end, so one run lists them
      // all for this size instead of stopping at the first.
      const failures: string[] = [];
      for (let index = 0; index < size; index++) {
        const proof = inclusionProof(TREE, index, size) as Uint8Array[];
        expect(proof.map(hex)).toEqual(refPath(index, LEAVES, 0, size).map(hex));
        const good: InclusionCase = { index, size, leaf: LEAVES[index], proof, root: ROOTS[size] };
        if (!verifyInclusionCase(good)) failures.push(`${index}: valid proof rejected`);
        for (const [label, bad] of alteredInclusion(good)) {
          if (verifyInclusionCase(bad)) failures.push(`${index}: accepted ${label}`);
        }
      }
      expect(failures).toEqual([]);
    },
  );
});

describe('consistency proofs, every pair of sizes 1 <= size1 <= size2 <= 64', () => {
  test.each(SIZES)(
    'size2 %i: the proof is the reference, verifies, and no alteration does',
    (size2) => {
      const failures: string[] = [];
      // size1 starts at 1, since the empty old tree follows a rule of its own, tested below. At
      // size1 = size2 the proof is the empty list.
      for (let size1 = 1; size1 <= size2; size1++) {
        const proof = consistencyProof(TREE, size1, size2) as Uint8Array[];
        expect(proof.map(hex)).toEqual(refSubproof(size1, LEAVES, 0, size2, true).map(hex));
        const good = { size1, size2, root1: ROOTS[size1], root2: ROOTS[size2], proof };
        if (!verifyConsistencyCase(good)) failures.push(`${size1}: valid proof rejected`);
        for (const [label, bad] of alteredConsistency(good)) {
          if (verifyConsistencyCase(bad)) failures.push(`${size1}: accepted ${label}`);
        }
      }
      expect(failures).toEqual([]);
    },
  );

  test('an empty old tree is consistent with any tree, by an empty proof only', () => {
    expect(consistencyProof(TREE, 0, 10)).toEqual([]);
    expect(verifyConsistency(0, 10, SMT_EMPTY_HASH, ROOTS[10], [])).toBe(true);
    expect(verifyConsistency(0, 10, ROOTS[1], ROOTS[10], [])).toBe(false);
    expect(verifyConsistency(0, 10, SMT_EMPTY_HASH, ROOTS[10], [ROOTS[1]])).toBe(false);
    // With size1 = 0 the proof holds nothing from which a root for size 10 could be computed, so
    // the compute half gives null although verifyConsistency accepts the same claim.
    expect(rootsFromConsistencyProof(0, 10, SMT_EMPTY_HASH, [])).toBeNull();
    expect(verifyConsistency(0, 0, SMT_EMPTY_HASH, SMT_EMPTY_HASH, [])).toBe(true);
    expect(verifyConsistency(0, 0, SMT_EMPTY_HASH, ROOTS[1], [])).toBe(false);
  });
});

describe('verifiers on hostile input answer false and never raise', () => {
  const leaf = LEAVES[2];
  // The rows below rely on the shape of this proof: three hashes for leaf 2 of 5, namely leaf 3,
  // the root of leaves 0 to 1, and leaf 4.
  const proof = inclusionProof(TREE, 2, 5) as Uint8Array[];
  const cproof = consistencyProof(TREE, 3, 7) as Uint8Array[];
  // Passes a value of any type where a typed argument is expected; it checks and converts nothing
  // at run time.
  const u = <T>(v: unknown): T => v as T;
  // Two rows are easy to misread. 2 ** 60 is an exact number but above Number.MAX_SAFE_INTEGER,
  // where neighbouring integers can no longer be told apart. The object { length: 3 } has the same
  // length as the genuine proof, so a length check without a list check would let it through.
  test.each([
    ['negative index', () => verifyInclusion(-1, 5, leaf, proof, ROOTS[5])],
    ['fractional size', () => verifyInclusion(2, 5.5, leaf, proof, ROOTS[5])],
    ['NaN size', () => verifyInclusion(2, NaN, leaf, proof, ROOTS[5])],
    ['size beyond 2^53', () => verifyInclusion(2, 2 ** 60, leaf, proof, ROOTS[5])],
    ['size 0', () => verifyInclusion(0, 0, leaf, [], ROOTS[0])],
    ['text index', () => verifyInclusion(u('2'), 5, leaf, proof, ROOTS[5])],
    ['31-byte leaf', () => verifyInclusion(2, 5, leaf.slice(1), proof, ROOTS[5])],
    ['33-byte root', () => verifyInclusion(2, 5, leaf, proof, concat(Array.from(ROOTS[5]), [0]))],
    ['missing root', () => verifyInclusion(2, 5, leaf, proof, u(undefined))],
    ['proof not a list', () => verifyInclusion(2, 5, leaf, u({ length: 3 }), ROOTS[5])],
    [
      'proof element of 31 bytes',
      () => verifyInclusion(2, 5, leaf, [proof[0], proof[1].slice(1), proof[2]], ROOTS[5]),
    ],
    [
      'proof element as hex text',
      () => verifyInclusion(2, 5, leaf, u([hex(proof[0]), proof[1], proof[2]]), ROOTS[5]),
    ],
    [
      'proof element null',
      () => verifyInclusion(2, 5, leaf, u([null, proof[1], proof[2]]), ROOTS[5]),
    ],
    [
      'proof longer than the tree depth',
      () => verifyInclusion(2, 5, leaf, Array(1000).fill(leaf), ROOTS[5]),
    ],
    ['consistency: size1 > size2', () => verifyConsistency(7, 3, ROOTS[7], ROOTS[3], cproof)],
    ['consistency: negative size1', () => verifyConsistency(-3, 7, ROOTS[3], ROOTS[7], cproof)],
    ['consistency: fractional size2', () => verifyConsistency(3, 7.5, ROOTS[3], ROOTS[7], cproof)],
    ['consistency: missing root2', () => verifyConsistency(3, 7, ROOTS[3], u(null), cproof)],
    [
      'consistency: 31-byte root1',
      () => verifyConsistency(3, 7, ROOTS[3].slice(1), ROOTS[7], cproof),
    ],
    [
      'consistency: proof not a list',
      () => verifyConsistency(3, 7, ROOTS[3], ROOTS[7], u('proof')),
    ],
    [
      'consistency: element of the wrong type',
      () => verifyConsistency(3, 7, ROOTS[3], ROOTS[7], u([1, 2, 3])),
    ],
    [
      'consistency: proof too long',
      () => verifyConsistency(3, 7, ROOTS[3], ROOTS[7], Array(50).fill(leaf)),
    ],
    [
      'consistency: empty proof for different sizes',
      () => verifyConsistency(3, 7, ROOTS[3], ROOTS[7], []),
    ],
    [
      'consistency: size1 0 with a text size2',
      () => verifyConsistency(0, u('7'), SMT_EMPTY_HASH, ROOTS[7], []),
    ],
  ])('%s', (_label, fn) => {
    expect(fn()).toBe(false);
  });

  test('the compute halves give the roots of good proofs and null for malformed ones', () => {
    expect(rootFromInclusionProof(2, 5, leaf, proof)).toEqual(ROOTS[5]);
    expect(rootsFromConsistencyProof(3, 7, ROOTS[3], cproof)).toEqual({
      root1: ROOTS[3],
      root2: ROOTS[7],
    });
    // One element more than the path needs must give null, not some other root, so a caller can
    // tell a malformed proof from a mismatch.
    expect(rootFromInclusionProof(2, 5, leaf, [...proof, leaf])).toBeNull();
    expect(rootFromInclusionProof(5, 5, leaf, proof)).toBeNull();
  });

  test('index and size beyond 32 bits are walked exactly', () => {
    // In a tree of 2^40 + 1 leaves the last leaf's only sibling is the root of the first 2^40.
    const left = h('left');
    // JavaScript's bitwise operators work on 32 bits, where 2 ** 40 turns into 0, so a walk built
    // on them would misplace this leaf. The last index of 2^40 + 1 leaves needs a single step,
    // with the leaf hashed on the right.
    const expected = ctNodeHash(left, leaf);
    expect(rootFromInclusionProof(2 ** 40, 2 ** 40 + 1, leaf, [left])).toEqual(expected);
    // Index 2^40 - 1 lies in the left subtree, so its path needs 40 hashes there and then the last
    // leaf, 41 in all; one element cannot prove it.
    expect(verifyInclusion(2 ** 40 - 1, 2 ** 40 + 1, leaf, [left], expected)).toBe(false);
    // The first 2^40 leaves are a prefix of 2^40 + 1, proved by the last leaf alone.
    expect(verifyConsistency(2 ** 40, 2 ** 40 + 1, left, expected, [leaf])).toBe(true);
    // A power of two is one complete subtree, so its root is left out of the proof and the new
    // leaf is the single step; a second hash has no level to belong to.
    expect(verifyConsistency(2 ** 40, 2 ** 40 + 1, left, expected, [leaf, leaf])).toBe(false);
  });
});

describe('a log tree over a node source', () => {
  // A source that counts its reads, holding the nodes written by logNewNodes.
  function mapSource(): {
    source: { read(level: number, index: number): Uint8Array };
    store(tree: LogTree): void;
    reads: number;
  } {
    const nodes = new Map<string, Uint8Array>();
    // read raises the counter on box itself, so a test that sets box.reads to 0 counts from there.
    const box = {
      reads: 0,
      source: {
        read(level: number, index: number): Uint8Array {
          box.reads++;
          const hash = nodes.get(`${level}/${index}`);
          // Throws for a node that store never saved, so a tree asking for something logNewNodes
          // did not report fails the test at once.
          if (hash === undefined) throw new Error(`missing node ${level}/${index}`);
          return hash;
        },
      },
      store(tree: LogTree): void {
        // The new nodes must reach the map before logForget drops them from the tree; in the other
        // order they could not be read back.
        for (const n of logNewNodes(tree)) nodes.set(`${n.level}/${n.index}`, n.hash);
        logForget(tree);
      },
    };
    return box;
  }

  test('appends, forgets and restores from its frontier with the roots and proofs of a tree in memory', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.boolean()), {
          minLength: 1,
          maxLength: 80,
        }),
        (steps) => {
          const plain = createLogTree();
          const box = mapSource();
          let backed = createLogTree(box.source);
          // The boolean decides after each leaf whether to flush and restart, so runs mix nodes
          // read from the source with nodes still in memory, and a restart can fall on any size.
          for (const [leaf, flush] of steps) {
            logAppendLeaf(plain, leaf);
            logAppendLeaf(backed, leaf);
            if (flush) {
              box.store(backed);
              // A restart: only the size and the frontier survive in memory.
              backed = restoreLogTree(logSize(backed), logFrontier(backed), box.source);
            }
          }
          const n = logSize(plain);
          expect(hex(logRoot(backed))).toBe(hex(logRoot(plain)));
          // Goes through the earlier sizes as well, because their roots and proofs can need nodes
          // that the restored tree no longer holds and must fetch from the source.
          for (let size = 1; size <= n; size++) {
            expect(hex(logRootAt(backed, size) as Uint8Array)).toBe(
              hex(logRootAt(plain, size) as Uint8Array),
            );
            const i = size - 1;
            expect(inclusionProof(backed, i, size)?.map(hex)).toEqual(
              inclusionProof(plain, i, size)?.map(hex),
            );
            expect(consistencyProof(backed, size, n)?.map(hex)).toEqual(
              consistencyProof(plain, size, n)?.map(hex),
            );
            expect(hex(logLeafHash(backed, i) as Uint8Array)).toBe(
              hex(logLeafHash(plain, i) as Uint8Array),
            );
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  test('keeps only its frontier after logForget; a proof reads O(log n) nodes', () => {
    const box = mapSource();
    const tree = createLogTree(box.source);
    for (let i = 0; i < 1000; i++) logAppendLeaf(tree, h(`leaf ${i}`));
    box.store(tree);
    expect(logNewNodes(tree)).toEqual([]);
    // 1000 = 0b1111101000: one frontier hash per set bit.
    expect(logFrontier(tree)).toHaveLength(6);
    // Counts the chunks still held over all levels. Six, as many as the frontier has hashes, shows
    // that the storage for older nodes was released.
    const held = tree._levels.reduce((n, l) => n + l.chunks.length, 0);
    expect(held).toBe(6);
    box.reads = 0;
    // Leaf 123 lies in the first 512 leaves, which takes 9 siblings, and the rest of the log adds
    // one more at the top.
    expect(inclusionProof(tree, 123)).toHaveLength(10);
    // The top sibling covers leaves 512 to 999, 488 of them and so not a complete subtree; its
    // hash has to be put together from several nodes. The bound of 30 reads leaves room for that
    // and is still far below the 1000 leaves.
    expect(box.reads).toBeLessThanOrEqual(2 * 10 + 10);
  });

  test('restoreLogTree refuses a frontier that does not fit the size', () => {
    const { source } = mapSource();
    // A frontier needs one hash per set bit of the size: 3 is 0b11 and needs two, 2 is 0b10 and
    // needs one. The last case has the right count for size 1 but a hash of 5 bytes.
    expect(() => restoreLogTree(3, [h('a')], source)).toThrow(RangeError);
    expect(() => restoreLogTree(2, [h('a'), h('b')], source)).toThrow(RangeError);
    expect(() => restoreLogTree(1, [new Uint8Array(5)], source)).toThrow();
  });

  test('a tree without a source cannot forget', () => {
    // Forgotten nodes are read back through the source; without one they would be lost and earlier
    // roots and proofs with them, so the call is refused.
    expect(() => logForget(createLogTree())).toThrow(TypeError);
  });
});
