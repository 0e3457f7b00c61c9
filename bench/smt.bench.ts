// State tree: insert, remove and prove at growing sizes, and the node hashes that each update
// computes.

import {
  type SMTHasher,
  type SMTProof,
  SparseMerkleTree,
  buildKVKey,
  smtLeafHash,
  smtNodeHash,
} from '../src/protocol/smt';
import { collector, report, section } from './_util';

const SIZES = [1_000, 10_000, 100_000];
// Trees up to this size are filled with SHA-256 and the fill is timed. Filling 100k keys with
// SHA-256 alone takes close to a minute, so the largest tree is filled with a stand-in hash;
// every timed operation below hashes with SHA-256 all the same.
const REAL_FILL_MAX = 10_000;
const UPDATES = 300;
const PROOFS = 2_000;
const VERIFIES = 300;

interface Instrumented {
  hasher: SMTHasher;
  /** false while filling with the stand-in hash. */
  real: boolean;
  nodes: number;
  leaves: number;
}

function instrumented(): Instrumented {
  const standIn = new Uint8Array(32).fill(0x5a);
  const box: Instrumented = {
    real: true,
    nodes: 0,
    leaves: 0,
    hasher: {
      leaf: (k, v) => (box.leaves++, box.real ? smtLeafHash(k, v) : standIn.slice()),
      node: (l, r) => (box.nodes++, box.real ? smtNodeHash(l, r) : standIn.slice()),
    },
  };
  return box;
}

function keys(prefix: string, n: number): Uint8Array[] {
  return Array.from({ length: n }, (_, i) => buildKVKey(`${prefix}${i}`));
}

/** Runs fn once per item; gives µs per call and the most node hashes one call computed. */
function timeEach<T>(
  items: readonly T[],
  fn: (item: T) => void,
  box: Instrumented,
): { us: number; nodes: number; maxNodes: number } {
  let maxNodes = 0;
  const startNodes = box.nodes;
  const start = performance.now();
  for (const item of items) {
    const before = box.nodes;
    fn(item);
    maxNodes = Math.max(maxNodes, box.nodes - before);
  }
  const us = ((performance.now() - start) * 1000) / items.length;
  return { us, nodes: (box.nodes - startNodes) / items.length, maxNodes };
}

function sizeLabel(n: number): string {
  return n >= 1000 ? `${n / 1000}k` : String(n);
}

// Memory per key, two measures taken around the same fill:
// - off-heap: the growth of process.memoryUsage().arrayBuffers alone (the earlier figure; it
//   misses the objects and small typed arrays that live on the JS heap);
// - heap included: the growth of heapUsed + arrayBuffers, each read after a forced full GC.
async function memory(gc: () => void): Promise<{ arrayBuffers: number; total: number }> {
  // Array buffers freed by a collection are released a moment later: collect, yield, collect.
  gc();
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return { arrayBuffers, total: heapUsed + arrayBuffers };
}

export async function run(): Promise<void> {
  const gc = collector();
  const value = new Uint8Array(32).fill(1);
  let sample: { proof: SMTProof; root: Uint8Array } | null = null;
  for (const n of SIZES) {
    const at = `${sizeLabel(n)} keys`;
    section(`state tree at ${at}`);
    const box = instrumented();
    const tree = new SparseMerkleTree({ hasher: box.hasher });
    const present = keys('k', n);
    box.real = n <= REAL_FILL_MAX;
    const memBefore = await memory(gc);
    const fill = timeEach(present, (k) => tree.insert(k, value), box);
    const memAfter = await memory(gc);
    if (box.real) report(`fill by insert, SHA-256 (${at})`, fill.us, 'µs/key');
    else report(`fill by insert, stand-in hash, untimed (${at})`, n, 'keys');
    const offHeap = (memAfter.arrayBuffers - memBefore.arrayBuffers) / n;
    report(`tree memory, array buffers only (old measure) (${at})`, offHeap, 'bytes/key');
    const total = (memAfter.total - memBefore.total) / n;
    report(`tree memory, heap + array buffers (${at})`, total, 'bytes/key');
    box.real = true;

    const fresh = keys('new', UPDATES);
    const ins = timeEach(fresh, (k) => tree.insert(k, value), box);
    report(`insert of a new key (${at})`, ins.us, 'µs/op');
    report(`node hashes per insert, mean (${at})`, ins.nodes, 'hashes');
    report(`node hashes per insert, most (${at})`, ins.maxNodes, 'hashes');
    const upd = timeEach(fresh, (k) => tree.insert(k, Uint8Array.of(2)), box);
    report(`insert replacing a value (${at})`, upd.us, 'µs/op');

    const probes = Array.from({ length: PROOFS }, (_, i) => present[(i * 7919) % n]);
    const absent = keys('absent', PROOFS);
    const hashesBefore = box.nodes + box.leaves;
    report(`prove a present key (${at})`, timeEach(probes, (k) => tree.prove(k), box).us, 'µs/op');
    report(
      `hashes computed by present-key proofs (${at})`,
      box.nodes + box.leaves - hashesBefore,
      'hashes',
    );
    const absentBefore = box.nodes + box.leaves;
    const abs = timeEach(absent, (k) => tree.prove(k), box);
    report(`prove an absent key (${at})`, abs.us, 'µs/op');
    report(
      `node hashes per absent-key proof, mean (${at})`,
      (box.nodes + box.leaves - absentBefore) / PROOFS,
      'hashes',
    );
    report(`node hashes per absent-key proof, most (${at})`, abs.maxNodes, 'hashes');

    const rem = timeEach(fresh, (k) => tree.remove(k), box);
    report(`remove a present key (${at})`, rem.us, 'µs/op');
    report(`node hashes per remove, mean (${at})`, rem.nodes, 'hashes');
    report(`node hashes per remove, most (${at})`, rem.maxNodes, 'hashes');

    if (n <= REAL_FILL_MAX) sample = { proof: tree.prove(present[0]), root: tree.getRoot() };
  }

  if (sample !== null) {
    section('state proof verification (same work at any size)');
    const { proof, root } = sample;
    const proofs = Array.from({ length: VERIFIES }, () => proof);
    let ok = true;
    const start = performance.now();
    for (const p of proofs) ok = SparseMerkleTree.verify(p, root) && ok;
    const us = ((performance.now() - start) * 1000) / VERIFIES;
    if (!ok) throw new Error('a state proof failed to verify');
    report('verify a membership proof', us, 'µs/op');
  }
}
