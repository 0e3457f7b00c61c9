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
import { logTruncate } from '../src/protocol/logtree';
import { isACEvent } from '../src/protocol/vocab';
import type { NodeState } from '../src/node/state';
import { canonicalSig } from '../src/node/validation';
import { SeenSignatures } from './readProof';
import type { EnclaveManifest } from '../src/protocol/manifest';
import { Node } from '../src/node/node';
import type { CommitResult } from '../src/node/results';
import {
  appendEvents,
  insertEnclave,
  listEnclaves,
  listOrphanEnclaves,
  loadEvents,
  noteStored,
  readHead,
  readMeta,
  writeHead,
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
  /** Enclaves whose last write failed: until when further writes are refused at once, and the next pause. */
  failing: Map<string, { until: number; pauseMs: number; failures: number }>;
  /** Session signatures of reads answered, refused a second time. */
  seen: SeenSignatures;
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
 * checkFoundation is null when a rebuilt node's event 0 is a "Manifest" by the sequencer key
 * whose derived enclave id is the enclave's id, else why not: an enclave without it (its rows
 * deleted, or written by someone else) would take the next stranger's manifest.
 */
export function checkFoundation(node: Node, enclaveId: string, seqPub: string): string | null {
  const first = node.events[0];
  if (first === undefined) return `enclave ${enclaveId}: no stored events`;
  if (first.seq !== 0 || first.type !== 'Manifest' || first.from !== seqPub)
    return `enclave ${enclaveId}: event 0 is not the sequencer's manifest`;
  const derived = manifestEnclaveId(first.from, first.content, first.tags ?? []);
  return derived === enclaveId
    ? null
    : `enclave ${enclaveId}: event 0 founds enclave ${derived}, not this one`;
}

/**
 * checkHead is null when a rebuilt node's log is the one its row records (same size and log
 * root), else why not: events were lost or changed after they were acknowledged. A row without
 * head (written before heads were kept) passes and gets one.
 */
export function checkHead(
  hosting: Pick<Hosting, 'storage'>,
  node: Node,
  enclaveId: string,
): string | null {
  const head = readHead(hosting.storage, enclaveId);
  const size = node.getLogSize();
  if (head === null) {
    writeHead(hosting.storage, enclaveId, { size, logRoot: node.getLogRoot() });
    return null;
  }
  if (size < head.size)
    return `enclave ${enclaveId}: ${size} events stored, ${head.size} acknowledged`;
  if (size !== head.size || node.getLogRoot() !== head.logRoot)
    return `enclave ${enclaveId}: the stored log is not the acknowledged one (size ${size}, recorded ${head.size})`;
  return null;
}

/**
 * openHosting rebuilds every stored enclave it owns (all by default); one whose log does not
 * rebuild, or does not check out (checkFoundation, checkHead), is listed as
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
      const node = rebuildNode(storage, keys, id);
      const problem = checkFoundation(node, id, seqPub) ?? checkHead({ storage }, node, id);
      if (problem !== null) unavailable.set(id, problem);
      else nodes.set(id, node);
    } catch (err) {
      unavailable.set(id, (err as Error).message);
    }
  }
  for (const id of listOrphanEnclaves(storage))
    unavailable.set(id, `enclave ${id}: stored events without an enclave row`);
  return {
    storage,
    keys,
    seqPub,
    nodes,
    unavailable,
    failing: new Map(),
    seen: new SeenSignatures(),
  };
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
  noteStored(hosting.storage, 1);
  hosting.nodes.set(enclaveId, node);
  return { ok: true, enclaveId, alreadyExists: false };
}

/** FIRST_PAUSE_MS and LAST_PAUSE_MS bound how long an enclave refuses writes once its writes keep failing. */
export const FIRST_PAUSE_MS = 1000;
export const LAST_PAUSE_MS = 30000;
/**
 * FAILURES_BEFORE_PAUSE failed writes in a row, each stored alone, mean the store keeps failing
 * for an enclave (one unstorable commit and its resend do not): then its writes pause.
 */
export const FAILURES_BEFORE_PAUSE = 3;

