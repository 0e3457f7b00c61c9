// The enclaves a server hosts: one Node per enclave in use, all signing with the server's sequencer
// key, each kept in step with its stored log. A node keeps its events in the database and in
// memory only its sequencing state (loading.ts); it is loaded when first needed and unloaded when
// more than the configured number are held. With a shared database, a node is sequenced only
// under its enclave's lease and otherwise brought up to the stored log before each use.
import { bytesToHex, type KeyPair } from '../../src/protocol/keys';
import type { CommitResult } from '../../src/node/results';
import type { Node } from '../../src/node/node';
import { defaultSetting } from '../config/config';
import { SeenSignatures, SharedSignatures, type ReadLedger } from '../wire/readProof';
import { readSignatureTable } from '../storage/postgres/readSignatures';
import { checkHead, importStored, loadNode, markStored, sqlStoreOf } from './loading';
import { checkSequencerKey } from './sequencerKey';
import { takeLease, type LeaseTake } from '../storage/postgres/leases';
import {
  listEnclaves,
  listOrphanEnclaves,
  loadEvents,
  readStoredHead,
  type HeldLease,
  type Storage,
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
  /**
   * Why an enclave was last answered "enclaveUnavailable" for a passing cause (its lease not
   * taken, a catch-up that failed): logged with that answer, then forgotten.
   */
  faults: Map<string, string>;
  /** Enclaves whose last write failed: until when further writes are refused at once, and the next pause. */
  failing: Map<string, { until: number; pauseMs: number; failures: number }>;
  /**
   * Session signatures of reads answered, refused a second time: in memory, or, when several
   * processes share the database, in its table.
   */
  seen: ReadLedger;
  /** True for the enclaves this hosting serves. */
  serves: (enclaveId: string) => boolean;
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
  serves?: (enclaveId: string) => boolean;
  checkpointEvery?: number;
  maxLoaded?: number;
  /** This process's id and lease length, when several processes share the database. */
  cluster?: { processId: number; leaseMs: number };
}

/** DEFAULT_CHECKPOINT_EVERY bounds the events start replays per enclave. */
export const DEFAULT_CHECKPOINT_EVERY = Number(defaultSetting('checkpointEvery'));
/** DEFAULT_MAX_LOADED is the number of enclave nodes held loaded by default. */
export const DEFAULT_MAX_LOADED = Number(defaultSetting('maxLoaded'));

/**
 * SubmitOutcome is the node's commit result, a failure of the hosting, or the address of the
 * process that holds the enclave's lease (null when it is not known), which sequences it.
 */
export type SubmitOutcome =
  | CommitResult
  | { error: 'unknownEnclave' | 'enclaveUnavailable' | 'storageFailed' }
  | { forward: string | null };

/**
 * leaseNotHeld is true when several processes share the database and this hosting does not hold
 * the enclave's lease: another process may sequence it, and the node may lag the stored log.
 */
export function leaseNotHeld(hosting: Hosting, enclaveId: string): boolean {
  return hosting.cluster !== undefined && !hosting.cluster.leases.has(enclaveId);
}

/**
 * openHosting serves the stored enclaves options.serves names (all by default), loading up to
 * maxLoaded of them now, in order of creation (each loaded enclave checked as loadNode does); one
 * that does not load is listed as unavailable and the others are served; the rest load when first
 * used. On first use it records the sequencer key's public key; later it raises for a key other
 * than the recorded one, since the stored events carry it. Stored events of an enclave without a
 * row make it unavailable too.
 */
export async function openHosting(
  storage: Storage,
  keys: KeyPair,
  options: HostingOptions = {},
): Promise<Hosting> {
  const seqPub = bytesToHex(keys.publicKey);
  await checkSequencerKey(storage, seqPub, true);
  const serves = options.serves ?? (() => true);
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
    faults: new Map(),
    seen:
      options.cluster === undefined
        ? new SeenSignatures()
        : new SharedSignatures(readSignatureTable(storage.sql)),
    serves,
    ...(options.cluster === undefined
      ? {}
      : { cluster: { ...options.cluster, leases: new Map<string, HeldLease>() } }),
  };
  for (const { id } of await listEnclaves(storage)) {
    if (!serves(id)) continue;
    hosting.hosted.add(id);
    if (hosting.nodes.size < hosting.maxLoaded) await loadInto(hosting, id);
  }
  for (const id of await listOrphanEnclaves(storage))
    hosting.unavailable.set(id, `enclave ${id}: stored events without an enclave row`);
  return hosting;
}

async function loadInto(hosting: Hosting, enclaveId: string): Promise<Node | null> {
  try {
    const node = await loadNode(
      hosting.storage,
      hosting.keys,
      enclaveId,
      hosting.cluster !== undefined,
    );
    hosting.nodes.set(enclaveId, node);
    return node;
  } catch (err) {
    hosting.unavailable.set(enclaveId, (err as Error).message);
    return null;
  }
}

