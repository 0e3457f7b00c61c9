// The node's result vocabularies and the record processCommit answers with. Every table is frozen
// and maps each name to itself; a type of the same name stands for its values.
/* eslint-disable @typescript-eslint/no-redeclare -- a table and the type of its values share a name */
import type { EnclaveEvent, Receipt } from '../protocol/commit';

/** Results of validateCommit and submitCommit. */
export const ValidationResult = Object.freeze({
  valid: 'valid',
  invalidSignature: 'invalidSignature',
  unauthorized: 'unauthorized',
  invalidFormat: 'invalidFormat',
} as const);
export type ValidationResult = (typeof ValidationResult)[keyof typeof ValidationResult];

/** Results of the commit pipeline; "ok" and "invalidRef" are never returned by the node. */
export const ProcessResult = Object.freeze({
  ok: 'ok',
  expired: 'expired',
  duplicate: 'duplicate',
  invalidSignature: 'invalidSignature',
  invalidFormat: 'invalidFormat',
  unauthorized: 'unauthorized',
  lifecycleBlocked: 'lifecycleBlocked',
  invalidRef: 'invalidRef',
  gateDisabled: 'gateDisabled',
  stateMismatch: 'stateMismatch',
  rankInsufficient: 'rankInsufficient',
  invalidStateForGrant: 'invalidStateForGrant',
  invalidStateForTransfer: 'invalidStateForTransfer',
  invalidTransferTarget: 'invalidTransferTarget',
  traitAlreadyHeld: 'traitAlreadyHeld',
} as const);
export type ProcessResult = (typeof ProcessResult)[keyof typeof ProcessResult];

/** Names of the node's services. */
export const NodeAPI = Object.freeze({
  enclave_commit: 'enclave_commit',
  enclave_query: 'enclave_query',
  enclave_pull: 'enclave_pull',
  proof_sth: 'proof_sth',
  proof_consistency: 'proof_consistency',
  proof_inclusion: 'proof_inclusion',
  proof_bundle: 'proof_bundle',
  proof_state: 'proof_state',
  ws_query: 'ws_query',
  ws_commit: 'ws_commit',
  ws_close: 'ws_close',
} as const);
export type NodeAPI = (typeof NodeAPI)[keyof typeof NodeAPI];

/** allNodeAPIs lists the NodeAPI values in order. */
export const allNodeAPIs: readonly NodeAPI[] = Object.freeze(Object.values(NodeAPI));

/** A rejected commit: the first check that failed. */
export interface CommitRejected {
  error: ProcessResult;
}

/** An accepted commit: its event and the receipt built from it. */
export interface CommitAccepted {
  event: EnclaveEvent;
  receipt: Receipt;
}

/** CommitResult is what processCommit answers. */
export type CommitResult = CommitRejected | CommitAccepted;
