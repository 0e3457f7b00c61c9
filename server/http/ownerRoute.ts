// The route GET /enclaves?owner=<identity>, which lets a client on a new device find the enclave
// its recovery phrase made on an earlier one.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isHex } from '../../src/protocol/keys';
import { sendError } from '../wire/errors';
import type { Sequencers } from '../wire/contracts';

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