// Makes room for one more node: unloads the least recently used ones while maxLoaded are held; a
// node with events not yet stored (or not yet sealed) stays.
export function makeRoom(hosting: Hosting): void {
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
export function findNode(hosting: Hosting, enclaveId: string): Promise<Lookup> {
  return lookupNode(hosting, enclaveId, true);
}

// findNode's lookup; with `current` false a node already loaded is given as it is, for a caller
// that brings it up to the stored log itself.
async function lookupNode(hosting: Hosting, enclaveId: string, current: boolean): Promise<Lookup> {
  const id = enclaveId.toLowerCase();
  const node = hosting.nodes.get(id);
  if (node !== undefined) {
    // Used last: moved to the end of the unloading order.
    hosting.nodes.delete(id);
    hosting.nodes.set(id, node);
    return current && leaseNotHeld(hosting, id) ? catchUp(hosting, id, node) : { node };
  }
  if (hosting.unavailable.has(id)) return { error: 'enclaveUnavailable' };
  if (!(await isHosted(hosting, id))) return { error: 'unknownEnclave' };
  makeRoom(hosting);
  const loaded = await loadInto(hosting, id);
  return loaded === null ? { error: 'enclaveUnavailable' } : { node: loaded };
}

/**
 * isHosted is true for an enclave hosted here; with a shared database, one of this hosting's
 * share that another process created is looked up in the database and hosted from then on.
 */
export async function isHosted(hosting: Hosting, id: string): Promise<boolean> {
  if (hosting.hosted.has(id)) return true;
  if (hosting.cluster === undefined || !hosting.serves(id)) return false;
  if ((await readStoredHead(hosting.storage, id)) === null) return false;
  hosting.hosted.add(id);
  return true;
}

/**
 * catchUp brings a node that another process may have written past up to the stored log: the
 * events stored after it are imported (checked as at load) when the stored head is ahead; a node
 * that does not continue into the stored log is loaded again.
 */
async function catchUp(hosting: Hosting, id: string, node: Node): Promise<Lookup> {
  const head = await readStoredHead(hosting.storage, id);
  const size = node.getLogSize();
  if (head !== null && head.size === size && head.logRoot === node.getLogRoot()) return { node };
  if (head !== null && head.size > size) {
    try {
      // Up to the head read above: later events are another process's writes since.
      await importStored(
        node,
        loadEvents(hosting.storage, id, size),
        id,
        hosting.seqPub,
        size,
        head.size,
      );
      if (checkHead(node, head, id) === null) {
        markStored(node);
        return { node };
      }
    } catch (err) {
      // Loaded again below; the reason is kept for the log should that fail too.
      hosting.faults.set(
        id,
        `the stored log does not continue the node: ${(err as Error).message}`,
      );
    }
  }
  await restoreNode(hosting, id);
  const again = hosting.nodes.get(id);
  if (again === undefined) return { error: 'enclaveUnavailable' };
  hosting.faults.delete(id);
  return { node: again };
}

/**
 * sequencingNode gives the node that may sequence an enclave's next commit. With a shared
 * database that is only under the enclave's lease: a lease this hosting does not hold is taken
 * when it is free (and the node brought up to the stored log after it is taken, so it follows
 * every write of the previous holder), else the holder's address is given. With `noForward` an
 * enclave held elsewhere is "enclaveUnavailable" instead.
 */
export async function sequencingNode(
  hosting: Hosting,
  enclaveId: string,
  noForward = false,
): Promise<Lookup | { forward: string | null }> {
  const cluster = hosting.cluster;
  // Brought up to the stored log once, below, and only when the lease is taken here.
  const found = await lookupNode(hosting, enclaveId, cluster === undefined);
  if ('error' in found || cluster === undefined) return found;
  const id = found.node.enclaveId as string;
  if (!leaseNotHeld(hosting, id)) return found;
  let take: LeaseTake;
  try {
    take = await takeLease(hosting.storage.sql, id, cluster.processId, cluster.leaseMs);
  } catch (err) {
    hosting.faults.set(id, `the lease could not be taken: ${(err as Error).message}`);
    return { error: 'enclaveUnavailable' };
  }
  if (!('held' in take)) {
    if (!noForward) return { forward: take.address };
    hosting.faults.set(
      id,
      `process ${take.holder} holds the lease and this commit is not sent there (it was forwarded here, or the holder did not take it)`,
    );
    return { error: 'enclaveUnavailable' };
  }
  cluster.leases.set(id, take.held);
  const current = await catchUp(hosting, id, found.node);
  if ('error' in current) cluster.leases.delete(id);
  return current;
}

/** dropLease forgets a lease this hosting no longer holds; its node is loaded again from the store. */
export async function dropLease(hosting: Hosting, enclaveId: string): Promise<void> {
  hosting.cluster?.leases.delete(enclaveId);
  await restoreNode(hosting, enclaveId);
}

/** restoreNode puts an enclave's node back as the store has it; marks it unavailable when that fails. */
export async function restoreNode(hosting: Hosting, enclaveId: string): Promise<void> {
  hosting.nodes.delete(enclaveId);
  await loadInto(hosting, enclaveId);
}
