// The proof services of a hosted enclave's node on read-only routes: its summary, signed tree
// head, inclusion and consistency proofs of the event log tree, proof bundles and state proofs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { hexToBytes, isHex } from '../src/protocol/keys';
import { proofToWire } from '../src/protocol/smt';
import type { Node } from '../src/node/node';
import { bundleAnswer, consistencyAnswer, inclusionAnswer } from '../src/node/proofAnswers';
import { findNode, type Hosting } from './enclaves';
import { lookupMessage, sendError } from './errors';
import { parseWholeNumber } from './wire';

type EnclaveRequest = FastifyRequest<{ Params: Record<string, string> }>;

// The node of the enclave named in the path, or an error answer already sent.
function nodeOf(hosting: Hosting, req: EnclaveRequest, reply: FastifyReply): Node | null {
  const id = req.params.id;
  if (!isHex(id, 64)) {
    sendError(reply, 'invalidFormat', 'enclave id must be 64 hex digits');
    return null;
  }
  const found = findNode(hosting, id);
  if ('error' in found) {
    sendError(reply, found.error, lookupMessage(found.error, id));
    return null;
  }
  return found.node;
}

/** registerProofRoutes adds the GET routes under /enclaves/:id. */
export function registerProofRoutes(app: FastifyInstance, hosting: Hosting): void {
  app.get('/enclaves/:id', async (req: EnclaveRequest, reply) => {
    const node = nodeOf(hosting, req, reply);
    if (node === null) return reply;
    return reply.send({
      enclave_id: node.enclaveId,
      seq_pub: hosting.seqPub,
      lifecycle: node.lifecycle,
      size: node.getLogSize(),
      next_seq: node.currentSeq,
      state_root: node.getStateRoot(),
      log_root: node.getLogRoot(),
    });
  });

  app.get('/enclaves/:id/sth', async (req: EnclaveRequest, reply) => {
    const node = nodeOf(hosting, req, reply);
    if (node === null) return reply;
    return reply.send(node.generateSTH());
  });

  // The proof is for the log's first `size` leaves when ?size= is given, else for all of them.
  app.get('/enclaves/:id/inclusion/:index', async (req: EnclaveRequest, reply) => {
    const node = nodeOf(hosting, req, reply);
    if (node === null) return reply;
    const index = parseWholeNumber(req.params.index);
    const sizeText = (req.query as Record<string, unknown> | undefined)?.size;
    const size = sizeText === undefined ? node.getLogSize() : parseWholeNumber(sizeText);
    const answer = index === null || size === null ? null : inclusionAnswer(node, index, size);
    if (answer === null) {
      return sendError(
        reply,
        'notFound',
        `no leaf ${req.params.index} in a log of ${size ?? node.getLogSize()}`,
      );
    }
    return reply.send(answer);
  });

  app.get('/enclaves/:id/consistency/:size1/:size2', async (req: EnclaveRequest, reply) => {
    const node = nodeOf(hosting, req, reply);
    if (node === null) return reply;
    const size1 = parseWholeNumber(req.params.size1);
    const size2 = parseWholeNumber(req.params.size2);
    const answer = size1 === null || size2 === null ? null : consistencyAnswer(node, size1, size2);
    if (answer === null) {
      return sendError(
        reply,
        'notFound',
        `sizes must satisfy size1 <= size2 <= ${node.getLogSize()}`,
      );
    }
    return reply.send(answer);
  });

  app.get('/enclaves/:id/bundles/:seq', async (req: EnclaveRequest, reply) => {
    const node = nodeOf(hosting, req, reply);
    if (node === null) return reply;
    const seq = parseWholeNumber(req.params.seq);
    const answer = seq === null ? null : bundleAnswer(node, seq);
    if (answer === null) return sendError(reply, 'notFound', `no bundle ${req.params.seq}`);
    return reply.send(answer);
  });

  app.get('/enclaves/:id/state/:key', async (req: EnclaveRequest, reply) => {
    const node = nodeOf(hosting, req, reply);
    if (node === null) return reply;
    if (!isHex(req.params.key, 42))
      return sendError(reply, 'invalidFormat', 'state key must be 42 hex digits');
    const proof = node.getStateProof(hexToBytes(req.params.key));
    return reply.send({ root: node.getStateRoot(), proof: proofToWire(proof) });
  });
}
