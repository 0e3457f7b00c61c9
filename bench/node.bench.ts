// Node benchmarks: commit pipeline throughput against the crypto floor, a Grant-heavy workload,
// queries on logs of 1k to 1M events, and the memory one stored event takes.
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { mkCommit, signCommit, type EnclaveEvent, type SignedCommit } from '../src/protocol/commit';
import { sha256Hash } from '../src/protocol/hashes';
import {
  bytesToHex,
  generateKeypair,
  hexToBytes,
  schnorrSign,
  schnorrVerify,
  type KeyPair,
} from '../src/protocol/keys';
import type { RBACConfig } from '../src/protocol/manifest';
import { randomBytes } from '../src/protocol/_bytes';
import { Node } from '../src/node/node';
import { helloEmulatorConfig } from '../src/client/helloManifest';
import { cryptoBaseline } from './crypto.bench';
import { measure, report, section } from './_util';

const ENCLAVE = 'e1'.repeat(32);

function nodeWith(rbac: RBACConfig): Node {
  const { privateKey, publicKey } = generateKeypair();
  const node = new Node({ nodeKey: privateKey, nodePub: publicKey, enclaveId: ENCLAVE });
  node.processManifest({ id: 'manifest_0', type: 'Manifest', seq: 0 }, { zel_v: 2, RBAC: rbac });
  return node;
}

function helloNode(owner: KeyPair): Node {
  return nodeWith({
    use_temp: 'none',
    ...helloEmulatorConfig(),
    initial_state: { owner: [bytesToHex(owner.publicKey)] },
  });
}

function signedBy(author: KeyPair, type: string, content: unknown): SignedCommit {
  const exp = Date.now() + 3_600_000;
  const commit = mkCommit(
    ENCLAVE,
    bytesToHex(author.publicKey),
    type,
    JSON.stringify(content),
    exp,
  );
  return signCommit(commit, author.privateKey);
}

/**
 * rateAndFloor gives commits/s through processCommit and the crypto floor 1 / (verify + sign):
 * after each commit one BIP-340 verify (of that commit's signature) and one sign are timed, so
 * that a busy machine weighs on both figures alike.
 */
function rateAndFloor(node: Node, commits: readonly SignedCommit[]): [number, number] {
  const signer = generateKeypair();
  const message = sha256Hash(new TextEncoder().encode('floor'));
  let processMs = 0;
  let floorMs = 0;
  for (const c of commits) {
    const [hash, sig, from] = [hexToBytes(c.hash), hexToBytes(c.sig), hexToBytes(c.from)];
    let t = performance.now();
    const result = node.processCommit(c);
    processMs += performance.now() - t;
    if ('error' in result) throw new Error(`benchmark commit rejected: ${result.error}`);
    t = performance.now();
    schnorrVerify(hash, sig, from);
    schnorrSign(message, signer.privateKey);
    floorMs += performance.now() - t;
  }
  return [(commits.length * 1000) / processMs, (commits.length * 1000) / floorMs];
}

function baselineFloor(): number {
  const b = cryptoBaseline();
  return 1e6 / (b.signUs + b.verifyUs);
}

function pipelineBenchmarks(): void {
  section('node: commit pipeline');
  const owner = generateKeypair();
  const warm = Array.from({ length: 30 }, (_, i) => signedBy(owner, 'post', { body: `warm ${i}` }));
  rateAndFloor(helloNode(owner), warm);

  const posts = Array.from({ length: 360 }, (_, i) =>
    signedBy(owner, 'post', { body: `post ${i}` }),
  );
  const grantRules: RBACConfig = {
    schema: [{ event: 'Grant(member)', role: 'owner', ops: ['C'] }],
    states: [],
    traits: ['owner(0)', 'member'],
    initial_state: { owner: [bytesToHex(owner.publicKey)] },
  };
  const grants = Array.from({ length: 240 }, () =>
    signedBy(owner, 'Grant(member)', { identity: bytesToHex(randomBytes(32)) }),
  );

  const before = baselineFloor();
  const [postRate, postFloor] = rateAndFloor(helloNode(owner), posts);
  const [grantRate, grantFloor] = rateAndFloor(nodeWith(grantRules), grants);
  const baseline = (before + baselineFloor()) / 2;

  report('crypto floor: cryptoBaseline(), before and after', baseline, 'commits/s');
  report('owner "post" on a Hello enclave', postRate, 'commits/s');
  report('  ratio to the floor timed beside each commit', postRate / postFloor, 'x');
  report('  ratio to the cryptoBaseline() floor', postRate / baseline, 'x');
  report('"Grant(member)" to a new identity each (a new state leaf)', grantRate, 'commits/s');
  report('  ratio to the floor timed beside each commit', grantRate / grantFloor, 'x');
  report('  ratio to the cryptoBaseline() floor', grantRate / baseline, 'x');
}

