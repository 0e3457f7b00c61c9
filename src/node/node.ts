// Node: the sequencer of one enclave. It holds the enclave's rules, every identity's roles, the
// event log, the state tree and the event log tree; its operations are the plain functions of
// this folder over those fields.
import {
  verifyEvent as verifyEventSignatures,
  type EnclaveEvent,
  type Receipt,
  type SignedCommit,
} from '../protocol/commit';
import { bytesToHex, derivePublicKey } from '../protocol/keys';
import {
  consistencyProof,
  createLogTree,
  inclusionProof,
  logRootHex,
  logSize,
  type LogTree,
} from '../protocol/logtree';
import type { MoveRule, SchemaEntry } from '../protocol/manifest';
import { RBACState } from '../protocol/rbacstate';
import type { TraitRank } from '../protocol/roles';
import { SparseMerkleTree, type SMTProof } from '../protocol/smt';
import type { SignedTreeHead } from '../protocol/sth';
import { LifecycleState } from '../protocol/vocab';
import {
  checkGate,
  checkRank,
  processACEvent,
  processGate,
  processGrant,
  processMove,
  processRevoke,
  processTransfer,
  validateACContent,
  type ContentResult,
  type GateResult,
  type RankResult,
} from './accessControl';
import { canonicalIdentity, viewOf } from './commitView';
import { processContentEvent, processKVEvent } from './content';
import {
  createLogIndex,
  eventsOfAuthor,
  flatText,
  eventsOfType,
  eventWithSeq,
  type LogIndex,
} from './eventLog';
import { lifecycleAllowsEvent, processLifecycleEvent } from './lifecycle';
import { processManifest } from './manifest';
import { deliverNotices, updateSMTForIdentity } from './members';
import {
  authorizeCommit,
  finalizeCommitToEvent,
  processBatch,
  processCommit,
  submitCommit,
} from './pipeline';
import { generateSTH, updateProofTrees } from './proofs';
import { queryLog, type QueryOptions } from './query';
import { issueReceipt, verifyReceiptSig } from './receipt';
import { importEvent, replayEvent } from './replay';
import type { CommitResult, ValidationResult } from './results';
import type {
  ManifestEvent,
  NodeConfig,
  NodeOptions,
  NodeState,
  ProofBundle,
  PushEndpointHook,
  PushEndpointNotice,
  ScopeRules,
} from './state';
import type { SignatureVerdict } from './verdict';
import {
  isDuplicate as isDuplicateCommit,
  isExpired as isExpiredCommit,
  validateCommit,
  validateCommitSignature,
} from './validation';

const DEFAULT_BATCH_SIZE = 100;
const DEFAULT_BATCH_TIMEOUT = 1000;

function assertKey(value: unknown, name: string): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== 32) {
    throw new TypeError(`${name}: expected 32 bytes`);
  }
}

export class Node implements NodeState {
  config: NodeConfig;
  enclaveId: string | null;
  pendingCommits: unknown[] = [];
  events: EnclaveEvent[] = [];
  currentSeq = 0;
  _sig1Seen = new Set<string>();
  lifecycle: LifecycleState = LifecycleState.Active;
  manifest: ManifestEvent | null = null;
  schema: SchemaEntry[] = [];
  stateNames: string[] = [];
  traitNames: string[] = [];
  manifestMoves: MoveRule[] = [];
  traitRanks: TraitRank[] = [];
  gates = new Map<string, boolean>();
  rbac = new RBACState();
  smt = new SparseMerkleTree();
  ct: LogTree = createLogTree();
  bundles: ProofBundle[] = [];
  lastSeq?: number;
  _onPushEndpoint?: PushEndpointHook;
  _notices: PushEndpointNotice[] = [];
  _logIndex: LogIndex = createLogIndex();
  _scopeRules: ScopeRules | null = null;

  /**
   * constructor makes a node in the initial state. Requires nodeKey and nodePub of 32 bytes with
   * nodePub the public key of nodeKey; raises otherwise. `enclaveId`, when given, is the only
   * enclave whose commits it accepts.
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
  }

  // ---- manifest, queries and reads ----

  /** processManifest applies a manifest carried by (or standing for) the event; see manifest.ts. */
  processManifest(event: ManifestEvent, manifest: unknown): void {
    processManifest(this, event, manifest);
    deliverNotices(this);
  }

  /** query gives the matching events ordered by seq, at most the limit (100 by default, 1000 at most). */
  query(options?: QueryOptions | null): EnclaveEvent[] {
    return queryLog(this.events, this._logIndex, options);
  }

  /** getLatestEvent gives the last event of the log, or null. */
  getLatestEvent(): EnclaveEvent | null {
    return this.events.length === 0 ? null : this.events[this.events.length - 1];
  }

  /** getEventBySeq gives the first event of the log with that seq, or null. */
  getEventBySeq(seq: number): EnclaveEvent | null {
    return eventWithSeq(this.events, this._logIndex, seq);
  }

  /** getEventsByType gives the events of exactly that type, in log order. */
  getEventsByType(type: string): EnclaveEvent[] {
    return eventsOfType(this.events, this._logIndex, type);
  }

  /** getEventsByAuthor gives the events whose `from` equals identity, in log order. */
  getEventsByAuthor(identity: string): EnclaveEvent[] {
    return eventsOfAuthor(this.events, this._logIndex, identity);
  }

