// The enclaves a server hosts: one Node per enclave in use, all signing with the server's sequencer
// key, each kept in step with its stored log. A node keeps its events in the database (its store
// is an SqlEventStore) and in memory only its sequencing state; it is loaded from its enclave's
// checkpoint and the events after it, and unloaded when more than the configured number are held.
// A commit reaches the store before any answer; a failed write puts the node back as the store has
// it.
import {
  manifestEnclaveId,
  mkManifestCommit,
  parseEvent,
  signCommit,
  type EnclaveEvent,
} from '../../src/protocol/commit';
import { bytesToHex, type KeyPair } from '../../src/protocol/keys';
import {
  createLogTree,
  logForget,
  logNewNodes,
  type LogNodeSource,
  type LogTree,
} from '../../src/protocol/logtree';
import { SeenSignatures } from '../answers/readProof';
import type { EnclaveManifest } from '../../src/protocol/manifest';
import { Node } from '../../src/node/node';
import type { CommitResult } from '../../src/node/results';
import { checkpointOf, parseCheckpoint, restoreCheckpoint } from './checkpoint';
import { initialOwners } from '../answers/ownedEnclaves';
import { SqlEventStore } from '../storage/core/sqlEventStore';
import {
  LeaseLost,
  storeTreeHead,
  takeLease,
  type HeldLease,
  type LeaseTake,
} from '../cluster/leases';
import {
  appendWrite,
  insertEnclave,
  listEnclaves,
  listOrphanEnclaves,
  loadEvents,
  noteStored,
  readEnclaveRow,
  readLogNode,
  readMeta,
  readStoredHead,
  readStoredEvent,
  sha256Hex,
  writeMeta,
  writeUpgrade,
  type EnclaveWrite,
  type Storage,
  type StoredEvent,
  type StoredHead,
} from '../storage/storage';

/** Hosting is a server's set of enclaves over its storage. */
export interface Hosting {
  storage: Storage;
  keys: KeyPair;
  /** Lower-case hex of the sequencer's public key. */
  seqPub: string;
  /** The enclaves hosted here (lower-case hex ids), loaded or not. */
  hosted: Set<string>;
  /** Enclave id to its loaded node, the least recently used first. */
  nodes: Map<string, Node>;
  /** Enclaves whose stored log could not be rebuilt, with the reason; they answer "enclaveUnavailable". */
  unavailable: Map<string, string>;
  /** A checkpoint is written once at least this many events were stored after the last one. */
  checkpointEvery: number;
  /** Most nodes held loaded; idle ones beyond it are unloaded. */
  maxLoaded: number;
  /** Enclaves whose last write failed: until when further writes are refused at once, and the next pause. */
  failing: Map<string, { until: number; pauseMs: number; failures: number }>;
  /** Session signatures of reads answered, refused a second time. */
  seen: SeenSignatures;
  /** True for the enclaves this hosting serves. */
  owns: (enclaveId: string) => boolean;
  /** Set when several server processes share the database (leases.ts). */
  cluster?: ClusterHosting;
}

/** ClusterHosting is what a hosting knows of the processes sharing its database. */
export interface ClusterHosting {
  /** This process's id, the holder its leases name. */
  processId: number;
  leaseMs: number;
  /** The leases this hosting holds, by enclave id: it sequences only these enclaves. */
  leases: Map<string, HeldLease>;
}

/** HostingOptions choose which stored enclaves a hosting serves and how it keeps them. */
export interface HostingOptions {
  /** True for the enclaves this hosting serves (all by default). */
  owns?: (enclaveId: string) => boolean;
  checkpointEvery?: number;
  maxLoaded?: number;
  /** This process's id and lease length, when several processes share the database. */
  cluster?: { processId: number; leaseMs: number };
}

/** DEFAULT_CHECKPOINT_EVERY bounds the events start replays per enclave. */
export const DEFAULT_CHECKPOINT_EVERY = 1000;
/** DEFAULT_MAX_LOADED is the number of enclave nodes held loaded by default. */
export const DEFAULT_MAX_LOADED = 1000;

/** CreateOutcome is the result of creating an enclave. */
export type CreateOutcome =
  | { ok: true; enclaveId: string; alreadyExists: boolean }
  | { ok: false; code: 'storageFailed' | 'invalidFormat'; message: string };

/**
 * SubmitOutcome is the node's commit result, a failure of the hosting, or the address of the
 * process that holds the enclave's lease (null when it is not known), which sequences it.
 */
