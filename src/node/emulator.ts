// Emulator: one enclave run entirely in memory. It owns a Node with a key pair of its own, keeps
// the identities whose keys it holds, builds the manifest from a short configuration and turns
// "identity X submits type T with content C" into a signed commit for its node.
import type { EnclaveEvent } from '../protocol/commit';
import {
  bytesToHex,
  createIdentity,
  generateKeypair,
  type Identity,
  type KeyPair,
} from '../protocol/keys';
import { parseManifest, type EnclaveManifest, type SchemaEntry } from '../protocol/manifest';
import { parseTraitName, OUTSIDER_NAME, type Roles } from '../protocol/roles';
import type { LifecycleState } from '../protocol/vocab';
import { canonicalIdentity } from './commitView';
import { Node } from './node';
import { ProcessResult, type CommitResult } from './results';
import type { ManifestEvent } from './state';
import { buildSignedCommit } from './submission';

/** EMULATOR_ENCLAVE_ID is every emulator's enclave identifier: 64 letters "a". */
export const EMULATOR_ENCLAVE_ID = 'a'.repeat(64);

/** InitEntry names a state and bare trait names the owner is to hold. */
export interface InitEntry {
  state?: string;
  traits?: string[];
}

/** EmulatorConfig is the short configuration initFromConfig builds a manifest from. */
export interface EmulatorConfig {
  schema?: SchemaEntry[];
  states?: string[];
  /** Trait names, rank suffixes allowed: "owner(0)". */
  traits?: string[];
  init_entries?: InitEntry[];
}

/**
 * ExportedState is an emulator's enclave as exportState gives it. It holds the private keys of
 * the registered identities: keep it in memory, never in storage.
 */
export interface ExportedState {
  enclaveId: string;
  events: EnclaveEvent[];
  /** The node's manifest event, carrying the manifest's JSON text as `content`. */
  manifest: ManifestEvent | null;
  lastSeq: number | undefined;
  identities: Map<string, Identity>;
  ownerIdentity: Identity | null;
}

/** Member is a registered identity that holds something. */
export interface Member {
  name: string;
  pubHex: string;
  roles: Roles;
}

export type MigrateResult = { error: ProcessResult } | { ok: true; newEmulator: Emulator };

// The record standing for a manifest applied by the emulator itself; it uses no sequence number.
const MANIFEST_EVENT: Readonly<ManifestEvent> = { id: 'manifest_0', type: 'Manifest', seq: 0 };

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function copyEvent(event: EnclaveEvent): EnclaveEvent {
  return { ...event, tags: Array.isArray(event.tags) ? event.tags.map((t) => [...t]) : [] };
}

/**
 * buildInitialState gives the owner O the roles of the configuration: with states, each
 * `init_entries` entry's state (unless "OUTSIDER") and traits, or without entries the first
 * state and the first trait; without states, the first trait.
 */
export function buildInitialState(config: EmulatorConfig, owner: string): Record<string, string[]> {
  const states = textList(config.states);
  const bareTraits = textList(config.traits).map(parseTraitName);
  const initial = new Map<string, string[]>();
  const entries = Array.isArray(config.init_entries) ? config.init_entries : [];
  if (states.length > 0 && entries.length > 0) {
    for (const entry of entries as unknown[]) {
      if (entry === null || typeof entry !== 'object') continue;
      const { state, traits } = entry as InitEntry;
      if (typeof state === 'string' && state !== '' && state !== OUTSIDER_NAME) {
        initial.set(state, [owner]);
      }
      for (const name of textList(traits)) {
        const list = initial.get(name);
        if (list === undefined) initial.set(name, [owner]);
        else list.push(owner);
      }
    }
  } else {
    if (states.length > 0) initial.set(states[0], [owner]);
    if (bareTraits.length > 0) initial.set(bareTraits[0], [owner]);
  }
  return Object.fromEntries(initial);
}

export class Emulator {
  nodeKp: KeyPair;
  node: Node;
  identities = new Map<string, Identity>();
  ownerIdentity: Identity | null = null;
  enclaveId: string = EMULATOR_ENCLAVE_ID;
  initialized = false;
  /** The manifest initFromConfig applied directly; it is not in the log. */
  _manifestDoc: EnclaveManifest | null = null;

  /** constructor makes an emulator with a node on nodeKp (a fresh key pair by default). */
  constructor(nodeKp: KeyPair = generateKeypair()) {
    this.nodeKp = nodeKp;
    this.node = new Node({
      nodeKey: nodeKp.privateKey,
      nodePub: nodeKp.publicKey,
      enclaveId: this.enclaveId,
    });
  }

  /** createIdentity makes a key pair and registers it under the name, replacing an earlier one. */
  createIdentity(name: string): Identity {
    const identity = createIdentity(name);
    this.identities.set(name, identity);
    return identity;
  }

  /**
   * initFromConfig makes the identity "owner", builds the manifest of the configuration and
   * applies it to the node directly (no sequence number is used); gives the owner.
   */
  initFromConfig(config: EmulatorConfig = {}): Identity {
    const owner = this.createIdentity('owner');
    this.ownerIdentity = owner;
    const manifest: EnclaveManifest = {
      zel_v: 2,
      RBAC: {
        use_temp: 'none',
        schema: Array.isArray(config.schema) ? config.schema : [],
        states: Array.isArray(config.states) ? config.states : [],
        traits: Array.isArray(config.traits) ? config.traits : [],
        initial_state: buildInitialState(config, owner.pubHex),
      },
    };
    this.node.processManifest({ ...MANIFEST_EVENT }, manifest);
    this._manifestDoc = manifest;
    this.initialized = true;
    return owner;
  }

