// The enclaves a server hosts: one Node per enclave, all signing with the server's sequencer key,
// each kept in step with its stored log. A commit reaches the store in the same synchronous step
// as processCommit, before any answer; a failed write puts the node back as the store has it.
import {
  manifestEnclaveId,
  mkManifestCommit,
  parseEvent,
  signCommit,
  type EnclaveEvent,
} from '../src/protocol/commit';
import { bytesToHex, type KeyPair } from '../src/protocol/keys';
import type { EnclaveManifest } from '../src/protocol/manifest';
import { Node } from '../src/node/node';
import type { CommitResult } from '../src/node/results';
import {
  appendEvents,
  insertEnclave,
  listEnclaves,
  loadEvents,
  readMeta,
  writeMeta,
  type Storage,
  type StoredEvent,
} from './storage';

/** Hosting is a server's set of enclaves over its storage. */
export interface Hosting {
  storage: Storage;
  keys: KeyPair;
  /** Lower-case hex of the sequencer's public key. */
  seqPub: string;
  /** Enclave id (lower-case hex) to its node. */
  nodes: Map<string, Node>;
  /** Enclaves whose stored log could not be rebuilt, with the reason; they answer "enclaveUnavailable". */
  unavailable: Map<string, string>;
}

/** CreateOutcome is the result of creating an enclave. */
export type CreateOutcome =
  | { ok: true; enclaveId: string; alreadyExists: boolean }
  | { ok: false; code: 'storageFailed' | 'invalidFormat'; message: string };

/** SubmitOutcome is the node's commit result, or a failure of the hosting. */
export type SubmitOutcome =
  CommitResult | { error: 'unknownEnclave' | 'enclaveUnavailable' | 'storageFailed' };

const SEQ_PUB_KEY = 'seq_pub';

/** enclaveIdOf derives the id of an enclave created from manifestText: the enclave id of the sequencer's manifest commit. */
export function enclaveIdOf(seqPub: string, manifestText: string): string {
  return manifestEnclaveId(seqPub, manifestText);
}

function newNode(keys: KeyPair, enclaveId: string): Node {
  return new Node({ nodeKey: keys.privateKey, nodePub: keys.publicKey, enclaveId });
}

/** storedOf is an event as stored: with the node's state root and log root right after it. */
export function storedOf(node: Node, event: EnclaveEvent): StoredEvent {
  return { event, stateRoot: node.getStateRoot(), logRoot: node.getLogRoot() };
}

// Why a stored event is not one this server wrote for the enclave: the protocol's event parser
// (form, content hash, commit hash, event id), then enclave and sequencer; null when intact.
// Signatures are not verified (they were when the commit was accepted).
function storedEventFault(event: unknown, enclaveId: string, seqPub: string): string | null {
  const parsed = parseEvent(event);
  if (!parsed.ok) return parsed.error.message;
  if (parsed.event.enclave.toLowerCase() !== enclaveId) return 'enclave is not this enclave';
  if (parsed.event.sequencer !== seqPub) return 'sequencer is not this server';
  return null;
}

/**
 * rebuildNode makes the node of a stored enclave by importing its events in seq order. It checks
 * that every event is intact and numbered without gaps, and that the state root and log root after
 * the last one are the stored ones (the log root covers the state root after every event); raises
 * otherwise: the stored log is then not what this server wrote.
 */
export function rebuildNode(storage: Storage, keys: KeyPair, enclaveId: string): Node {
  const node = newNode(keys, enclaveId);
  const seqPub = bytesToHex(keys.publicKey);
  let last: StoredEvent | null = null;
  for (const stored of loadEvents(storage, enclaveId)) {
    const { event } = stored;
    const expected = last === null ? 0 : last.event.seq + 1;
    const fault = storedEventFault(event, enclaveId, seqPub);
    if (fault !== null) {
      throw new Error(
        `enclave ${enclaveId}: stored event ${expected} does not match its hashes: ${fault}`,
      );
    }
    if (event.seq !== expected)
      throw new Error(`enclave ${enclaveId}: stored seq ${event.seq}, expected ${expected}`);
    node.importEvent(event);
    last = stored;
  }
  if (
    last !== null &&
    (node.getStateRoot() !== last.stateRoot || node.getLogRoot() !== last.logRoot)
  ) {
    throw new Error(
      `enclave ${enclaveId}: roots after seq ${last.event.seq} differ from the stored ones`,
    );
  }
  return node;
}

