// Node: the sequencer of one enclave. It holds the enclave's rules, every identity's roles, the
// event log, the state tree and the event log tree; its operations are the plain functions of
// this folder over those fields, and their rules are documented there. From outside, every field
// is read-only: the node changes only through its operations.
import { verifyEvent, verifyReceipt, type EnclaveEvent } from '../protocol/commit';
import { bytesToHex, derivePublicKey, isHex } from '../protocol/keys';
import {
  consistencyProof,
  createLogTree,
  inclusionProof,
  logSize,
  type LogTree,
} from '../protocol/logtree';
import type { MoveRule, SchemaEntry } from '../protocol/manifest';
import { RBACState } from '../protocol/rbacstate';
import type { TraitRank } from '../protocol/roles';
import { SparseMerkleTree, type SMTProof } from '../protocol/smt';
import type { SignedTreeHead } from '../protocol/sth';
import { LifecycleState } from '../protocol/vocab';
import { flatText, type LogIndex } from './eventLog';
import { MemoryEventStore, type EventStore } from './eventStore';
import { processManifest } from './manifest';
import { deliverNotices } from './members';
import { processBatch, processCommit, submitCommit } from './pipeline';
import { generateSTH, logRootHexOf } from './proofs';
import type { QueryOptions } from './query';
import { importEvent, replayEvent } from './replay';
import { restoreState, saveState, type SavedState } from './savedState';
import type { CommitResult, ValidationResult } from './results';
import type {
  LogRootCache,
  ManifestEvent,
  NodeConfig,
  NodeOptions,
  NodeState,
  ProofBundle,
  PushEndpointHook,
  PushEndpointNotice,
  RolesView,
  ScopeRules,
  StateTreeView,
} from './state';
import {
  localSigner,
  processTurn,
  Turn,
  type SealedEvent,
  type TurnCommit,
  type TurnSigner,
} from './turn';
import type { SignatureVerdict } from './verdict';

const DEFAULT_BATCH_SIZE = 100;
const DEFAULT_BATCH_TIMEOUT = 1000;

function assertKey(value: unknown, name: string): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== 32) {
    throw new TypeError(`${name}: expected 32 bytes`);
  }
}

export class Node {
  readonly config: Readonly<NodeConfig>;
  readonly enclaveId: string | null;
  readonly pendingCommits: readonly unknown[] = [];
  readonly store: EventStore;
  readonly currentSeq: number = 0;
  readonly lifecycle: LifecycleState = LifecycleState.Active;
  readonly manifest: Readonly<ManifestEvent> | null = null;
  readonly schema: readonly SchemaEntry[] = [];
  readonly stateNames: readonly string[] = [];
  readonly traitNames: readonly string[] = [];
  readonly manifestMoves: readonly MoveRule[] = [];
  readonly traitRanks: readonly TraitRank[] = [];
  readonly gates: ReadonlyMap<string, boolean> = new Map<string, boolean>();
  readonly rbac: RolesView = new RBACState();
  readonly smt: StateTreeView = new SparseMerkleTree();
  readonly ct: Readonly<LogTree>;
  readonly lastSeq?: number;
  readonly _onPushEndpoint?: PushEndpointHook;
  readonly _notices: readonly PushEndpointNotice[] = [];
  readonly _scopeRules: ScopeRules | null = null;
  readonly _logRoot: LogRootCache | null = null;

  /**
   * constructor makes a node in the initial state. Requires nodeKey and nodePub of 32 bytes with
   * nodePub the public key of nodeKey; raises otherwise. `enclaveId`, when given, is the only
   * enclave whose commits it accepts; without it the node serves the enclave of the first
   * "Manifest" commit it sequences.
   */
  constructor(options: NodeOptions) {
    const { nodeKey, nodePub } = options ?? ({} as NodeOptions);
    assertKey(nodeKey, 'nodeKey');
    assertKey(nodePub, 'nodePub');
    const nodePubHex = flatText(bytesToHex(nodePub));
    if (bytesToHex(derivePublicKey(nodeKey)) !== nodePubHex) {
      throw new RangeError('nodePub: not the public key of nodeKey');
    }
    this.config = {
      nodeKey: nodeKey.slice(),
      nodePub: nodePub.slice(),
      nodePubHex,
      batchSize: options.batchSize ?? DEFAULT_BATCH_SIZE,
      batchTimeout: options.batchTimeout ?? DEFAULT_BATCH_TIMEOUT,
    };
    const enclaveId = options.enclaveId;
    if (enclaveId !== undefined && (typeof enclaveId !== 'string' || enclaveId === '')) {
      throw new TypeError('enclaveId: expected a non-empty text');
    }
    this.enclaveId = enclaveId === undefined ? null : enclaveId.toLowerCase();
    this.store = options.store ?? new MemoryEventStore();
    this.ct = options.logTree ?? createLogTree();
  }

  // The in-memory store, for a node that keeps its log in memory (the default).
  private memoryStore(): MemoryEventStore {
    if (!(this.store instanceof MemoryEventStore)) {
      throw new TypeError('this node does not keep its log in memory');
    }
    return this.store;
  }

  /** events is the log, for a node that keeps it in memory. */
  get events(): readonly EnclaveEvent[] {
    return this.memoryStore().events;
  }

  /** bundles are the proof bundles, for a node that keeps its log in memory. */
  get bundles(): readonly ProofBundle[] {
    return this.memoryStore().bundles;
  }

  /** _sig1Seen are the signatures seen, for a node that keeps its log in memory. */
  get _sig1Seen(): ReadonlySet<string> {
    return this.memoryStore().seen;
  }