/** isLogOnly is true for an event whose only effect is its log entry: content other than Update and Delete. */
export function isLogOnly(type: string): boolean {
  return !isACEvent(type) && type !== 'Update' && type !== 'Delete';
}

/**
 * undoAppend takes the last sequenced event off a node whose log-only event the store refused:
 * its log entry, seq, seen signature, log tree leaf and bundle. Requires that nothing was
 * appended after it.
 */
export function undoAppend(node: Node, event: EnclaveEvent): void {
  // The node's fields are read-only to its users; undoing its own last append is the one write
  // the hosting makes to them, on the node's state as the pipeline holds it.
  const state = node as unknown as NodeState;
  state.events.pop();
  state.currentSeq = event.seq;
  const sig = canonicalSig(event.sig);
  if (sig !== null) state._sig1Seen.delete(sig);
  state.bundles.pop();
  logTruncate(state.ct, state.bundles.length);
}

/**
 * undoStored takes the events of a write that failed off their enclave's node when each is
 * log-only and they are its last events, newest first; true when done. Otherwise (an event with
 * effects) the node is left for restoreNode.
 */
export function undoStored(
  hosting: Hosting,
  enclaveId: string,
  events: readonly StoredEvent[],
): boolean {
  const node = hosting.nodes.get(enclaveId);
  if (node === undefined) return false;
  const log = node.events;
  const tail = log.slice(log.length - events.length);
  const undoable =
    events.length <= log.length &&
    events.every((s, i) => isLogOnly(s.event.type) && tail[i] === s.event);
  if (!undoable) return false;
  for (let i = events.length - 1; i >= 0; i--) undoAppend(node, events[i].event);
  return true;
}

/** isPaused is true while an enclave refuses writes after a failed one (markFailing). */
export function isPaused(hosting: Hosting, enclaveId: string, now: number = Date.now()): boolean {
  const failing = hosting.failing.get(enclaveId);
  return failing !== undefined && now < failing.until;
}

/**
 * markFailing records a failed write of an enclave: its writes are refused at once for a pause
 * that doubles while they keep failing; a stored write ends it (hosting.failing.delete).
 */
export function markFailing(hosting: Hosting, enclaveId: string, now: number): void {
  const before = hosting.failing.get(enclaveId);
  const failures = (before?.failures ?? 0) + 1;
  if (failures < FAILURES_BEFORE_PAUSE) {
    hosting.failing.set(enclaveId, { until: 0, pauseMs: 0, failures });
    return;
  }
  const pauseMs = before?.pauseMs ? Math.min(before.pauseMs * 2, LAST_PAUSE_MS) : FIRST_PAUSE_MS;
  hosting.failing.set(enclaveId, { until: now + pauseMs, pauseMs, failures });
}

/**
 * submitCommit runs a commit through its enclave's node and stores an accepted event before
 * returning. When the write fails the node is put back as the store has it (the append undone
 * for a log-only event, else the node rebuilt), the result is "storageFailed", and for a pause
 * further commits of the enclave get "storageFailed" at once, unprocessed.
 */
export function submitCommit(
  hosting: Hosting,
  commit: { enclave: string },
  now?: number,
): SubmitOutcome {
  const found = findNode(hosting, commit.enclave);
  if ('error' in found) return found;
  const { node } = found;
  const enclaveId = node.enclaveId as string;
  const clock = now ?? Date.now();
  const failing = hosting.failing.get(enclaveId);
  if (failing !== undefined && clock < failing.until) return { error: 'storageFailed' };
  const result = node.processCommit(commit, now);
  if ('error' in result) return result;
  try {
    appendEvents(hosting.storage, enclaveId, [storedOf(node, result.event)]);
  } catch {
    if (isLogOnly(result.event.type) && node.events[node.events.length - 1] === result.event)
      undoAppend(node, result.event);
    else restoreNode(hosting, enclaveId);
    markFailing(hosting, enclaveId, clock);
    return { error: 'storageFailed' };
  }
  noteStored(hosting.storage, 1);
  if (failing !== undefined) hosting.failing.delete(enclaveId);
  return result;
}