// Genuine events from a node, to be cloned under new numbers.
function eventPool(owner: KeyPair, n: number): EnclaveEvent[] {
  const node = helloNode(owner);
  return Array.from({ length: n }, (_, i) => {
    const result = node.processCommit(signedBy(owner, 'post', { body: `pooled ${i}` }));
    if ('error' in result) throw new Error(result.error);
    return result.event;
  });
}

const TYPES = ['post', 'comment', 'like'];

// A log of n events replayed in seq order: clones of pooled events, renumbered, of three types
// and eight authors. The clones share their texts with the pool.
function replayedLog(pool: readonly EnclaveEvent[], authors: readonly string[], n: number): Node {
  const node = helloNode(generateKeypair());
  for (let i = 0; i < n; i++) {
    const e = pool[i % pool.length];
    node.replayEvent({ ...e, seq: i, type: TYPES[i % 3], from: authors[i % authors.length] });
  }
  return node;
}

// The fastest of seven short measurements: sub-microsecond calls are easily disturbed.
function best(fn: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < 7; i++) fastest = Math.min(fastest, measure(fn, 60));
  return fastest;
}

function queryBenchmarks(gc: () => void): void {
  section('node: query (reverse true, limit 100)');
  const owner = generateKeypair();
  const pool = eventPool(owner, 64);
  const authors = Array.from({ length: 8 }, () => bytesToHex(randomBytes(32)));
  const figures: Record<string, number[]> = { untyped: [], typed: [] };
  for (const n of [1_000, 100_000, 1_000_000]) {
    let node: Node | null = replayedLog(pool, authors, n);
    gc();
    const untyped = best(() => void node?.query({ reverse: true, limit: 100 }));
    const typed = best(() => void node?.query({ type: 'post', reverse: true, limit: 100 }));
    figures.untyped.push(untyped);
    figures.typed.push(typed);
    report(`untyped, ${n} events`, untyped, 'µs/query');
    report(`typed "post", ${n} events`, typed, 'µs/query');
    node = null;
  }
  report('untyped: 1M over 1k', figures.untyped[2] / figures.untyped[0], 'x');
  report('typed: 1M over 1k', figures.typed[2] / figures.typed[0], 'x');
}

function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

const hex = (bytes: number): string => bytesToHex(randomBytes(bytes));

// An event record of the sequenced form with texts of its own, as a commit read from the wire
// and sequenced by processCommit would leave it; only the sequencer text is shared.
function syntheticEvent(seq: number, author: Uint8Array, sequencer: string): EnclaveEvent {
  return {
    id: hex(32),
    hash: hex(32),
    enclave: 'e1'.repeat(32),
    from: bytesToHex(author),
    type: 'post',
    content: JSON.stringify({ body: `message number ${seq}` }),
    content_hash: hex(32),
    exp: 1_700_000_300_000 + seq,
    tags: [],
    timestamp: 1_700_000_000_000 + seq,
    sequencer,
    seq,
    sig: hex(64),
    seq_sig: hex(64),
  };
}

function memoryBenchmark(gc: () => void): void {
  section('node: memory');
  const n = 100_000;
  const owner = generateKeypair();
  const node = helloNode(owner);
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < n; i++)
    node.importEvent(syntheticEvent(i, owner.publicKey, node.config.nodePubHex));
  node.query({ limit: 1 }); // builds the type and author index
  gc();
  const after = process.memoryUsage().heapUsed;
  if (node.events.length !== n) throw new Error('import lost events');
  report(`heap per stored event at ${n} events`, (after - before) / n, 'bytes');
}

export async function run(): Promise<void> {
  const gc = collector();
  pipelineBenchmarks();
  queryBenchmarks(gc);
  memoryBenchmark(gc);
}