export type SubmitOutcome =
  | CommitResult
  | { error: 'unknownEnclave' | 'enclaveUnavailable' | 'storageFailed' }
  | { forward: string | null };

/** SEQ_PUB_KEY is the meta key under which the sequencer's public key is recorded. */
export const SEQ_PUB_KEY = 'seq_pub';

/** enclaveIdOf derives the id of an enclave created from manifestText: the enclave id of the sequencer's manifest commit. */
export function enclaveIdOf(seqPub: string, manifestText: string): string {
  return manifestEnclaveId(seqPub, manifestText);
}

function memoryNode(keys: KeyPair, enclaveId: string): Node {
  return new Node({ nodeKey: keys.privateKey, nodePub: keys.publicKey, enclaveId });
}

function nodeSource(storage: Storage, enclaveId: string): LogNodeSource {
  return { read: (level, index) => readLogNode(storage, enclaveId, level, index) };
}

// A node over the database: events before `stored` are rows, the log tree's older nodes too.
function storedNode(
  storage: Storage,
  keys: KeyPair,
  enclaveId: string,
  stored: number,
  logTree?: LogTree,
): Node {
  return new Node({
    nodeKey: keys.privateKey,
    nodePub: keys.publicKey,
    enclaveId,
    store: new SqlEventStore(storage, enclaveId, stored, stored),
    logTree: logTree ?? createLogTree(nodeSource(storage, enclaveId)),
  });
}

/** sqlStoreOf is the database store of a hosted node. */
export function sqlStoreOf(node: Node): SqlEventStore {
  if (!(node.store instanceof SqlEventStore)) throw new TypeError('node is not over the database');
  return node.store;
}

/**
 * pendingWrite is what storing a node's events appended since its last write adds: the events as
 * stored (with their roots), the log nodes they complete, the head and, when one is due, a
 * checkpoint.
 */
export function pendingWrite(
  node: Node,
  events: StoredEvent[],
  checkpointEvery: number,
  lease?: HeldLease,
): EnclaveWrite {
  const size = node.getLogSize();
  const due = size - sqlStoreOf(node).checkpointSize >= checkpointEvery;
  return {
    events,
    nodes: logNewNodes(node.ct),
    head: { size, logRoot: node.getLogRoot() },
    checkpoint: due ? checkpointOf(node) : null,
    ...(lease === undefined ? {} : { lease }),
  };
}

/** markWritten records that a node's pending write is durable; its memory drops to the frontier. */
export function markWritten(node: Node, write: EnclaveWrite): void {
  const store = sqlStoreOf(node);
  store.markStored();
  logForget(node.ct);
  if (write.checkpoint !== null) store.checkpointSize = write.head.size;
}

/**
 * storedOf is an event as stored: with the state root right after it (the node's, unless given)
 * and the node's log root, taken right after its leaf was appended.
 */
export function storedOf(
  node: Node,
  event: EnclaveEvent,
  stateRoot: string = node.getStateRoot(),
): StoredEvent {
  return { event, stateRoot, logRoot: node.getLogRoot() };
}

/**
 * storedEventFault says why a stored event is not one this server wrote for the enclave: the
 * protocol's event parser (form, content hash, commit hash, event id), then enclave and sequencer;
 * null when intact. Signatures are not verified (they were when the commit was accepted).
 */
export function storedEventFault(event: unknown, enclaveId: string, seqPub: string): string | null {
  const parsed = parseEvent(event);
  if (!parsed.ok) return parsed.error.message;
  if (parsed.event.enclave.toLowerCase() !== enclaveId) return 'enclave is not this enclave';
  if (parsed.event.sequencer !== seqPub) return 'sequencer is not this server';
  return null;
}

