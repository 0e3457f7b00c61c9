// An adapter whose answers pass through a NodeMonitor: every accepted commit's event and every
// query's events are checked as they arrive, and passed on unchanged (nothing is dropped).
import { queryLimit } from '../node/query';
import { isHex, type Identity } from '../protocol/keys';
import {
  type Answer,
  type NodeAdapter,
  type QueriedEvent,
  type QueryOptions,
  type SubmissionResult,
} from './adapterTypes';
import { newMonitorState, parseMonitorState, type MonitorState, NodeMonitor } from './verify';

/**
 * pinnedState gives the monitoring state of the adapter's enclave: the kept one when it is for
 * that enclave (a kept pin is never replaced, whatever key the node names now), else a new one
 * pinned to `seqPub` or, when that is not a key, to the key the node names. Raises when there is
 * no key to pin.
 */
export async function pinnedState(
  adapter: NodeAdapter,
  kept: unknown,
  seqPub?: unknown,
): Promise<MonitorState> {
  const state = parseMonitorState(kept);
  const enclaveId = adapter.enclaveId.toLowerCase();
  if (state !== null && state.enclaveId === enclaveId) return state;
  const key = isHex(seqPub, 64) ? seqPub : await adapter.sequencerKey();
  if (!isHex(key, 64)) throw new Error('the node did not name its sequencer key');
  return newMonitorState(enclaveId, key);
}

function awaitValue<T>(value: T | Promise<T>): Promise<T> {
  return Promise.resolve(value);
}

export class MonitoredAdapter implements NodeAdapter {
  readonly inner: NodeAdapter;
  readonly monitor: NodeMonitor;
  /** Present when the inner adapter creates enclaves. */
  createEnclave?: (manifest?: unknown) => Promise<Answer>;

  constructor(inner: NodeAdapter, monitor: NodeMonitor) {
    this.inner = inner;
    this.monitor = monitor;
    const create = inner.createEnclave;
    if (typeof create === 'function') this.createEnclave = (m) => create.call(inner, m);
  }

  get identity(): Identity {
    return this.inner.identity;
  }

  get enclaveId(): string {
    return this.inner.enclaveId;
  }

  private async _recorded(type: string, pending: SubmissionResult | Promise<SubmissionResult>) {
    const result = await pending;
    this.monitor.recordSubmission(type, result);
    return result;
  }

  submit(type: string, content: unknown): Promise<SubmissionResult> {
    return this._recorded(type, this.inner.submit(type, content));
  }

  /** query checks the answer against the own events known before it was asked. */
  async query(type?: string, options?: QueryOptions): Promise<QueriedEvent[]> {
    const before = this.monitor.ownSnapshot();
    const events = await awaitValue(this.inner.query(type, options));
    await this.monitor.checkAnswer(events, type, queryLimit(options?.limit), before);
    return events;
  }

  grant(member: string, role: string): Promise<SubmissionResult> {
    return this._recorded(`Grant(${role})`, this.inner.grant(member, role));
  }

  revoke(member: string, role: string): Promise<SubmissionResult> {
    return this._recorded(`Revoke(${role})`, this.inner.revoke(member, role));
  }

  move(member: string, from: string, to: string): Promise<SubmissionResult> {
    return this._recorded(`Move(${from},${to})`, this.inner.move(member, from, to));
  }

  transfer(receiver: string, trait: string): Promise<SubmissionResult> {
    return this._recorded(`Transfer(${trait})`, this.inner.transfer(receiver, trait));
  }

  queryMembers(): Promise<unknown[]> {
    return awaitValue(this.inner.queryMembers());
  }

  /** as acts for another identity on the same enclave, watched by the same monitor. */
  as(identity: Identity): MonitoredAdapter {
    return new MonitoredAdapter(this.inner.as(identity), this.monitor);
  }

  treeHead(): Promise<unknown> {
    return awaitValue(this.inner.treeHead());
  }

  consistencyProof(size1: number, size2: number): Promise<unknown> {
    return awaitValue(this.inner.consistencyProof(size1, size2));
  }

  inclusionProof(index: number, size: number): Promise<unknown> {
    return awaitValue(this.inner.inclusionProof(index, size));
  }

  bundle(seq: number): Promise<unknown> {
    return awaitValue(this.inner.bundle(seq));
  }

  sequencerKey(): Promise<unknown> {
    return awaitValue(this.inner.sequencerKey());
  }
}