  /** _logIndex is the type and author index, for a node that keeps its log in memory. */
  get _logIndex(): LogIndex {
    return this.memoryStore().index;
  }

  // The node's fields as its operations change them.
  private get state(): NodeState {
    return this as unknown as NodeState;
  }

  // ---- owner's settings ----

  /** setPushEndpointHook sets (or, with undefined, removes) the hook that receives push notices. */
  setPushEndpointHook(hook: PushEndpointHook | undefined): void {
    this.state._onPushEndpoint = hook;
  }

  /**
   * setLifecycle puts the enclave in a lifecycle state without an event: for an owner that carries
   * an enclave over to a new node (a migration), where the replayed log does not say it.
   */
  setLifecycle(lifecycle: LifecycleState): void {
    this.state.lifecycle = lifecycle;
  }

  /** saveState: see savedState.ts. */
  saveState(): SavedState {
    return saveState(this.state);
  }

  /** restoreState: see savedState.ts; for a node that has applied nothing yet. */
  restoreState(saved: SavedState, logTree: LogTree): void {
    restoreState(this.state, saved, logTree);
  }

  // ---- manifest, queries and reads ----

  /** processManifest: see processManifest in manifest.ts; push notices follow. */
  processManifest(event: ManifestEvent, manifest: unknown): void {
    processManifest(this.state, event, manifest);
    deliverNotices(this.state);
  }

  /** query: see queryLog in query.ts. */
  query(options?: QueryOptions | null): EnclaveEvent[] {
    return this.store.query(options);
  }

  /** getLatestEvent gives the last event of the log, or null. */
  getLatestEvent(): EnclaveEvent | null {
    return this.store.latest();
  }

  /** getEventBySeq gives the first event of the log with that seq, or null. */
  getEventBySeq(seq: number): EnclaveEvent | null {
    return this.store.bySeq(seq);
  }

  /** getEventsByType gives the events of exactly that type, in log order. */
  getEventsByType(type: string): EnclaveEvent[] {
    return this.store.ofType(type);
  }

  /** getEventsByAuthor gives the events whose `from` equals identity, in log order. */
  getEventsByAuthor(identity: string): EnclaveEvent[] {
    return this.store.ofAuthor(identity);
  }

  /** getEventStatus gives "Active", "Deleted" or the id of the latest event that updated it. */
  getEventStatus(eventId: string): string {
    const id = isHex(eventId, 64) ? eventId.toLowerCase() : eventId;
    return this.rbac.getEventStatus(id);
  }

  /** getStateRoot gives the state-tree root as lower-case hex. */
  getStateRoot(): string {
    return this.smt.getRootHex();
  }

  /** getLogSize gives the number of leaves of the event log tree. */
  getLogSize(): number {
    return logSize(this.ct);
  }

  /** getLogRoot gives the event log tree's root as hex, computed once per log size. */
  getLogRoot(): string {
    return logRootHexOf(this.state);
  }

  /** generateSTH: see proofs.ts. */
  generateSTH(t?: number): SignedTreeHead {
    return generateSTH(this.state, t);
  }

  /** getInclusionProof gives the audit path of a leaf in the current log tree, or null for no such leaf. */
  getInclusionProof(index: number): Uint8Array[] | null {
    return inclusionProof(this.ct, index);
  }

  /** getConsistencyProof proves the log of size1 leaves a prefix of that of size2; null unless size1 <= size2 <= size. */
  getConsistencyProof(size1: number, size2: number): Uint8Array[] | null {
    return consistencyProof(this.ct, size1, size2);
  }

  /** getStateProof proves the value under a 21-byte state key, or its absence. */
  getStateProof(key: Uint8Array): SMTProof {
    return this.smt.prove(key);
  }

  /** getBundleBySeq gives the n-th proof bundle, counting from 0, or null. */
  getBundleBySeq(n: number): ProofBundle | null {
    return this.store.bundle(n);
  }

  /** verifyReceiptSig: see verifyReceipt in the protocol's commit module. */
  verifyReceiptSig(receipt: unknown, sequencerPubHex: string): boolean {
    return verifyReceipt(receipt, sequencerPubHex);
  }

  /** verifyEvent: see verifyEvent in the protocol's commit module. */
  verifyEvent(event: unknown): boolean {
    return verifyEvent(event);
  }

  // ---- commit pipeline ----

  /** processCommit: see processCommit in pipeline.ts. */
  processCommit(commit: unknown, now?: number, verdict?: SignatureVerdict): CommitResult {
    return processCommit(this.state, commit, now, verdict);
  }

  /** submitCommit: see submitCommit in pipeline.ts. */
  submitCommit(commit: unknown): ValidationResult {
    return submitCommit(this.state, commit);
  }

  /** processBatch: see processBatch in pipeline.ts. */
  processBatch(now?: number): EnclaveEvent[] {
    return processBatch(this.state, now);
  }

  /** beginTurn: see Turn in turn.ts. */
  beginTurn(onSealed?: SealedEvent): Turn {
    return new Turn(this.state, onSealed);
  }

  /** processTurn: see processTurn in turn.ts; signs on this thread without a signer. */
  processTurn(commits: readonly TurnCommit[], sign?: TurnSigner): Promise<CommitResult[]> {
    return processTurn(this.state, commits, sign ?? localSigner(this.state));
  }

  /** replayEvent: see replay.ts. */
  replayEvent(event: EnclaveEvent): void {
    replayEvent(this.state, event);
  }

  /** importEvent: see replay.ts. */
  importEvent(event: EnclaveEvent): void {
    importEvent(this.state, event);
  }
}
