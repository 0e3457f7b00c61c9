// Where a node keeps its sequenced events, their proof bundles and the signatures it has seen.
// The pipeline, replay and queries use only this interface; the in-memory store below is the
// node's default, and the server supplies one backed by its database.
import type { EnclaveEvent } from '../protocol/commit';
import {
  createLogIndex,
  eventWithId,
  eventWithSeq,
  eventsOfAuthor,
  eventsOfType,
  type LogIndex,
} from './eventLog';
import { queryLog, type QueryOptions } from './query';
import type { ProofBundle } from './state';

/** EventStore holds an enclave's log as a node appends to it. */
export interface EventStore {
  /** append adds an event at the end of the log. */
  append(event: EnclaveEvent): void;
  /** count is the number of events in the log. */
  count(): number;
  /** latest gives the last event of the log, or null. */
  latest(): EnclaveEvent | null;
  /** bySeq gives the first event in log order with that seq, or null. */
  bySeq(seq: number): EnclaveEvent | null;
  /** byId gives the first event in log order whose id is id (lower-case hex), or null. */
  byId(id: string): EnclaveEvent | null;
  /** ofType gives the events of exactly that type, in log order. */
  ofType(type: string): EnclaveEvent[];
  /** ofAuthor gives the events whose `from` equals identity, in log order. */
  ofAuthor(identity: string): EnclaveEvent[];
  /** query gives the matching events ordered by seq, at most the limit (see query.ts). */
  query(options?: QueryOptions | null): EnclaveEvent[];
  /** addSeen records a signature (canonical lower-case hex) as sequenced. */
  addSeen(sig: string): void;
  /** hasSeen is true for a signature recorded by addSeen. */
  hasSeen(sig: string): boolean;
  /** addBundle adds the proof bundle of the event appended last. */
  addBundle(bundle: ProofBundle): void;
  /** lastBundle gives the bundle added last, or undefined. */
  lastBundle(): ProofBundle | undefined;
  /** bundle gives the n-th bundle, counting from 0, or null. */
  bundle(n: number): ProofBundle | null;
}

/** MemoryEventStore keeps everything in memory: the log array, its index, bundles and signatures. */
export class MemoryEventStore implements EventStore {
  readonly events: EnclaveEvent[] = [];
  readonly bundles: ProofBundle[] = [];
  /** Lower-case hex of the signatures of every commit sequenced or imported. */
  readonly seen = new Set<string>();
  readonly index: LogIndex = createLogIndex();

  append(event: EnclaveEvent): void {
    this.events.push(event);
  }

  count(): number {
    return this.events.length;
  }

  latest(): EnclaveEvent | null {
    return this.events.length === 0 ? null : this.events[this.events.length - 1];
  }

  bySeq(seq: number): EnclaveEvent | null {
    return eventWithSeq(this.events, this.index, seq);
  }

  byId(id: string): EnclaveEvent | null {
    return eventWithId(this.events, this.index, id);
  }

  ofType(type: string): EnclaveEvent[] {
    return eventsOfType(this.events, this.index, type);
  }

  ofAuthor(identity: string): EnclaveEvent[] {
    return eventsOfAuthor(this.events, this.index, identity);
  }

  query(options?: QueryOptions | null): EnclaveEvent[] {
    return queryLog(this.events, this.index, options);
  }

  addSeen(sig: string): void {
    this.seen.add(sig);
  }

  hasSeen(sig: string): boolean {
    return this.seen.has(sig);
  }

  addBundle(bundle: ProofBundle): void {
    this.bundles.push(bundle);
  }

  lastBundle(): ProofBundle | undefined {
    return this.bundles[this.bundles.length - 1];
  }

  bundle(n: number): ProofBundle | null {
    return Number.isInteger(n) && n >= 0 && n < this.bundles.length ? this.bundles[n] : null;
  }
}
