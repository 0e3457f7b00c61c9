// The enclaves an identity owns from the start: the route GET /enclaves?owner=<identity>, which
// lets a client on a new device find the enclave its recovery phrase made on an earlier one.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isHex } from '../../src/protocol/keys';
import { manifestRules, parseManifest } from '../../src/protocol/manifest';
import { RBACState } from '../../src/protocol/rbacstate';
import { isOwner } from '../../src/protocol/roles';
import { readRulesOf } from '../../src/node/readRules';
import { findNode, isHosted, type Hosting } from '../hosting/enclaves';
import { sendError } from '../http/errors';
import { mayReadAll } from './readProof';
import type { Sequencers } from '../sequencing/sequencers';
import { enclavesOwnedBy } from '../storage/storage';

/** OwnedEnclave is one entry of the answer. */
export interface OwnedEnclave {
  enclave_id: string;
  lifecycle: string;
  size: number;
}

/**
 * initialOwners gives the identities that a manifest text makes owner (bit 8) through its initial
 * holders, the rule the node applies at creation; empty for a text that is not a manifest. On this
 * server every "Manifest" commit is made by the sequencer key, so its committer names nobody.
 */
export function initialOwners(manifestText: string): Set<string> {
  const manifest = parseManifest(manifestText);
  const owners = new Set<string>();
  if (manifest === null) return owners;
  const rules = manifestRules(manifest);
  if (rules.initialState === null) return owners;
  const rbac = new RBACState();
  rbac.applyInitialState(rules.initialState, rules.schema, rules.stateNames, rules.traitNames);
  for (const [identity, roles] of rbac.roles)
    if (isOwner(roles)) owners.add(identity.toLowerCase());
  return owners;
}

/** OwnedEntry is an answer entry with the creation time it is ordered by. */
export interface OwnedEntry {
  enclave: OwnedEnclave;
  createdAt: number;
}

/**
 * ownedEnclaves lists the enclaves of this thread's hosting whose initial owners include owner and
 * that the public may read, newest first.
 */
export function ownedEnclaves(hosting: Hosting, owner: string): OwnedEntry[] {
  const found: OwnedEntry[] = [];
  for (const { id, createdAt } of enclavesOwnedBy(hosting.storage, owner.toLowerCase())) {
    if (!isHosted(hosting, id)) continue;
    const lookup = findNode(hosting, id);
    if ('error' in lookup) continue;
    const { node } = lookup;
    // A non-public enclave's size and lifecycle are not for anyone who asks: it is not listed.
    if (!mayReadAll(readRulesOf(node), id, undefined, hosting.seen)) continue;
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

type OwnerRequest = FastifyRequest<{ Querystring: Record<string, string | string[] | undefined> }>;

async function handleOwned(
  sequencers: Sequencers,
  req: OwnerRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const owner = req.query.owner;
  if (!isHex(owner, 64)) {
    return sendError(reply, 'invalidFormat', 'owner must be one identity of 64 hex digits');
  }
  const enclaves = await sequencers.owned(owner);
  return reply.send({ owner: owner.toLowerCase(), enclaves });
}

/** registerOwnedEnclavesRoute adds GET /enclaves?owner=<identity>. */
export function registerOwnedEnclavesRoute(app: FastifyInstance, sequencers: Sequencers): void {
  app.get('/enclaves', async (req: OwnerRequest, reply) => handleOwned(sequencers, req, reply));
}