  /**
   * submit builds the commit "identity submits type with content" (content as text, or written
   * as JSON), expiring COMMIT_LIFETIME_MS from now, signs it and gives the node's result. Content
   * without a JSON text gives "invalidFormat". Raises only for a bad private key.
   */
  submit(identity: Identity, type: string, content: unknown): CommitResult {
    const commit = buildSignedCommit(this.enclaveId, identity, type, content);
    if (commit === null) return { error: ProcessResult.invalidFormat };
    return this.node.processCommit(commit);
  }

  /**
   * grant gives the target a role: a state name as Move(OUTSIDER,R), any other name as Grant(R)
   * with content {role, identity}.
   */
  grant(actor: Identity, target: { pubHex: string }, role: string): CommitResult {
    if (this.node.stateNames.includes(role)) {
      return this.submit(actor, `Move(${OUTSIDER_NAME},${role})`, { identity: target.pubHex });
    }
    return this.submit(actor, `Grant(${role})`, { role, identity: target.pubHex });
  }

  /** move submits Move(from,to) for the target. */
  move(actor: Identity, target: { pubHex: string }, from: string, to: string): CommitResult {
    return this.submit(actor, `Move(${from},${to})`, { identity: target.pubHex });
  }

  /** getEvents gives the events of exactly that type in log order, or a copy of the whole log. */
  getEvents(type?: string): EnclaveEvent[] {
    if (typeof type === 'string' && type !== '') return this.node.getEventsByType(type);
    return [...this.node.events];
  }

  /** getRoles gives the roles value held for the public key (64 hex), 0 when none. */
  getRoles(pubHex: string): Roles {
    return this.node.rbac.getRoles(canonicalIdentity(pubHex) ?? pubHex);
  }

  /** getMembers lists the registered identities that hold something, in order of registration. */
  getMembers(): Member[] {
    const members: Member[] = [];
    for (const { name, pubHex } of this.identities.values()) {
      const roles = this.getRoles(pubHex);
      if (roles !== 0n) members.push({ name, pubHex, roles });
    }
    return members;
  }

  /** exportState gives the enclave: its id, a copy of the log, the manifest, lastSeq, the identities. */
  exportState(): ExportedState {
    return {
      enclaveId: this.enclaveId,
      events: this.node.events.map(copyEvent),
      manifest: this._exportedManifest(),
      lastSeq: this.node.lastSeq,
      identities: new Map(this.identities),
      ownerIdentity: this.ownerIdentity,
    };
  }

  // The node's manifest event, with the manifest's text when it was applied directly.
  _exportedManifest(): ManifestEvent | null {
    const event = this.node.manifest;
    if (event === null) return null;
    if (typeof event.content === 'string' || this._manifestDoc === null) return { ...event };
    return { ...event, content: JSON.stringify(this._manifestDoc) };
  }

  /**
   * importState rebuilds the exported enclave on a new node with this emulator's key: the manifest
   * (the log's first event when it is a "Manifest" event, else the exported manifest) and every
   * event imported in order, so that roles, statuses, state root, log tree, seen signatures and
   * numbering continue where the export left them. Raises for a malformed state and then changes
   * nothing.
   */
  importState(state: ExportedState): void {
    if (state === null || typeof state !== 'object' || !Array.isArray(state.events)) {
      throw new TypeError('state: expected an exported state with a list of events');
    }
    const enclaveId = typeof state.enclaveId === 'string' ? state.enclaveId : this.enclaveId;
    const node = new Node({
      nodeKey: this.nodeKp.privateKey,
      nodePub: this.nodeKp.publicKey,
      enclaveId,
    });
    node.setPushEndpointHook(this.node._onPushEndpoint);
    const first = state.events[0] as EnclaveEvent | undefined;
    const manifest = state.manifest;
    if (first?.type !== 'Manifest' && manifest && typeof manifest.content === 'string') {
      const parsed = parseManifest(manifest.content);
      if (parsed !== null) node.processManifest({ ...manifest }, parsed);
    }
    for (const event of state.events) node.importEvent(copyEvent(event));
    const identities = state.identities;
    this.identities =
      identities instanceof Map
        ? new Map(identities)
        : new Map(Object.entries((identities ?? {}) as Record<string, Identity>));
    this.enclaveId = enclaveId;
    this.ownerIdentity = state.ownerIdentity ?? null;
    this.node = node;
    this._manifestDoc = null;
    this.initialized = true;
  }

  /**
   * migrate submits "Migrate" as the actor with a new sequencer key and moves the enclave to a new
   * emulator on that key: same rules, roles, log and state root, numbering after the last event,
   * and the lifecycle the enclave had before the migration. This emulator's node stays
   * "Terminated". A rejected "Migrate" is given back as {error} and changes nothing.
   */
  migrate(actor: Identity, _unused?: unknown): MigrateResult {
    const newKey = generateKeypair();
    const lifecycle: LifecycleState = this.node.lifecycle;
    const result = this.submit(actor, 'Migrate', { new_sequencer: bytesToHex(newKey.publicKey) });
    if ('error' in result) return { error: result.error };
    const exported = this.exportState();
    const newEmulator = new Emulator(newKey);
    newEmulator.importState(exported);
    newEmulator.node.setLifecycle(lifecycle);
    return { ok: true, newEmulator };
  }
}