  /** getEventStatus gives "Active", "Deleted" or the id of the latest event that updated it. */
  getEventStatus(eventId: string): string {
    const id =
      typeof eventId === 'string' && /^[0-9a-fA-F]{64}$/.test(eventId)
        ? eventId.toLowerCase()
        : eventId;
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

  /** getLogRoot gives the event log tree's root as hex. */
  getLogRoot(): string {
    return logRootHex(this.ct);
  }

  /** generateSTH signs the log's size and root at time t (now by default). */
  generateSTH(t?: number): SignedTreeHead {
    return generateSTH(this, t);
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
    return Number.isInteger(n) && n >= 0 && n < this.bundles.length ? this.bundles[n] : null;
  }

  /** issueReceipt gives the receipt of an event. */
  issueReceipt(event: EnclaveEvent): Receipt {
    return issueReceipt(event);
  }

  /** verifyReceiptSig is true when the receipt's seq_sig is valid under the sequencer key (64 hex). */
  verifyReceiptSig(receipt: unknown, sequencerPubHex: string): boolean {
    return verifyReceiptSig(receipt, sequencerPubHex);
  }

  /** verifyEvent checks an event's author and sequencer signatures. */
  verifyEvent(event: unknown): boolean {
    return verifyEventSignatures(event);
  }

  /** _updateSMTForIdentity refreshes the identity's roles leaf in the state tree. */
  _updateSMTForIdentity(identity: string): void {
    updateSMTForIdentity(this, canonicalIdentity(identity) ?? identity);
  }

  // ---- commit pipeline ----

  /** processCommit runs a commit through the pipeline, taking a fitting signature verdict; never raises. */
  processCommit(commit: unknown, now?: number, verdict?: SignatureVerdict): CommitResult {
    return processCommit(this, commit, now, verdict);
  }

  /** validateCommit checks the commit's form, hash and signature and that it was not sequenced. */
  validateCommit(commit: unknown): ValidationResult {
    return validateCommit(this, commit);
  }

  /** validateCommitSignature checks hash and signature; on success sets the commit's content_hash. */
  validateCommitSignature(commit: unknown): boolean {
    return validateCommitSignature(this, commit);
  }

  /** isDuplicate is true when the commit's signature, in any spelling, was sequenced before. */
  isDuplicate(commit: { sig?: unknown }): boolean {
    return isDuplicateCommit(this, commit);
  }

  /** isExpired is true when the commit has a non-zero `exp` smaller than time. */
  isExpired(commit: { exp?: unknown }, time: number): boolean {
    return isExpiredCommit(commit, time);
  }

  /** lifecycleAllowsEvent tells whether the lifecycle state admits the type from such an author. */
  lifecycleAllowsEvent(type: string, isOwner: boolean): boolean {
    return lifecycleAllowsEvent(this, type, isOwner);
  }

  /** authorizeCommit is true when the schema grants "C" on the commit's type to its author. */
  authorizeCommit(commit: { type?: unknown; from?: unknown; content?: unknown }): boolean {
    return authorizeCommit(this, viewOf(commit));
  }

  /** finalizeCommitToEvent sequences a checked commit into the log. */
  finalizeCommitToEvent(commit: SignedCommit, time?: number): EnclaveEvent {
    return finalizeCommitToEvent(this, commit, time);
  }

  /** _updateProofTrees enters an applied event into the event log tree and the bundles. */
  _updateProofTrees(event: EnclaveEvent): void {
    updateProofTrees(this, event);
  }

  /** submitCommit queues a valid commit for processBatch. */
  submitCommit(commit: unknown): ValidationResult {
    return submitCommit(this, commit);
  }

  /** processBatch runs every queued commit through the pipeline at one time. */
  processBatch(now?: number): EnclaveEvent[] {
    return processBatch(this, now);
  }

  /** replayEvent appends and applies an event sequenced elsewhere, without tests. */
  replayEvent(event: EnclaveEvent): void {
    replayEvent(this, event);
  }

  /** importEvent replays an event and makes it part of this node's own history. */
  importEvent(event: EnclaveEvent): void {
    importEvent(this, event);
  }

  // ---- access-control, content, key-value and lifecycle processing ----

  /** _checkGate gives "gateDisabled" for a move through a closed gate, else null. */
  _checkGate(commit: { type?: unknown; from?: unknown; content?: unknown }): GateResult | null {
    return checkGate(this, viewOf(commit));
  }

  /** _checkRank gives "rankInsufficient" when the author does not outrank the subject, else null. */
  _checkRank(commit: { type?: unknown; from?: unknown; content?: unknown }): RankResult | null {
    return checkRank(this, viewOf(commit));
  }

  /** _validateACContent tests an access-control commit's content against the current roles. */
  _validateACContent(commit: {
    type?: unknown;
    from?: unknown;
    content?: unknown;
  }): ContentResult | null {
    return validateACContent(this, viewOf(commit));
  }

  /** _processACEvent dispatches an access-control event to its processor. */
  _processACEvent(event: EnclaveEvent): void {
    processACEvent(this, event, viewOf(event));
    deliverNotices(this);
  }

  _processGrant(event: EnclaveEvent): void {
    processGrant(this, event, viewOf(event));
    deliverNotices(this);
  }

  _processRevoke(event: EnclaveEvent): void {
    processRevoke(this, event, viewOf(event));
    deliverNotices(this);
  }

  _processMove(event: EnclaveEvent): void {
    processMove(this, viewOf(event));
  }

  _processTransfer(event: EnclaveEvent): void {
    processTransfer(this, viewOf(event));
  }

  _processGate(event: EnclaveEvent): void {
    processGate(this, viewOf(event));
  }

  _processContentEvent(event: EnclaveEvent): void {
    processContentEvent(this, event, viewOf(event));
  }

  _processKVEvent(event: EnclaveEvent): void {
    processKVEvent(this, event, viewOf(event));
  }

  _processLifecycleEvent(event: EnclaveEvent): void {
    processLifecycleEvent(this, viewOf(event));
  }
}
