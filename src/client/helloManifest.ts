// The Hello enclave: one owner who posts and may terminate, everyone else reads.
import type { EmulatorConfig } from '../node/emulator';
import type { EnclaveManifest, SchemaEntry } from '../protocol/manifest';

/** SCHEMA is the Hello enclave's role schema. */
export const SCHEMA: readonly SchemaEntry[] = Object.freeze([
  { event: 'Terminate', role: 'owner', ops: ['C'] },
  { event: 'post', role: 'owner', ops: ['C', 'U', 'D'] },
  { event: '*', role: 'Public', ops: ['R'] },
]);

/** STATES is empty: every identity of a Hello enclave is an outsider. */
export const STATES: readonly string[] = Object.freeze([]);

/** TRAITS holds the one trait owner, rank 0: bit 8, the owner bit. */
export const TRAITS: readonly string[] = Object.freeze(['owner(0)']);

/** HelloRules are the Hello enclave's schema, states and traits. */
export interface HelloRules {
  schema: SchemaEntry[];
  states: string[];
  traits: string[];
}

/**
 * helloEmulatorConfig is the in-memory Hello enclave's configuration: SCHEMA, STATES and TRAITS,
 * as fresh copies that the caller may keep.
 */
export function helloEmulatorConfig(): HelloRules & EmulatorConfig {
  return {
    schema: SCHEMA.map((entry) => ({ ...entry, ops: [...entry.ops] })),
    states: [...STATES],
    traits: [...TRAITS],
  };
}

/**
 * helloManifest builds the manifest of a new Hello enclave owned by ownerPubHex (64 hex digits);
 * the nonce is the current time in milliseconds.
 */
export function helloManifest(ownerPubHex: string, now: number = Date.now()): EnclaveManifest {
  return {
    zel_v: 2,
    nonce: now,
    RBAC: {
      use_temp: 'none',
      ...helloEmulatorConfig(),
      initial_state: { owner: [ownerPubHex] },
    },
  };
}
