// The adapter to a remote enclave node: builds and signs commits here and exchanges JSON with the
// node over HTTP. Transport failures and answers that are not JSON objects are raised, never retried.
import { isRecord } from '../protocol/json';
import type { Identity } from '../protocol/keys';
import { buildSignedCommit } from '../node/submission';
import { queryLimit } from '../node/query';
import {
  type Answer,
  type EventPage,
  type NetworkResult,
  type NodeAdapter,
  type QueriedEvent,
  type QueryOptions,
} from './adapterTypes';

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * networkResult turns a node's answer into a submission result; the answer's fields win. A
 * rejection that carries neither code nor message still gets an `error` ("Error"), so that
 * callers never take it for a success.
 */
export function networkResult(answer: Answer): NetworkResult {
  if (answer.type === 'Error') {
    const { code, message } = answer;
    const error = isGiven(code) ? code : isGiven(message) ? message : 'Error';
    return { error, ...answer };
  }
  return { ok: true, ...answer };
}

/** EnclaveSummary is one enclave as `GET /enclaves?owner=` lists it. */
export interface EnclaveSummary {
  enclave_id: string;
  lifecycle: string;
  size: number;
}

function isEnclaveSummary(value: unknown): value is EnclaveSummary {
  return (
    isRecord(value) &&
    typeof value.enclave_id === 'string' &&
    typeof value.lifecycle === 'string' &&
    typeof value.size === 'number'
  );
}

/** NodeUnreachableError is raised when no answer came from the node (refused, no route, DNS). */
export class NodeUnreachableError extends Error {
  readonly nodeUrl: string;

  constructor(nodeUrl: string, cause: unknown) {
    super(`cannot reach the node at ${nodeUrl}`, { cause });
    this.name = 'NodeUnreachableError';
    this.nodeUrl = nodeUrl;
  }
}

export class NetworkAdapter implements NodeAdapter {
  identity: Identity;
  enclaveId: string;
  /** The node's base URL, without a trailing "/". */
  nodeUrl: string;

  constructor(nodeUrl: string, enclaveId: string, identity: Identity) {
    this.nodeUrl = nodeUrl.replace(/\/+$/, '');
    this.enclaveId = enclaveId;
    this.identity = identity;
  }

  /**
   * submit signs a commit of type and content (a text, or a value written as JSON) and sends it.
   * Content without a JSON text gives {error "invalidFormat"}, as the in-memory node does; nothing is sent.
   */
  async submit(type: string, content: unknown): Promise<NetworkResult> {
    const commit = buildSignedCommit(this.enclaveId, this.identity, type, content);
    if (commit === null) return { error: 'invalidFormat' };
    return networkResult(await this._post(this.nodeUrl, commit));
  }

  /** query asks for the newest events first, of one type when a non-empty type is given. */
  async query(type?: string, options?: QueryOptions): Promise<QueriedEvent[]> {
    const filter: Record<string, unknown> = { reverse: true, limit: queryLimit(options?.limit) };
    if (typeof type === 'string' && type !== '') filter.type = type;
    const answer = await this._post(this.nodeUrl, {
      type: 'Query',
      enclave: this.enclaveId,
      filter,
    });
    return Array.isArray(answer.events) ? (answer.events as QueriedEvent[]) : [];
  }

  /** queryAfter asks for the events past the cursor, oldest first, and the node's `next_after`. */
  async queryAfter(after: number | null, limit?: number): Promise<EventPage> {
    const filter: Record<string, unknown> = { reverse: false, limit: queryLimit(limit) };
    if (after !== null) filter.after = after;
    const answer = await this._post(this.nodeUrl, {
      type: 'Query',
      enclave: this.enclaveId,
      filter,
    });
    const events = Array.isArray(answer.events) ? (answer.events as QueriedEvent[]) : [];
    const next = answer.next_after;
    return typeof next === 'number' ? { events, next_after: next } : { events };
  }

  /** grant submits "Grant(role)" naming the member; the node decides what the role is. */
  grant(member: string, role: string): Promise<NetworkResult> {
    return this.submit(`Grant(${role})`, { identity: member });
  }

  revoke(member: string, role: string): Promise<NetworkResult> {
    return this.submit(`Revoke(${role})`, { identity: member });
  }