// Imports stored events into node in seq order from `from` on, checking that every one is intact
// and numbered without gaps and that the state root and log root after the last one are the
// stored ones (the log root covers the state root after every event). Raises otherwise.
function importStored(
  node: Node,
  events: Iterable<StoredEvent>,
  enclaveId: string,
  seqPub: string,
  from: number,
  upTo = Infinity,
): void {
  let last: StoredEvent | null = null;
  for (const stored of events) {
    // Events past upTo are not read: with a shared database they may be another process's
    // writes since the head the caller read.
    if (node.getLogSize() >= upTo) break;
    const { event } = stored;
    const expected = last === null ? from : last.event.seq + 1;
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
}

/**
 * rebuildNode makes an in-memory node of a stored enclave from its events alone (the first
 * `upTo` of them, all by default), checking each as importStored does; raises when the stored
 * log is not what this server wrote.
 */
export function rebuildNode(
  storage: Storage,
  keys: KeyPair,
  enclaveId: string,
  upTo = Infinity,
): Node {
  const node = memoryNode(keys, enclaveId);
  importStored(
    node,
    loadEvents(storage, enclaveId),
    enclaveId,
    bytesToHex(keys.publicKey),
    0,
    upTo,
  );
  return node;
}

// An enclave stored before checkpoints: rebuilt from its events once, then its log nodes, head,
// checkpoint and owners are written.
function upgradeEnclave(
  storage: Storage,
  keys: KeyPair,
  enclaveId: string,
  head: StoredHead | null,
): void {
  const node = rebuildNode(storage, keys, enclaveId);
  // A row that already records a head (written before checkpoints) must match it first.
  const problem =
    checkFoundation(node, enclaveId, bytesToHex(keys.publicKey)) ??
    (head === null ? null : checkHead(node, head, enclaveId));
  if (problem !== null) throw new Error(problem);
  const manifest = node.manifest?.content;
  writeUpgrade(
    storage,
    enclaveId,
    {
      nodes: logNewNodes(node.ct),
      head: { size: node.getLogSize(), logRoot: node.getLogRoot() },
      checkpoint: checkpointOf(node),
    },
    typeof manifest === 'string' ? initialOwners(manifest) : [],
  );
}

/**
 * loadNode makes the node of a stored enclave from its checkpoint and the events stored after it.
 * It checks the checkpoint's checksum, that its roots are the ones stored with the event it ends
 * at and that its state tree and log frontier give them; the events after it as importStored
 * does; that event 0 founds this enclave (checkFoundation) and that the log then ends at the head
 * its row records (checkHead). With `shared` (other processes write the database too) the events
 * are read up to that head only. Raises otherwise: the store is
 * then not what this server wrote. An enclave stored before checkpoints is first upgraded.
 */
export function loadNode(storage: Storage, keys: KeyPair, enclaveId: string, shared = false): Node {
  let row = readEnclaveRow(storage, enclaveId);
  if (row === null) throw new Error(`enclave ${enclaveId}: not hosted`);
  if (row.checkpoint === null) {
    upgradeEnclave(storage, keys, enclaveId, row.head);
    row = readEnclaveRow(storage, enclaveId)!;
  }
  const text = row.checkpoint as string;
  if (row.checkpointSha !== sha256Hex(text))
    throw new Error(`enclave ${enclaveId}: checkpoint does not match its checksum`);
  let node: Node;
  try {
    const checkpoint = parseCheckpoint(text);
    const at = readStoredEvent(storage, enclaveId, checkpoint.size - 1);
    if (at === null || at.stateRoot !== checkpoint.stateRoot || at.logRoot !== checkpoint.logRoot)
      throw new Error(`its roots differ from those stored with event ${checkpoint.size - 1}`);
    if (checkpoint.nextSeq !== checkpoint.size)
      throw new Error(`numbers its next event ${checkpoint.nextSeq} after ${checkpoint.size}`);
    node = storedNode(storage, keys, enclaveId, checkpoint.size);
    restoreCheckpoint(node, checkpoint, nodeSource(storage, enclaveId));
  } catch (err) {
    throw new Error(`enclave ${enclaveId}: checkpoint ${(err as Error).message}`);
  }
  const from = node.getLogSize();
  // With a shared database another process may store events while this one reads: the log read
  // ends at the head of the row read above (its events were committed with it).
  importStored(
    node,
    loadEvents(storage, enclaveId, from),
    enclaveId,
    bytesToHex(keys.publicKey),
    from,
    shared && row.head !== null ? row.head.size : Infinity,
  );
  const problem =
    checkFoundation(node, enclaveId, bytesToHex(keys.publicKey)) ??
    checkHead(node, row.head, enclaveId);
  if (problem !== null) throw new Error(problem);
  sqlStoreOf(node).markStored();
  sqlStoreOf(node).checkpointSize = from;
  logForget(node.ct);
  return node;
}

/**
 * checkFoundation is null when a node's event 0 is a "Manifest" by the sequencer key whose derived
 * enclave id is the enclave's id, else why not: an enclave without it (its rows deleted, or written
 * by someone else) would take the next stranger's manifest. It reads event 0 from the node's store.
 */
export function checkFoundation(node: Node, enclaveId: string, seqPub: string): string | null {
  const first = node.getEventBySeq(0);
  if (first === null) return `enclave ${enclaveId}: no stored events`;
  if (first.seq !== 0 || first.type !== 'Manifest' || first.from !== seqPub)
    return `enclave ${enclaveId}: event 0 is not the sequencer's manifest`;
  const derived = manifestEnclaveId(first.from, first.content, first.tags ?? []);
  return derived === enclaveId
    ? null
    : `enclave ${enclaveId}: event 0 founds enclave ${derived}, not this one`;
}

/**
 * checkHead is null when a node's log is the one its row records (same size and log root), else
 * why not: events were lost or changed after they were acknowledged.
 */
export function checkHead(node: Node, head: StoredHead | null, enclaveId: string): string | null {
  if (head === null) return `enclave ${enclaveId}: its row records no head`;
  const size = node.getLogSize();
  if (size < head.size)
    return `enclave ${enclaveId}: ${size} events stored, ${head.size} acknowledged`;
  if (size !== head.size || node.getLogRoot() !== head.logRoot)
    return `enclave ${enclaveId}: the stored log is not the acknowledged one (size ${size}, recorded ${head.size})`;
  return null;
}

/**
 * openHosting serves the stored enclaves it owns (all by default), loading up to maxLoaded of
 * them now, in order of creation (each loaded enclave checked as loadNode does); one that does not
 * load is listed as unavailable and the others are served; the rest load when first used. On first
 * use it records the sequencer key's public key; later it raises for a key other than the recorded
 * one, since the stored events carry it. Stored events of an enclave without a row make it
 * unavailable too.
 */
export function openHosting(
  storage: Storage,
  keys: KeyPair,
  options: HostingOptions = {},
): Hosting {
  const seqPub = bytesToHex(keys.publicKey);
  const recorded = readMeta(storage, SEQ_PUB_KEY);
  if (recorded === null) writeMeta(storage, SEQ_PUB_KEY, seqPub);
  else if (recorded !== seqPub) {
    throw new Error(
      `the sequencer key is not the one this database was written with (${recorded})`,
    );
  }
  const owns = options.owns ?? (() => true);
  const hosting: Hosting = {
    storage,
    keys,
    seqPub,
    hosted: new Set(),
    nodes: new Map(),
    unavailable: new Map(),
    checkpointEvery: options.checkpointEvery ?? DEFAULT_CHECKPOINT_EVERY,
    maxLoaded: options.maxLoaded ?? DEFAULT_MAX_LOADED,
    failing: new Map(),
    seen: new SeenSignatures(),
    owns,
    ...(options.cluster === undefined
      ? {}
      : { cluster: { ...options.cluster, leases: new Map<string, HeldLease>() } }),
  };
  for (const { id } of listEnclaves(storage)) {
    if (!owns(id)) continue;
    hosting.hosted.add(id);
    if (hosting.nodes.size < hosting.maxLoaded) loadInto(hosting, id);
  }
  for (const id of listOrphanEnclaves(storage))
    hosting.unavailable.set(id, `enclave ${id}: stored events without an enclave row`);
  return hosting;
}

function loadInto(hosting: Hosting, enclaveId: string): Node | null {
  try {
    const node = loadNode(hosting.storage, hosting.keys, enclaveId, hosting.cluster !== undefined);
    hosting.nodes.set(enclaveId, node);
    return node;
  } catch (err) {
    hosting.unavailable.set(enclaveId, (err as Error).message);
    return null;
  }
}

// Makes room for one more node: unloads the least recently used ones while maxLoaded are held; a
// node with events not yet stored (or not yet sealed) stays.
function makeRoom(hosting: Hosting): void {
  for (const [id, node] of hosting.nodes) {
    if (hosting.nodes.size < hosting.maxLoaded) return;
    const store = sqlStoreOf(node);
    // Events numbered in a turn and not sealed yet are not in the store.
    if (store.pendingEvents().length === 0 && node.currentSeq === store.count())
      hosting.nodes.delete(id);
  }
}

/** servedCount is the number of enclaves served, loaded or not (unavailable ones not counted). */
export function servedCount(hosting: Hosting): number {
  let n = 0;
  for (const id of hosting.hosted) if (!hosting.unavailable.has(id)) n++;
  return n;
}

/** Lookup is an enclave's node, or why there is none. */
export type Lookup = { node: Node } | { error: 'unknownEnclave' | 'enclaveUnavailable' };

/**
 * findNode gives the node of an enclave id (either case), as the store has it. When several
 * processes share the database, an enclave this process does not sequence is brought up to the
 * stored log first (catchUp), and one created by another process is found in the database.
 */
export function findNode(hosting: Hosting, enclaveId: string): Lookup {
  return lookupNode(hosting, enclaveId, true);
}

// findNode's lookup; with `current` false a node already loaded is given as it is, for a caller
// that brings it up to the stored log itself.
function lookupNode(hosting: Hosting, enclaveId: string, current: boolean): Lookup {
  const id = enclaveId.toLowerCase();
  const node = hosting.nodes.get(id);
  if (node !== undefined) {
    // Used last: moved to the end of the unloading order.
    hosting.nodes.delete(id);
    hosting.nodes.set(id, node);
    return current && hosting.cluster !== undefined && !hosting.cluster.leases.has(id)
      ? catchUp(hosting, id, node)
      : { node };
  }
  if (hosting.unavailable.has(id)) return { error: 'enclaveUnavailable' };
  if (!isHosted(hosting, id)) return { error: 'unknownEnclave' };
  makeRoom(hosting);
  const loaded = loadInto(hosting, id);
  return loaded === null ? { error: 'enclaveUnavailable' } : { node: loaded };
}

/**
 * isHosted is true for an enclave hosted here; with a shared database, one of this hosting's
 * share that another process created is looked up in the database and hosted from then on.
 */
export function isHosted(hosting: Hosting, id: string): boolean {
  if (hosting.hosted.has(id)) return true;
  if (hosting.cluster === undefined || !hosting.owns(id)) return false;
  if (readStoredHead(hosting.storage, id) === null) return false;
  hosting.hosted.add(id);
  return true;
}

/**
 * catchUp brings a node that another process may have written past up to the stored log: the
 * events stored after it are imported (checked as at load) when the stored head is ahead; a node
 * that does not continue into the stored log is loaded again.
 */
export function catchUp(hosting: Hosting, id: string, node: Node): Lookup {
  const head = readStoredHead(hosting.storage, id);
  const size = node.getLogSize();
  if (head !== null && head.size === size && head.logRoot === node.getLogRoot()) return { node };
  if (head !== null && head.size > size) {
    try {
      // Up to the head read above: later events are another process's writes since.
      importStored(
        node,
        loadEvents(hosting.storage, id, size),
        id,
        hosting.seqPub,
        size,
        head.size,
      );
      if (checkHead(node, head, id) === null) {
        sqlStoreOf(node).markStored();
        logForget(node.ct);
        return { node };
      }
    } catch {
      // Loaded again below.
    }
  }
  restoreNode(hosting, id);
  const again = hosting.nodes.get(id);
  return again === undefined ? { error: 'enclaveUnavailable' } : { node: again };
}

/**
 * sequencingNode gives the node that may sequence an enclave's next commit. With a shared
 * database that is only under the enclave's lease: a lease this hosting does not hold is taken
 * when it is free (and the node brought up to the stored log after it is taken, so it follows
 * every write of the previous holder), else the holder's address is given. With `noForward` an
 * enclave held elsewhere is "enclaveUnavailable" instead.
 */
export function sequencingNode(
  hosting: Hosting,
  enclaveId: string,
  noForward = false,
): Lookup | { forward: string | null } {
  const cluster = hosting.cluster;
  // Brought up to the stored log once, below, and only when the lease is taken here.
  const found = lookupNode(hosting, enclaveId, cluster === undefined);
  if ('error' in found || cluster === undefined) return found;
  const id = found.node.enclaveId as string;
  if (cluster.leases.has(id)) return found;
  let take: LeaseTake;
  try {
    take = takeLease(hosting.storage.sql, id, cluster.processId, cluster.leaseMs);
  } catch {
    return { error: 'enclaveUnavailable' };
  }
  if (!('held' in take))
    return noForward ? { error: 'enclaveUnavailable' } : { forward: take.address };
  cluster.leases.set(id, take.held);
  const current = catchUp(hosting, id, found.node);
  if ('error' in current) cluster.leases.delete(id);
  return current;
}

/** dropLease forgets a lease this hosting no longer holds; its node is loaded again from the store. */
export function dropLease(hosting: Hosting, enclaveId: string): void {
  hosting.cluster?.leases.delete(enclaveId);
  restoreNode(hosting, enclaveId);
}

/** restoreNode puts an enclave's node back as the store has it; marks it unavailable when that fails. */
export function restoreNode(hosting: Hosting, enclaveId: string): void {
  hosting.nodes.delete(enclaveId);
  loadInto(hosting, enclaveId);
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
  if (isHosted(hosting, enclaveId)) {
    return { ok: true, enclaveId, alreadyExists: true };
  }
  const commit = signCommit(unsigned, hosting.keys.privateKey);
  const node = storedNode(hosting.storage, hosting.keys, enclaveId, 0);
  const result = node.processCommit(commit, now);
  if ('error' in result)
    return { ok: false, code: 'invalidFormat', message: `manifest refused: ${result.error}` };
  const write = pendingWrite(node, [storedOf(node, result.event)], 0);
  const cluster = hosting.cluster;
  try {
    if (cluster === undefined) {
      insertEnclave(hosting.storage, enclaveId, now, write, initialOwners(unsigned.content));
    } else {
      // With a shared database the creating process takes the new enclave's lease and stores
      // its first tree head in the same transaction.
      const head = node.generateSTH(now);
      hosting.storage.sql.transaction(() => {
        insertEnclave(hosting.storage, enclaveId, now, write, initialOwners(unsigned.content));
        const take = takeLease(hosting.storage.sql, enclaveId, cluster.processId, cluster.leaseMs);
        if (!('held' in take)) throw new Error('the new enclave is leased already');
        storeTreeHead(hosting.storage.sql, enclaveId, head.ts, JSON.stringify(head), take.held);
        cluster.leases.set(enclaveId, take.held);
      });
    }
  } catch (err) {
    cluster?.leases.delete(enclaveId);
    // Another process created the same enclave first.
    if (cluster !== undefined && isHosted(hosting, enclaveId))
      return { ok: true, enclaveId, alreadyExists: true };
    return {
      ok: false,
      code: 'storageFailed',
      message: `enclave not stored: ${(err as Error).message}`,
    };
  }
  markWritten(node, write);
  noteStored(hosting.storage, 1);
  hosting.hosted.add(enclaveId);
  makeRoom(hosting);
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
 * returning. When the write fails the node is reloaded as the store has it (from its checkpoint
 * and the events after it), the result is "storageFailed", and for a pause
 * further commits of the enclave get "storageFailed" at once, unprocessed.
 */
export function submitCommit(
  hosting: Hosting,
  commit: { enclave: string },
  now?: number,
): SubmitOutcome {
  const found = sequencingNode(hosting, commit.enclave);
  if (!('node' in found)) return found;
  const { node } = found;
  const enclaveId = node.enclaveId as string;
  const clock = now ?? Date.now();
  const failing = hosting.failing.get(enclaveId);
  if (failing !== undefined && clock < failing.until) return { error: 'storageFailed' };
  const result = node.processCommit(commit, now);
  if ('error' in result) return result;
  const lease = hosting.cluster?.leases.get(enclaveId);
  const write = pendingWrite(node, [storedOf(node, result.event)], hosting.checkpointEvery, lease);
  try {
    appendWrite(hosting.storage, enclaveId, write);
  } catch (err) {
    if (err instanceof LeaseLost) {
      dropLease(hosting, enclaveId);
      return { error: 'storageFailed' };
    }
    restoreNode(hosting, enclaveId);
    markFailing(hosting, enclaveId, clock);
    return { error: 'storageFailed' };
  }
  markWritten(node, write);
  noteStored(hosting.storage, 1);
  if (failing !== undefined) hosting.failing.delete(enclaveId);
  return result;
}

/**
 * storeImported imports events sequenced elsewhere into a hosted enclave and stores each group of
 * `perWrite` in one transaction with its log nodes, head and checkpoint, as the server writes its
 * own. Raises on the first event that does not import or store; the groups before it stay stored.
 */
export function storeImported(
  hosting: Hosting,
  enclaveId: string,
  events: readonly EnclaveEvent[],
  perWrite = 5000,
): void {
  const found = findNode(hosting, enclaveId);
  if ('error' in found) throw new Error(`enclave ${enclaveId}: ${found.error}`);
  const { node } = found;
  for (let i = 0; i < events.length; i += perWrite) {
    const stored: StoredEvent[] = [];
    for (const event of events.slice(i, i + perWrite)) {
      node.importEvent(event);
      stored.push(storedOf(node, event));
    }
    const write = pendingWrite(node, stored, hosting.checkpointEvery);
    try {
      appendWrite(hosting.storage, enclaveId, write);
    } catch (err) {
      restoreNode(hosting, enclaveId);
      throw err;
    }
    markWritten(node, write);
    noteStored(hosting.storage, stored.length);
  }
}
