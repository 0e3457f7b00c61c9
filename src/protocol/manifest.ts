// The enclave manifest: its record types, its (permissive) validators and the reading of its
// role declarations with every missing list taken as empty.
import { isRecord } from './json';
import { parseTraitNames, parseTraitRanks, type TraitRank } from './roles';

/** SchemaEntry grants (plain letter) or denies ("_" letter) operations on a type to a role. */
export interface SchemaEntry {
  /** An event type exactly as commits carry it, or "*" for every type. */
  event: string;
  /** A state, trait or custom role name, or one of "Self", "Sender", "Public". */
  role: string;
  ops: string[];
}

/** A holder of an initial role: an identity text, or a record naming it and a push endpoint. */
export type Holder = string | { identity: string; endpoint?: string };

/** Role name to its initial holders, in the manifest's order. */
export type InitialState = Record<string, Holder[]>;

export interface MoveRule {
  from: string;
  to: string;
  preserve?: boolean;
  gate?: string | { alias: string };
}

/** A grant or transfer rule: the receiver must hold one of the scope's states. */
export interface ScopeRule {
  trait: string;
  scope: string[];
}

export interface RBACConfig {
  use_temp?: string;
  schema?: SchemaEntry[];
  states?: string[];
  traits?: string[];
  initial_state?: InitialState;
  moves?: MoveRule[];
  grants?: ScopeRule[];
  transfers?: ScopeRule[];
}

export interface EnclaveManifest {
  zel_v: number;
  nonce?: number;
  RBAC?: RBACConfig;
}

/** The role declarations of a manifest, every missing list read as empty. */
export interface ManifestRules {
  schema: SchemaEntry[];
  stateNames: string[];
  /** Trait names without their rank suffixes; trait i is bit 8 + i. */
  traitNames: string[];
  traitRanks: TraitRank[];
  moves: MoveRule[];
  grants: ScopeRule[];
  transfers: ScopeRule[];
  /** The manifest's initial_state, or null when it has none. */
  initialState: InitialState | null;
}

/** validateManifest accepts every manifest: always null. */
export function validateManifest(_manifest: unknown): string | null {
  return null;
}

/** validateSchema accepts every schema: always null. */
export function validateSchema(_schema: unknown): string | null {
  return null;
}

/** validateRBACSoundness accepts every manifest: always null. */
export function validateRBACSoundness(_manifest: unknown): string | null {
  return null;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? [...(value as T[])] : [];
}

function textListOf(value: unknown): string[] {
  return listOf<unknown>(value).map((entry) => (typeof entry === 'string' ? entry : ''));
}

/** parseManifest reads manifest JSON text; null when it is not JSON or not an object. */
export function parseManifest(text: string): EnclaveManifest | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as unknown as EnclaveManifest) : null;
  } catch {
    return null;
  }
}

/**
 * manifestRules reads a manifest's RBAC record: a missing record or list counts as empty, and a
 * non-text state or trait entry keeps its position with the empty text as name.
 */
export function manifestRules(manifest: unknown): ManifestRules {
  const rbac = isRecord(manifest) && isRecord(manifest.RBAC) ? manifest.RBAC : {};
  const traits = textListOf(rbac.traits);
  return {
    schema: listOf<SchemaEntry>(rbac.schema),
    stateNames: textListOf(rbac.states),
    traitNames: parseTraitNames(traits),
    traitRanks: parseTraitRanks(traits),
    moves: listOf<MoveRule>(rbac.moves),
    grants: listOf<ScopeRule>(rbac.grants),
    transfers: listOf<ScopeRule>(rbac.transfers),
    initialState: isRecord(rbac.initial_state) ? (rbac.initial_state as InitialState) : null,
  };
}

/** holderIdentity is the holder text itself or its `identity` text; null for anything else. */
export function holderIdentity(holder: unknown): string | null {
  if (typeof holder === 'string') return holder;
  if (isRecord(holder) && typeof holder.identity === 'string') return holder.identity;
  return null;
}

/** holderEndpoint is a record holder's `endpoint` text; null when it has none. */
export function holderEndpoint(holder: unknown): string | null {
  if (
    isRecord(holder) &&
    typeof holder.identity === 'string' &&
    typeof holder.endpoint === 'string'
  ) {
    return holder.endpoint;
  }
  return null;
}

/**
 * manifestSchemaProblem names why a manifest cannot found an enclave that anyone owns: its `RBAC`
 * is not a record, or its `schema` is not a non-empty list of entries ({`event` text, `role`
 * text, `ops` list of texts}). null for a manifest with such a schema. An enclave without a
 * schema would accept the next "Manifest" commit from anybody.
 */
export function manifestSchemaProblem(manifest: unknown): string | null {
  const rbac = (manifest as { RBAC?: unknown } | null)?.RBAC;
  if (rbac === null || typeof rbac !== 'object' || Array.isArray(rbac))
    return 'manifest.RBAC must be an object with a schema';
  const schema = (rbac as { schema?: unknown }).schema;
  if (!Array.isArray(schema) || schema.length === 0)
    return 'manifest.RBAC.schema must be a non-empty list';
  const entryOk = (e: unknown): boolean => {
    if (e === null || typeof e !== 'object') return false;
    const { event, role, ops } = e as Record<string, unknown>;
    return (
      typeof event === 'string' &&
      typeof role === 'string' &&
      Array.isArray(ops) &&
      ops.every((op) => typeof op === 'string')
    );
  };
  return schema.every(entryOk)
    ? null
    : 'manifest.RBAC.schema entries must be {event, role, ops} with texts';
}
