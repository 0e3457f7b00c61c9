// The adapter to an in-memory emulator in the same process: every call runs to completion at once
// and passes the node's results on unchanged.
import type { EnclaveEvent } from '../protocol/commit';
import {
  bundleAnswer,
  consistencyAnswer,
  inclusionAnswer,
  type BundleAnswer,
  type ConsistencyAnswer,
  type InclusionAnswer,
} from '../node/proofAnswers';
import type { SignedTreeHead } from '../protocol/sth';
import { bytesToHex } from '../protocol/keys';
import { Emulator, type EmulatorConfig, type Member } from '../node/emulator';
import type { CommitResult, ProcessResult } from '../node/results';
import { queryLimit, queryLogAfter } from '../node/query';
import type { EventPage, NodeAdapter, QueryOptions } from './adapterTypes';
import type { Identity } from '../protocol/keys';

/** ParsedEvent is an event with `parsed`, the JSON value of its content, when it has one. */
export type ParsedEvent = EnclaveEvent & { parsed?: unknown };

/** PureMigrateResult is the emulator's rejection, or an adapter on the new emulator. */
export type PureMigrateResult = { error: ProcessResult } | { ok: true; adapter: PureAdapter };

// A copy of the event (its tags included) with `parsed` when its content is JSON.
function withParsed(event: EnclaveEvent): ParsedEvent {
  const tags = Array.isArray(event.tags) ? event.tags.map((tag) => [...tag]) : [];
  const copy: ParsedEvent = { ...event, tags };
  try {
    copy.parsed = JSON.parse(event.content) as unknown;
  } catch {
    // Content that is not JSON: no `parsed`.
  }
  return copy;
}

export class PureAdapter implements NodeAdapter {
  identity: Identity;
  enclaveId: string;
  emulator: Emulator;

  constructor(emulator: Emulator, identity: Identity) {
    this.emulator = emulator;
    this.identity = identity;
    this.enclaveId = emulator.enclaveId;
  }

  /**
   * create initializes a new emulator with config and gives an adapter on it acting for identity,
   * or for the emulator's owner when none is given.
   */
  static create(config: EmulatorConfig, identity?: Identity): PureAdapter {
    const emulator = new Emulator();
    const owner = emulator.initFromConfig(config);
    return new PureAdapter(emulator, identity ?? owner);
  }

  /** submit has the emulator build, sign and process the commit. */
  submit(type: string, content: unknown): CommitResult {
    return this.emulator.submit(this.identity, type, content);
  }

  /** query gives copies of the newest events first, of one type when a non-empty type is given, each with `parsed`. */
  query(type?: string, options?: QueryOptions): ParsedEvent[] {
    const filter: { reverse: true; limit: number; type?: string } = {
      reverse: true,
      limit: queryLimit(options?.limit),
    };
    if (typeof type === 'string' && type !== '') filter.type = type;
    return this.emulator.node.query(filter).map(withParsed);
  }

  /** queryAfter gives copies of the events past the cursor, oldest first, each with `parsed`. */
  queryAfter(after: number | null, limit?: number): EventPage {
    const events = queryLogAfter(this.emulator.node.events, { limit }, after ?? -1);
    return { events: events.map(withParsed) };
  }

  /** grant of a state name moves the member in from "OUTSIDER"; any other name is a Grant. */
  grant(member: string, role: string): CommitResult {
    return this.emulator.grant(this.identity, { pubHex: member }, role);
  }

  revoke(member: string, role: string): CommitResult {
    return this.submit(`Revoke(${role})`, { identity: member });
  }

  move(member: string, from: string, to: string): CommitResult {
    return this.emulator.move(this.identity, { pubHex: member }, from, to);
  }

  transfer(receiver: string, trait: string): CommitResult {
    return this.submit(`Transfer(${trait})`, { identity: receiver });
  }

  /** queryMembers lists the emulator's registered identities that hold something. */
  queryMembers(): Member[] {
    return this.emulator.getMembers();
  }

  /** as gives an adapter on the same emulator acting for identity. */
  as(identity: Identity): PureAdapter {
    return new PureAdapter(this.emulator, identity);
  }

  /** treeHead has the emulator's node sign its log's size and root now. */
  treeHead(): SignedTreeHead {
    return this.emulator.node.generateSTH();
  }

  consistencyProof(size1: number, size2: number): ConsistencyAnswer | null {
    return consistencyAnswer(this.emulator.node, size1, size2);
  }

  inclusionProof(index: number, size: number): InclusionAnswer | null {
    return inclusionAnswer(this.emulator.node, index, size);
  }

  bundle(seq: number): BundleAnswer | null {
    return bundleAnswer(this.emulator.node, seq);
  }

  /** sequencerKey is the hex of the emulator's node key. */
  sequencerKey(): string {
    return bytesToHex(this.emulator.nodeKp.publicKey);
  }

  /** migrate passes its argument to the emulator's migrate; on success, an adapter on the new emulator. */
  migrate(actor: Identity): PureMigrateResult {
    const result = this.emulator.migrate(actor);
    if ('error' in result) return { error: result.error };
    return { ok: true, adapter: new PureAdapter(result.newEmulator, this.identity) };
  }
}
