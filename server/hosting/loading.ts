// Loading a stored enclave into a node, and the checks that it is the log this server wrote: a
// node over the database is made from its enclave's checkpoint and the events after it, or, for
// the full check and for upgrades, from its events alone.
import { manifestEnclaveId, parseEvent } from '../../src/protocol/commit';
import { bytesToHex, type KeyPair } from '../../src/protocol/keys';
import { createLogTree, logForget, logNewNodes, type LogTree } from '../../src/protocol/logtree';
import { Node } from '../../src/node/node';
import { initialOwners } from '../../src/node/owners';
import { checkpointOf, parseCheckpoint, restoreCheckpoint } from './checkpoint';
import { readAhead, SqlEventStore } from '../storage/core/sqlEventStore';
import {
  loadEvents,
  readEnclaveRow,
  readStoredEvent,
  sha256Hex,
  writeUpgrade,
  type Storage,
  type StoredEvent,
  type StoredHead,
} from '../storage/storage';

function memoryNode(keys: KeyPair, enclaveId: string): Node {
  return new Node({ nodeKey: keys.privateKey, nodePub: keys.publicKey, enclaveId });
}

// A node over the database: events before `stored` are rows, the log tree's older nodes too,
// both read from what its store fetched ahead.
export function storedNode(
  storage: Storage,
  keys: KeyPair,
  enclaveId: string,
  stored: number,
  logTree?: LogTree,
): Node {
  const store = new SqlEventStore(storage, enclaveId, stored, stored);
  return new Node({
    nodeKey: keys.privateKey,
    nodePub: keys.publicKey,
    enclaveId,
    store,
    logTree: logTree ?? createLogTree(store.logNodes()),
  });
}

/** sqlStoreOf is the database store of a hosted node. */
export function sqlStoreOf(node: Node): SqlEventStore {
  if (!(node.store instanceof SqlEventStore)) throw new TypeError('node is not over the database');
  return node.store;
}

/**
 * readStored runs a synchronous read of a node (a proof, a bundle): over the database, with what
 * it reads of the stored log fetched ahead (readAhead); in memory, as it is.
 */
export function readStored<T>(node: Node, read: () => T): Promise<T> {
  return node.store instanceof SqlEventStore
    ? readAhead(node.store, read)
    : Promise.resolve().then(read);
}

/**
 * markStored records that a node's first `count` pending events (all by default) and the log
 * nodes sealed with them are stored, so its memory of the log tree drops to the frontier (the
 * nodes of later writes in flight are held by those writes); `checkpointAt`, when given, is the
 * size of the enclave's newest stored checkpoint.
 */
export function markStored(node: Node, checkpointAt?: number, count?: number): void {
  const store = sqlStoreOf(node);
  store.markStored(count);
  logForget(node.ct);
  if (checkpointAt !== undefined) store.checkpointSize = checkpointAt;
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

/**
 * storedEventProblem is the one check of each event of a stored log, at start and in the full
 * check: why the event stored at position `expected` is not the one this server wrote there (it
 * is not intact, storedEventFault, or its seq is another); null when it is.
 */
export function storedEventProblem(
  event: unknown,
  expected: number,
  enclaveId: string,
  seqPub: string,
): string | null {
  const fault = storedEventFault(event, enclaveId, seqPub);
  if (fault !== null) return `stored event ${expected} does not match its hashes: ${fault}`;
  const seq = (event as { seq?: unknown }).seq;
  return seq === expected ? null : `stored seq ${String(seq)}, expected ${expected}`;
}

// Imports stored events into node in seq order from `from` on, checking that every one is intact
// and numbered without gaps and that the state root and log root after the last one are the
// stored ones (the log root covers the state root after every event). Raises otherwise.
export async function importStored(
  node: Node,
  events: AsyncIterable<StoredEvent>,
  enclaveId: string,
  seqPub: string,
  from: number,
  upTo = Infinity,
): Promise<void> {
  let last: StoredEvent | null = null;
  for await (const stored of events) {
    // Events past upTo are not read: with a shared database they may be another process's
    // writes since the head the caller read.
    if (node.getLogSize() >= upTo) break;
    const { event } = stored;
    const expected = last === null ? from : last.event.seq + 1;
    const problem = storedEventProblem(event, expected, enclaveId, seqPub);
    if (problem !== null) throw new Error(`enclave ${enclaveId}: ${problem}`);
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
export async function rebuildNode(
  storage: Storage,
  keys: KeyPair,
  enclaveId: string,
  upTo = Infinity,
): Promise<Node> {
  const node = memoryNode(keys, enclaveId);
  await importStored(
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
async function upgradeEnclave(
  storage: Storage,
  keys: KeyPair,
  enclaveId: string,
  head: StoredHead | null,
): Promise<void> {
  const node = await rebuildNode(storage, keys, enclaveId);
  // A row that already records a head (written before checkpoints) must match it first.
  const problem =
    checkFoundation(node, enclaveId, bytesToHex(keys.publicKey)) ??
    (head === null ? null : checkHead(node, head, enclaveId));
  if (problem !== null) throw new Error(problem);
  const manifest = node.manifest?.content;
  await writeUpgrade(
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
export async function loadNode(
  storage: Storage,
  keys: KeyPair,
  enclaveId: string,
  shared = false,
): Promise<Node> {
  let row = await readEnclaveRow(storage, enclaveId);
  if (row === null) throw new Error(`enclave ${enclaveId}: not hosted`);
  if (row.checkpoint === null) {
    await upgradeEnclave(storage, keys, enclaveId, row.head);
    row = (await readEnclaveRow(storage, enclaveId))!;
  }
  const text = row.checkpoint as string;
  if (row.checkpointSha !== sha256Hex(text))
    throw new Error(`enclave ${enclaveId}: checkpoint does not match its checksum`);
  let node: Node;
  try {
    const checkpoint = parseCheckpoint(text);
    const at = await readStoredEvent(storage, enclaveId, checkpoint.size - 1);
    if (at === null || at.stateRoot !== checkpoint.stateRoot || at.logRoot !== checkpoint.logRoot)
      throw new Error(`its roots differ from those stored with event ${checkpoint.size - 1}`);
    if (checkpoint.nextSeq !== checkpoint.size)
      throw new Error(`numbers its next event ${checkpoint.nextSeq} after ${checkpoint.size}`);
    node = storedNode(storage, keys, enclaveId, checkpoint.size);
    restoreCheckpoint(node, checkpoint, sqlStoreOf(node).logNodes());
  } catch (err) {
    throw new Error(`enclave ${enclaveId}: checkpoint ${(err as Error).message}`);
  }
  const from = node.getLogSize();
  // With a shared database another process may store events while this one reads: the log read
  // ends at the head of the row read above (its events were committed with it).
  await importStored(
    node,
    loadEvents(storage, enclaveId, from),
    enclaveId,
    bytesToHex(keys.publicKey),
    from,
    shared && row.head !== null ? row.head.size : Infinity,
  );
  const problem =
    (await readAhead(sqlStoreOf(node), () =>
      checkFoundation(node, enclaveId, bytesToHex(keys.publicKey)),
    )) ?? checkHead(node, row.head, enclaveId);
  if (problem !== null) throw new Error(problem);
  markStored(node, from);
  return node;
}

/**
 * checkFoundation is null when a node's event 0 is a "Manifest" by the sequencer key whose derived
 * enclave id is the enclave's id, else why not: an enclave without it (its rows deleted, or written
 * by someone else) would take the next stranger's manifest. It reads event 0 from the node's store.
 */
function checkFoundation(node: Node, enclaveId: string, seqPub: string): string | null {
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