  move(member: string, from: string, to: string): Promise<NetworkResult> {
    return this.submit(`Move(${from},${to})`, { identity: member });
  }

  transfer(receiver: string, trait: string): Promise<NetworkResult> {
    return this.submit(`Transfer(${trait})`, { identity: receiver });
  }

  /** queryMembers asks the node for events of type "*" and answers an empty list: members are not listed remotely. */
  async queryMembers(): Promise<never[]> {
    await this.query('*');
    return [];
  }

  /** as gives an adapter on the same node and enclave acting for identity. */
  as(identity: Identity): NetworkAdapter {
    return new NetworkAdapter(this.nodeUrl, this.enclaveId, identity);
  }

  /**
   * createEnclave sends the manifest (an empty body without one) and adopts a non-empty
   * `enclave_id` of the answer; the answer is returned unchanged, success or failure.
   */
  async createEnclave(manifest?: unknown): Promise<Answer> {
    const body = manifest === undefined ? {} : { manifest };
    const answer = await this._post(`${this.nodeUrl}/create-enclave`, body);
    if (typeof answer.enclave_id === 'string' && answer.enclave_id !== '') {
      this.enclaveId = answer.enclave_id;
    }
    return answer;
  }

  /**
   * ownedEnclaves asks the node for the enclaves whose manifest made owner their owner, newest
   * first. A node without that route (or any error answer) gives null.
   */
  async ownedEnclaves(owner: string): Promise<EnclaveSummary[] | null> {
    const answer = await this._getNode(`/enclaves?owner=${encodeURIComponent(owner)}`);
    if (answer.type === 'Error' || !Array.isArray(answer.enclaves)) return null;
    return answer.enclaves.filter(isEnclaveSummary);
  }

  /** enclaveInfo gives the node's summary of an enclave (`GET /enclaves/:id`), or its error answer. */
  enclaveInfo(enclaveId: string): Promise<Answer> {
    return this._getNode(`/enclaves/${encodeURIComponent(enclaveId)}`);
  }

  /** health gives the node's `GET /health` answer. */
  health(): Promise<Answer> {
    return this._getNode('/health');
  }

  /** treeHead asks the node for its enclave's signed tree head. */
  treeHead(): Promise<Answer> {
    return this._get('sth');
  }

  consistencyProof(size1: number, size2: number): Promise<Answer> {
    return this._get(`consistency/${size1}/${size2}`);
  }

  inclusionProof(index: number, size: number): Promise<Answer> {
    return this._get(`inclusion/${index}?size=${size}`);
  }

  bundle(seq: number): Promise<Answer> {
    return this._get(`bundles/${seq}`);
  }

  /** sequencerKey asks the node for its enclave's summary and gives its `seq_pub`. */
  async sequencerKey(): Promise<unknown> {
    return (await this._get('')).seq_pub;
  }

  // One GET of the enclave's read-only routes; error answers are passed on like any other.
  async _get(route: string): Promise<Answer> {
    const base = `${this.nodeUrl}/enclaves/${encodeURIComponent(this.enclaveId)}`;
    return this._read(await this._fetch(route === '' ? base : `${base}/${route}`));
  }

  // One GET of a route of the node itself (path from its root).
  async _getNode(path: string): Promise<Answer> {
    return this._read(await this._fetch(`${this.nodeUrl}${path}`));
  }

  // One JSON exchange; the HTTP status is not consulted.
  async _post(url: string, body: unknown): Promise<Answer> {
    const response = await this._fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return this._read(response);
  }

  // fetch, with a request that got no answer at all raised as NodeUnreachableError.
  async _fetch(url: string, init?: RequestInit): Promise<Response> {
    try {
      return await fetch(url, init);
    } catch (err) {
      throw new NodeUnreachableError(this.nodeUrl, err);
    }
  }

  // The answer as a JSON object; raises for anything else.
  async _read(response: Response): Promise<Answer> {
    const text = await response.text();
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new Error(`node answer is not JSON (HTTP ${response.status})`);
    }
    if (!isRecord(answer))
      throw new Error(`node answer is not a JSON object (HTTP ${response.status})`);
    return answer;
  }
}
