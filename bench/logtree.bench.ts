// Event log tree: append, root, inclusion and consistency proofs (and their checks) at three sizes.

import {
  type LogTree,
  consistencyProof,
  createLogTree,
  inclusionProof,
  logAppend,
  logLeafHash,
  logRoot,
  logRootAt,
  verifyConsistency,
  verifyInclusion,
} from '../src/protocol/logtree';
import { measure, report, section } from './_util';

const SIZES = [1_000, 100_000, 1_000_000];

// A small deterministic generator for indices, so every run asks for the same proofs.
function indexStream(seed: number): (bound: number) => number {
  // The xor and shift steps map zero to zero, so a zero seed is replaced by 1; otherwise each
  // index would be 0.
  let x = seed >>> 0 || 1;
  return (bound) => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // Bitwise operators yield signed 32-bit numbers; without this conversion the remainder below
    // could be a negative index.
    x >>>= 0;
    return x % bound;
  };
}

/** buildLog appends n leaves and gives the tree with the microseconds per append. */
function buildLog(n: number): { tree: LogTree; appendUs: number } {
  const tree = createLogTree();
  const eventsRoot = new Uint8Array(32).fill(1);
  const stateRoot = new Uint8Array(32).fill(2);
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    // The low 24 bits of i go into the first three bytes, so each leaf's input differs up to 2^24
    // leaves: i = 70,000 gives 112, 17, 1.
    eventsRoot[0] = i & 0xff;
    eventsRoot[1] = (i >>> 8) & 0xff;
    eventsRoot[2] = (i >>> 16) & 0xff;
    logAppend(tree, eventsRoot, stateRoot);
  }
  // Milliseconds times 1000 over n: 500 ms for 100,000 leaves is 5 µs each, byte writes included.
  return { tree, appendUs: ((performance.now() - start) * 1000) / n };
}

export async function run(): Promise<void> {
  for (const n of SIZES) {
    section(`event log tree, ${n.toLocaleString('en')} leaves`);
    const { tree, appendUs } = buildLog(n);
    report('append (leaf hash + frontier)', appendUs, 'µs/op');
    report(
      'root',
      measure(() => void logRoot(tree)),
      'µs/op',
    );

    const next = indexStream(n);
    report(
      'inclusion proof',
      measure(() => void inclusionProof(tree, next(n))),
      'µs/op',
    );
    // Adding 1 turns 0..n-1 into sizes 1..n, so an empty older tree is not requested.
    report(
      'consistency proof',
      measure(() => void consistencyProof(tree, 1 + next(n))),
      'µs/op',
    );

    // Inputs are prepared outside the timed callbacks, so only the check is measured.
    const index = next(n);
    const leaf = logLeafHash(tree, index) as Uint8Array;
    const root = logRoot(tree);
    const iproof = inclusionProof(tree, index) as Uint8Array[];
    report(
      'verify inclusion',
      measure(() => void verifyInclusion(index, n, leaf, iproof, root)),
      'µs/op',
    );
    // Gives 1..n-1, a strictly smaller tree: 1..999 for n = 1,000. A size of 1 in SIZES would make
    // this NaN.
    const size1 = 1 + next(n - 1);
    const root1 = logRootAt(tree, size1) as Uint8Array;
    const cproof = consistencyProof(tree, size1) as Uint8Array[];
    report(
      'verify consistency',
      measure(() => void verifyConsistency(size1, n, root1, root, cproof)),
      'µs/op',
    );
  }
}
