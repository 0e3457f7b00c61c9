// The enclaves an identity owns from the start, as one sequencer thread finds them, and the
// threads' lists merged for GET /enclaves?owner=<identity>.
import { readRulesOf } from '../../src/node/readRules';
import { findNode, isHosted, type Hosting } from '../hosting/hosting';
import { decideWith, mayReadAll } from '../wire/readProof';
import type { OwnedEnclave, OwnedEntry } from '../wire/contracts';
import { enclavesOwnedBy } from '../storage/storage';

/**
 * ownedEnclaves lists the enclaves of this thread's hosting whose initial owners include owner and
 * that the public may read, newest first.
 */
export async function ownedEnclaves(hosting: Hosting, owner: string): Promise<OwnedEntry[]> {
  const found: OwnedEntry[] = [];
  for (const { id, createdAt } of await enclavesOwnedBy(hosting.storage, owner.toLowerCase())) {
    if (!(await isHosted(hosting, id))) continue;
    const lookup = await findNode(hosting, id);
    if ('error' in lookup) continue;
    const { node } = lookup;
    // A non-public enclave's size and lifecycle are not for anyone who asks: it is not listed.
    const rules = readRulesOf(node);
    if (!(await decideWith(hosting.seen, (seen) => mayReadAll(rules, id, undefined, seen))))
      continue;
    found.push({
      enclave: { enclave_id: id, lifecycle: node.lifecycle, size: node.getLogSize() },
      createdAt,
    });
  }
  return found;
}

/** newestFirst merges the threads' lists into one, newest first (ties by id, descending). */
export function newestFirst(lists: OwnedEntry[][]): OwnedEnclave[] {
  return lists
    .flat()
    .sort(
      (a, b) =>
        b.createdAt - a.createdAt ||
        (a.enclave.enclave_id < b.enclave.enclave_id
          ? 1
          : a.enclave.enclave_id > b.enclave.enclave_id
            ? -1
            : 0),
    )
    .map((entry) => entry.enclave);
}