/**
 * openHosting rebuilds every stored enclave it owns (all by default); one whose log does not rebuild is listed as
 * unavailable and the others are served. On first use it records the sequencer key's public key;
 * later it raises for a key other than the recorded one, since the stored events carry it.
 */
export function openHosting(
  storage: Storage,
  keys: KeyPair,
  owns: (enclaveId: string) => boolean = () => true,
): Hosting {
  const seqPub = bytesToHex(keys.publicKey);
  const recorded = readMeta(storage, SEQ_PUB_KEY);
  if (recorded === null) writeMeta(storage, SEQ_PUB_KEY, seqPub);
  else if (recorded !== seqPub) {
    throw new Error(
      `the sequencer key is not the one this database was written with (${recorded})`,
    );
  }
  const nodes = new Map<string, Node>();
  const unavailable = new Map<string, string>();
  for (const { id } of listEnclaves(storage)) {
    if (!owns(id)) continue;
    try {
      nodes.set(id, rebuildNode(storage, keys, id));
    } catch (err) {
      unavailable.set(id, (err as Error).message);
    }
  }
  return { storage, keys, seqPub, nodes, unavailable };
}

/** Lookup is an enclave's node, or why there is none. */
export type Lookup = { node: Node } | { error: 'unknownEnclave' | 'enclaveUnavailable' };

/** findNode gives the node of an enclave id (either case). */
export function findNode(hosting: Hosting, enclaveId: string): Lookup {
  const id = enclaveId.toLowerCase();
  const node = hosting.nodes.get(id);
  if (node !== undefined) return { node };
  return { error: hosting.unavailable.has(id) ? 'enclaveUnavailable' : 'unknownEnclave' };
}

/** restoreNode puts an enclave's node back as the store has it; marks it unavailable when that fails. */
export function restoreNode(hosting: Hosting, enclaveId: string): void {
  hosting.nodes.delete(enclaveId);
  try {
    hosting.nodes.set(enclaveId, rebuildNode(hosting.storage, hosting.keys, enclaveId));
  } catch (err) {
    hosting.unavailable.set(enclaveId, (err as Error).message);
  }
}

/**
 * createEnclave hosts an enclave for manifest: its text (the manifest's JSON) becomes the content
 * of the enclave's first event, a "Manifest" commit by the sequencer key, whose derived enclave id
 * names the enclave. A manifest already hosted gives its id with alreadyExists true.
 */
export function createEnclave(
  hosting: Hosting,
  manifest: EnclaveManifest,
  now: number = Date.now(),
): CreateOutcome {
  const unsigned = mkManifestCommit(hosting.seqPub, JSON.stringify(manifest), 0);
  const enclaveId = unsigned.enclave;
  if (hosting.nodes.has(enclaveId) || hosting.unavailable.has(enclaveId)) {
    return { ok: true, enclaveId, alreadyExists: true };
  }
  const commit = signCommit(unsigned, hosting.keys.privateKey);
  const node = newNode(hosting.keys, enclaveId);
  const result = node.processCommit(commit, now);
  if ('error' in result)
    return { ok: false, code: 'invalidFormat', message: `manifest refused: ${result.error}` };
  try {
    insertEnclave(hosting.storage, enclaveId, now, storedOf(node, result.event));
  } catch (err) {
    return {
      ok: false,
      code: 'storageFailed',
      message: `enclave not stored: ${(err as Error).message}`,
    };
  }
  hosting.nodes.set(enclaveId, node);
  return { ok: true, enclaveId, alreadyExists: false };
}

/**
 * submitCommit runs a commit through its enclave's node and stores an accepted event before
 * returning. When the write fails the node is rebuilt from the store, so it holds nothing that
 * the store lacks, and the result is "storageFailed".
 */
export function submitCommit(
  hosting: Hosting,
  commit: { enclave: string },
  now?: number,
): SubmitOutcome {
  const found = findNode(hosting, commit.enclave);
  if ('error' in found) return found;
  const { node } = found;
  const result = node.processCommit(commit, now);
  if ('error' in result) return result;
  const enclaveId = node.enclaveId as string;
  try {
    appendEvents(hosting.storage, enclaveId, [storedOf(node, result.event)]);
  } catch {
    restoreNode(hosting, enclaveId);
    return { error: 'storageFailed' };
  }
  return result;
}
