// What the Hello client and interpreter need from an adapter, whichever node it reaches.
import type { EnclaveEvent, Receipt } from '../protocol/commit';
import type { Identity } from '../protocol/keys';

/** A value, or a promise of it: the pure adapter answers at once, the network adapter later. */
export type MaybePromise<T> = T | Promise<T>;

/** QueryOptions of an adapter query; `limit` follows the node's rule (queryLimit: 0 or none means 100). */
export interface QueryOptions {
  limit?: number;
}

/** Answer is a JSON object as a remote node sends it. */
export type Answer = Record<string, unknown>;

/**
 * NetworkResult is the network adapter's submission result: `error` (from the answer's `code`, else
 * its `message`, else "Error") when the answer has `type` "Error", else `ok` true; then every field
 * of the answer.
 */
export type NetworkResult = Answer & ({ ok: true } | { error: unknown });

/** AcceptedCommit is a node's answer to an accepted commit. */
export interface AcceptedCommit {
  event: EnclaveEvent;
  receipt: Receipt;
}

/** RejectedCommit carries the node's rejection text. */
export interface RejectedCommit {
  error: string;
}

/** SubmissionResult is what `submit` and the role operations of either adapter answer. */
export type SubmissionResult = AcceptedCommit | RejectedCommit | NetworkResult;

/** QueriedEvent is an event as a query returns it; the pure adapter adds `parsed`. */
export type QueriedEvent = EnclaveEvent & { parsed?: unknown };

/**
 * EventPage is one page of the log read oldest first past a cursor: the events, and `next_after`
 * when the node ended the page before the limit (its answer cap): the seq to go on after.
 */
export interface EventPage {
  events: QueriedEvent[];
  next_after?: number;
}

/** NodeAdapter lists the operations that both adapters offer. */
export interface NodeAdapter {
  /** The identity that signs this adapter's commits. */
  identity: Identity;
  /** The enclave that this adapter's commits and queries address. */
  enclaveId: string;
  submit(type: string, content: unknown): MaybePromise<SubmissionResult>;
  query(type?: string, options?: QueryOptions): MaybePromise<QueriedEvent[]>;
  grant(member: string, role: string): MaybePromise<SubmissionResult>;
  revoke(member: string, role: string): MaybePromise<SubmissionResult>;
  move(member: string, from: string, to: string): MaybePromise<SubmissionResult>;
  transfer(receiver: string, trait: string): MaybePromise<SubmissionResult>;
  queryMembers(): MaybePromise<unknown[]>;
  /**
   * queryAfter reads the log oldest first: the events whose seq is above `after` (from the first
   * one with null), at most `limit` (the node's rule, queryLimit).
   */
  queryAfter?(after: number | null, limit?: number): MaybePromise<EventPage>;
  as(identity: Identity): NodeAdapter;
  /** The node's signed tree head, as it sends it. */
  treeHead(): MaybePromise<unknown>;
  /** The node's proof that its log of size1 leaves is a prefix of that of size2. */
  consistencyProof(size1: number, size2: number): MaybePromise<unknown>;
  /** The node's audit path of leaf index in its log of the first `size` leaves. */
  inclusionProof(index: number, size: number): MaybePromise<unknown>;
  /** The node's proof bundle of the event with that seq. */
  bundle(seq: number): MaybePromise<unknown>;
  /** The node's sequencer key (64 hex digits), as the node names it; pinned on first contact. */
  sequencerKey(): MaybePromise<unknown>;
  /** Only adapters to a remote node create enclaves. */
  createEnclave?(manifest?: unknown): Promise<Answer>;
}
