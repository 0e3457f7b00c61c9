// The full check of a node server's database (`npm run node:fsck`): every enclave is rebuilt from
// its events alone and compared with everything stored beside them: the roots stored with each
// event, the signature column, the log tree's nodes, the checkpoint and the head of its row, and
// its initial owners. Start checks only the checkpoint and the events after it; this reads all.
import type { EnclaveEvent } from '../../src/protocol/commit';
import { bytesToHex, type KeyPair } from '../../src/protocol/keys';
import { logNewNodes } from '../../src/protocol/logtree';
import type { EventStore } from '../../src/node/eventStore';
import { Node } from '../../src/node/node';
import type { ProofBundle } from '../../src/node/state';
import { canonicalSig } from '../../src/node/validation';
import { checkpointOf, parseCheckpoint } from '../hosting/checkpoint';
import { checkSequencerKey } from '../hosting/sequencerKey';
import { storedEventProblem } from '../hosting/loading';
import { initialOwners } from '../../src/node/owners';
import {
  eventRows,
  listEnclaves,
  listLogNodes,
  listOwners,
  readEnclaveRow,
  sha256Hex,
  type Storage,
} from '../storage/storage';

/** EnclaveCheck is the outcome for one enclave: its size, and the first mismatch found or null. */
export interface EnclaveCheck {
  enclaveId: string;
  size: number;
  mismatch: string | null;
}

// A store that keeps only the count: the events are read from the database as they are checked.
class CountingStore implements EventStore {
  private n = 0;
  private last: ProofBundle | undefined;
  append(): void {
    this.n++;
  }
  count(): number {
    return this.n;
  }
  latest(): EnclaveEvent | null {
    return null;
  }
  bySeq(): EnclaveEvent | null {
    return null;
  }
  byId(): EnclaveEvent | null {
    return null;
  }
  ofType(): EnclaveEvent[] {
    return [];
  }
  ofAuthor(): EnclaveEvent[] {
    return [];
  }
  query(): EnclaveEvent[] {
    return [];
  }
  addSeen(): void {}
  hasSeen(): boolean {
    return false;
  }
  addBundle(bundle: ProofBundle): void {
    this.last = bundle;
  }
  lastBundle(): ProofBundle | undefined {
    return this.last;
  }
  bundle(): ProofBundle | null {
    return null;
  }
}

/** checkEnclave rebuilds one enclave from its events and compares what is stored beside them. */
async function checkEnclave(
  storage: Storage,
  keys: KeyPair,
  enclaveId: string,
): Promise<EnclaveCheck> {
  const seqPub = bytesToHex(keys.publicKey);
  const node = new Node({
    nodeKey: keys.privateKey,
    nodePub: keys.publicKey,
    enclaveId,
    store: new CountingStore(),
  });
  const fail = (mismatch: string): EnclaveCheck => ({
    enclaveId,
    size: node.getLogSize(),
    mismatch,
  });
  const row = await readEnclaveRow(storage, enclaveId);
  if (row === null) return fail('no enclave row');
  let checkpointSize: number | null = null;
  if (row.checkpoint !== null) {
    if (row.checkpointSha !== sha256Hex(row.checkpoint))
      return fail('checkpoint does not match its checksum');
    try {
      checkpointSize = parseCheckpoint(row.checkpoint).size;
    } catch (err) {
      return fail(`checkpoint unreadable: ${(err as Error).message}`);
    }
  }
  const rows = eventRows(storage, enclaveId);
  let expected = 0;
  for await (const r of rows) {
    if (r.seq !== expected) return fail(`stored seq ${r.seq}, expected ${expected}`);
    let event: EnclaveEvent;
    try {
      event = JSON.parse(r.body) as EnclaveEvent;
    } catch {
      return fail(`event ${r.seq} is not JSON`);
    }
    const problem = storedEventProblem(event, expected, enclaveId, seqPub);
    if (problem !== null) return fail(problem);
    if (r.sig !== canonicalSig(event.sig)) return fail(`event ${r.seq}: signature column differs`);
    try {
      node.importEvent(event);
    } catch (err) {
      return fail(`event ${r.seq} does not import: ${(err as Error).message}`);
    }
    if (node.getStateRoot() !== r.state_root || node.getLogRoot() !== r.log_root)
      return fail(`roots after seq ${r.seq} differ from the stored ones`);
    expected++;
    if (expected === checkpointSize && row.checkpoint !== checkpointOf(node))
      return fail(`checkpoint at size ${checkpointSize} differs from the rebuilt state`);
  }
  if (checkpointSize !== null && checkpointSize > expected)
    return fail(`checkpoint covers ${checkpointSize} events, ${expected} stored`);
  if (row.head !== null) {
    if (row.head.size !== node.getLogSize() || row.head.logRoot !== node.getLogRoot())
      return fail('the head its row records is not the end of its log');
  }
  const nodes = logNewNodes(node.ct);
  let i = 0;
  for await (const stored of listLogNodes(storage, enclaveId)) {
    const want = nodes[i++];
    if (
      want === undefined ||
      want.level !== stored.level ||
      want.index !== stored.index ||
      bytesToHex(want.hash) !== bytesToHex(stored.hash)
    ) {
      return fail(`log node ${stored.level}/${stored.index} differs from the rebuilt tree`);
    }
  }
  if (row.checkpoint !== null && i !== nodes.length)
    return fail(`${nodes.length - i} log nodes are missing`);
  const manifest = node.manifest?.content;
  if (row.checkpoint !== null && typeof manifest === 'string') {
    const want = [...initialOwners(manifest)].sort();
    const stored = (await listOwners(storage, enclaveId)).sort();
    if (want.join() !== stored.join()) return fail('owners differ from the manifest');
  }
  return { enclaveId, size: node.getLogSize(), mismatch: null };
}

/**
 * checkStore checks every enclave of the database, calling report with each outcome. Raises when
 * the database was written with another sequencer key.
 */
export async function checkStore(
  storage: Storage,
  keys: KeyPair,
  report: (check: EnclaveCheck) => void,
): Promise<EnclaveCheck[]> {
  await checkSequencerKey(storage, bytesToHex(keys.publicKey), false);
  const checks: EnclaveCheck[] = [];
  for (const { id } of await listEnclaves(storage)) {
    const check = await checkEnclave(storage, keys, id);
    report(check);
    checks.push(check);
  }
  return checks;
}
