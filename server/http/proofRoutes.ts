// The proof services of a hosted enclave's node on read-only routes: its summary, signed tree
// head, inclusion and consistency proofs of the event log tree, proof bundles and state proofs.
// The answers are computed by the thread that sequences the enclave (answers/answers.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isHex } from '../../src/protocol/keys';
import type { Answer, ReadRequest, Sequencers } from '../wire/contracts';
import { sendError } from '../wire/errors';
import { readRoute, sessionFieldsOf } from '../wire/readProof';

type EnclaveRequest = FastifyRequest<{ Params: Record<string, string> }>;

/** sendAnswer sends an answer computed at an enclave's thread, with its log line if it has one. */
export function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply {
  if (answer.log !== undefined) req.log[answer.log.level](answer.log.fields, answer.log.msg);
  reply.status(answer.status);
  // With the content type Fastify gives a body it writes out as JSON itself.
  if (answer.text !== undefined) return reply.header('content-type', JSON_TYPE).send(answer.text);
  return reply.send(answer.body);
}

/** The content type of a JSON answer. */
const JSON_TYPE = 'application/json; charset=utf-8';

// A GET route under /enclaves/:id whose answer the enclave's thread computes from the request.
function route(
  app: FastifyInstance,
  sequencers: Sequencers,
  url: string,
  request: (id: string, p: Record<string, string>, query: Record<string, unknown>) => ReadRequest,
): void {
  app.get(url, async (req: EnclaveRequest, reply) => {
    const id = req.params.id;
    if (!isHex(id, 64))
      return sendError(reply, 'invalidFormat', 'enclave id must be 64 hex digits');
    const query = (req.query ?? {}) as Record<string, unknown>;
    // The signed read, if any, goes along: a non-public enclave answers only to one.
    const read = { fields: sessionFieldsOf(req.headers, query), route: readRoute(req.url) };
    const asked = { ...request(id, req.params, query), read } as ReadRequest;
    return sendAnswer(req, reply, await sequencers.send(id, asked));
  });
}

/**
 * registerProofRoutes adds the GET routes under /enclaves/:id. An enclave whose schema does not
 * let "Public" read every type answers them only to a signed read (READ_HEADERS, readProof.ts)
 * of an identity that may; to anyone else as an unknown enclave does, revealing nothing.
 */
export function registerProofRoutes(app: FastifyInstance, sequencers: Sequencers): void {
  route(app, sequencers, '/enclaves/:id', (id) => ({ op: 'info', id }));
  route(app, sequencers, '/enclaves/:id/sth', (id) => ({ op: 'sth', id }));
  // The proof is for the log's first `size` leaves when ?size= is given, else for all of them.
  route(app, sequencers, '/enclaves/:id/inclusion/:index', (id, p, query) => ({
    op: 'inclusion',
    id,
    index: p.index,
    ...(query.size === undefined ? {} : { size: query.size }),
  }));
  route(app, sequencers, '/enclaves/:id/consistency/:size1/:size2', (id, p) => ({
    op: 'consistency',
    id,
    size1: p.size1,
    size2: p.size2,
  }));
  route(app, sequencers, '/enclaves/:id/bundles/:seq', (id, p) => ({
    op: 'bundle',
    id,
    seq: p.seq,
  }));
  route(app, sequencers, '/enclaves/:id/state/:key', (id, p) => ({ op: 'state', id, key: p.key }));
}
