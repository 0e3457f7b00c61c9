// The data a node holds: its construction options, its fields, proof bundles and push notices.
import type { EnclaveEvent } from '../protocol/commit';
import type { LogTree } from '../protocol/logtree';
import type { MoveRule, SchemaEntry, ScopeRule } from '../protocol/manifest';
import type { RBACState } from '../protocol/rbacstate';
import type { Roles, TraitRank } from '../protocol/roles';
import type { SparseMerkleTree } from '../protocol/smt';
import type { LifecycleState } from '../protocol/vocab';
import type { LogIndex } from './eventLog';

/** NodeOptions configure a node; nodeKey and nodePub are required. */
export interface NodeOptions {
  /** The sequencer's 32-byte private key; signs every event and tree head. */
  nodeKey: Uint8Array;
  /** Its 32-byte x-only public key. */
  nodePub: Uint8Array;
  /** Held in the configuration; nothing consults it. */
  batchSize?: number;
  /** Held in the configuration; nothing consults it. */
  batchTimeout?: number;
  /** The enclave this node serves; commits for any other are refused. */
  enclaveId?: string;
}

export interface NodeConfig {
  nodeKey: Uint8Array;
  nodePub: Uint8Array;
  /** Lower-case hex of nodePub: the `sequencer` of every event this node makes. */
  nodePubHex: string;
  batchSize: number;
  batchTimeout: number;
}

/** ManifestEvent is the event that carried the manifest last applied, or a record standing for it. */
export interface ManifestEvent {
  id?: string;
  type?: string;
  seq?: number;
  /** The manifest's JSON text, when it came through the log. */
  content?: string;
  enclave?: string;
}

/** ProofBundle ties one accepted event to its leaf in the event log tree. */
export interface ProofBundle {
  eventIds: string[];
  /** Hex of the events root over eventIds; for one event, its id. */
  eventsRoot: string;
  /** Hex of the state-tree root right after the event. */
  stateHash: string;
  /** Index of the bundle's leaf in the event log tree. */
  ctIndex: number;
}

/** PushEndpointNotice tells the node's owner that a member's push endpoint was set or dropped. */
export interface PushEndpointNotice {
  action: 'register' | 'revoke';
  identity: string;
  /** Only with "register". */
  url?: string;
  role: string;
  enclave: string | undefined;
}

export type PushEndpointHook = (notice: PushEndpointNotice) => void;

/** ScopeRules are the manifest's grant and transfer rules, read from the manifest event's text. */
export interface ScopeRules {
  source: string | undefined;
  grants: ScopeRule[];
  transfers: ScopeRule[];
}

/** RolesView is the roles table as a node shows it to its users: reads only. */
export interface RolesView {
  readonly roles: ReadonlyMap<string, Roles>;
  readonly eventStatus: ReadonlyMap<string, string>;
  getRoles(identity: string): Roles;
  getEventStatus(eventId: string): string;
}

/** StateTreeView is the state tree as a node shows it to its users: reads only. */
export type StateTreeView = Pick<SparseMerkleTree, 'getRoot' | 'getRootHex' | 'prove'>;

/** LogRootCache is the event log tree's root as hex at one size. */
export interface LogRootCache {
  size: number;
  hex: string;
}

/** NodeState is every field of a node; the node's operations are plain functions over it. */
export interface NodeState {
  config: NodeConfig;
  /** The enclave served, lower case; null until known. */
  enclaveId: string | null;
  pendingCommits: unknown[];
  events: EnclaveEvent[];
  currentSeq: number;
  /** Lower-case hex of the signatures of every commit this node has sequenced or imported. */
  _sig1Seen: Set<string>;
  lifecycle: LifecycleState;
  manifest: ManifestEvent | null;
  schema: SchemaEntry[];
  stateNames: string[];
  traitNames: string[];
  manifestMoves: MoveRule[];
  traitRanks: TraitRank[];
  gates: Map<string, boolean>;
  rbac: RBACState;
  smt: SparseMerkleTree;
  ct: LogTree;
  bundles: ProofBundle[];
  lastSeq?: number;
  _onPushEndpoint?: PushEndpointHook;
  /** Notices waiting for the current operation to complete. */
  _notices: PushEndpointNotice[];
  /** Type and author index over `events`. */
  _logIndex: LogIndex;
  /** The last grant and transfer rules read, with the manifest text they came from. */
  _scopeRules: ScopeRules | null;
  /** The log root last computed, kept until the log grows. */
  _logRoot: LogRootCache | null;
}
