// Finding the Hello enclave a user already has on a node, and reading an enclave's lifecycle, so
// that a phrase imported on a new device reaches its posts instead of creating an empty enclave.
import { LifecycleState } from '../protocol/vocab';
import type { NetworkAdapter } from './NetworkAdapter';

/**
 * OwnEnclave is what the node says of an owner's enclaves: the one to use, none that is not
 * terminated, or no list at all (a node without the route).
 */
export type OwnEnclave =
  { kind: 'found'; enclaveId: string } | { kind: 'none' } | { kind: 'unlisted' };

/**
 * findOwnEnclave picks, of the enclaves the node lists for owner (their manifest made owner the
 * owner), the newest one that is not terminated.
 */
export async function findOwnEnclave(network: NetworkAdapter, owner: string): Promise<OwnEnclave> {
  const listed = await network.ownedEnclaves(owner);
  if (listed === null) return { kind: 'unlisted' };
  const live = listed.find((entry) => entry.lifecycle !== LifecycleState.Terminated);
  return live === undefined ? { kind: 'none' } : { kind: 'found', enclaveId: live.enclave_id };
}

/** EnclaveLookup is what the node says of one enclave: its lifecycle, or its error answer. */
export type EnclaveLookup =
  { ok: true; lifecycle: string } | { ok: false; code: string; message: string };

/** lookupEnclave asks the node for the enclave's summary (`GET /enclaves/:id`). */
export async function lookupEnclave(
  network: NetworkAdapter,
  enclaveId: string,
): Promise<EnclaveLookup> {
  const answer = await network.enclaveInfo(enclaveId);
  if (answer.type === 'Error' || typeof answer.lifecycle !== 'string') {
    const code = typeof answer.code === 'string' ? answer.code : 'Error';
    const message = typeof answer.message === 'string' ? answer.message : '';
    return { ok: false, code, message };
  }
  return { ok: true, lifecycle: answer.lifecycle };
}
