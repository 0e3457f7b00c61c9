// Test fixtures for the node: key pairs with their identity text, signed commits, nodes with a
// manifest applied, and a snapshot of everything a rejected commit must leave alone.
import { mkCommit, signCommit, type SignedCommit } from '../protocol/commit';
import { bytesToHex, generateKeypair } from '../protocol/keys';
import type { RBACConfig } from '../protocol/manifest';
import { Node } from './node';
import type { ManifestEvent } from './state';

export interface Person {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  pubHex: string;
}

/** ENCLAVE is the enclave the fixtures' nodes serve. */
export const ENCLAVE = 'e1'.repeat(32);

/** T0 is a fixed processing time; commits expire an hour later. */
export const T0 = 1_700_000_000_000;

export function person(): Person {
  const { privateKey, publicKey } = generateKeypair();
  return { privateKey, publicKey, pubHex: bytesToHex(publicKey) };
}

export interface CommitOptions {
  enclave?: string;
  exp?: number;
  tags?: string[][];
}

/** commitBy builds and signs a commit; content records are written as JSON. */
export function commitBy(
  author: Person,
  type: string,
  content: unknown = {},
  options: CommitOptions = {},
): SignedCommit {
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  const commit = mkCommit(
    options.enclave ?? ENCLAVE,
    author.pubHex,
    type,
    text,
    options.exp ?? T0 + 3_600_000,
    options.tags ?? [],
  );
  return signCommit(commit, author.privateKey);
}

/** makeNode gives a node serving ENCLAVE (or no enclave with `enclaveId: null`). */
export function makeNode(enclaveId: string | null = ENCLAVE): Node {
  const { privateKey, publicKey } = generateKeypair();
  return new Node({
    nodeKey: privateKey,
    nodePub: publicKey,
    ...(enclaveId === null ? {} : { enclaveId }),
  });
}

/**
 * withManifest applies a manifest with the given RBAC record; the manifest event carries its text
 * (so grant and transfer rules are read).
 */
export function withManifest(node: Node, rbac: RBACConfig): Node {
  const manifest = { zel_v: 2, RBAC: rbac };
  const event: ManifestEvent = {
    id: 'manifest_0',
    type: 'Manifest',
    seq: 0,
    content: JSON.stringify(manifest),
  };
  node.processManifest(event, manifest);
  return node;
}

/** snapshot records every part of a node that processing can change. */
export function snapshot(node: Node): unknown {
  return {
    events: node.events.length,
    lastEvent: node.getLatestEvent()?.id ?? null,
    currentSeq: node.currentSeq,
    seen: [...node._sig1Seen].sort(),
    stateRoot: node.getStateRoot(),
    logRoot: node.getLogRoot(),
    logSize: node.getLogSize(),
    bundles: node.bundles.length,
    roles: [...node.rbac.roles].map(([k, v]) => [k, v.toString()]),
    statuses: [...node.rbac.eventStatus],
    lifecycle: node.lifecycle,
    gates: [...node.gates],
    pending: node.pendingCommits.length,
    enclaveId: node.enclaveId,
  };
}

/** accepted unwraps an accepted result or fails with the rejection. */
export function accepted<T extends object>(result: T): Extract<T, { event: unknown }> {
  if (!('event' in result)) throw new Error(`rejected: ${JSON.stringify(result)}`);
  return result as Extract<T, { event: unknown }>;
}

/** altered copies a record with fields replaced, or removed where the change is undefined. */
export function altered(record: object, changes: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy;
}

/**
 * mixedRules are rules under which every kind of commit can be accepted: owner holds owner and
 * admin, member is a member, anyone else may move in through the gate "door".
 */
export function mixedRules(owner: { pubHex: string }, member: { pubHex: string }): RBACConfig {
  return {
    states: ['member', 'admin'],
    traits: ['owner(0)', 'mod(1)', 'badge'],
    schema: [
      { event: '*', role: 'owner', ops: ['C'] },
      { event: '*', role: 'member', ops: ['C'] },
      { event: 'Move(OUTSIDER,member)', role: 'Self', ops: ['C'] },
    ],
    moves: [{ from: 'OUTSIDER', to: 'member', gate: 'door', preserve: true }],
    initial_state: { owner: [owner.pubHex], admin: [owner.pubHex], member: [member.pubHex] },
  };
}
