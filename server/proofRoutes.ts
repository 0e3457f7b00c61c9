// The proof services of a hosted enclave's node on read-only routes: its summary, signed tree
// head, inclusion and consistency proofs of the event log tree, proof bundles and state proofs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isHex } from '../src/protocol/_bytes';
import { hexToBytes } from '../src/protocol/keys';
import { proofToWire } from '../src/protocol/smt';
import type { Node } from '../src/node/node';
import { bundleAnswer, consistencyAnswer, inclusionAnswer } from '../src/node/proofAnswers';
import { findNode, type Hosting } from './enclaves';
import { lookupMessage, sendError } from './errors';
import { checkReadRight, type SeenSignatures } from './readRights';
import { checkReadSession, parseWholeNumber } from './wire';

/** READ_HEADERS name the headers of a signed read on a GET route (query parameters work too). */
export const READ_HEADERS = {
  session: 'x-zel-session',
  identity: 'x-zel-identity',
  t: 'x-zel-t',
  session_sig: 'x-zel-session-sig',
} as const;

/**
 * readRoute is the value a signed read of a GET route signs as its filter: {route: the path},
 * without query string.
 */
export function readRoute(url: string): { route: string } {
  const q = url.indexOf('?');
  return { route: q === -1 ? url : url.slice(0, q) };
}

// The session fields of a GET request, from its headers, else its query parameters.
function sessionFieldsOf(req: EnclaveRequest): Record<string, unknown> {
  const query = (req.query ?? {}) as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const [name, header] of Object.entries(READ_HEADERS)) {
    const raw = req.headers[header] ?? query[name];
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (value === undefined) continue;
    fields[name] =
      name === 't' && typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  }
  return fields;
}

// True when the request may read everything of the node's enclave: the schema lets "Public" read
// every type, or the request carries a valid signed read of an identity that may.
function mayRead(node: Node, req: EnclaveRequest, seen: SeenSignatures): boolean {
  const rules = {
    schema: node.schema,
    stateNames: node.stateNames,
    traitNames: node.traitNames,
    rolesOf: (identity: string) => node.rbac.getRoles(identity),
  };
  const open = checkReadRight(rules, node.enclaveId as string, {}, ['*'], undefined);
  if (open === null) return true;
  const session = checkReadSession(sessionFieldsOf(req));
  if (!session.ok || session.value === undefined) return false;
  const route = readRoute(req.url);
  return (
    checkReadRight(
      rules,
      node.enclaveId as string,
      route,
      ['*'],
      session.value,
      Date.now(),
      seen,
    ) === null
  );
}

const ENCLAVE_ID = /^[0-9a-fA-F]{64}$/;

type EnclaveRequest = FastifyRequest<{ Params: Record<string, string> }>;

/**
 * registerProofRoutes adds the GET routes under /enclaves/:id. An enclave whose schema does not
 * let "Public" read every type answers them only to a signed read (READ_HEADERS) of an identity
 * that may; to anyone else it answers as an unknown enclave does, revealing nothing.
 */
export function registerProofRoutes(
  app: FastifyInstance,
  hosting: Hosting,
  seen: SeenSignatures,
): void {
  // The node of the enclave named in the path, or an error answer already sent.
  function nodeOf(_hosting: Hosting, req: EnclaveRequest, reply: FastifyReply): Node | null {
    const id = req.params.id;
    if (!ENCLAVE_ID.test(id)) {
      sendError(reply, 'invalidFormat', 'enclave id must be 64 hex digits');
      return null;
    }
    const found = findNode(hosting, id);
    if ('error' in found) {
      sendError(reply, found.error, lookupMessage(found.error, id));
      return null;
    }
    if (!mayRead(found.node, req, seen)) {
      sendError(reply, 'unknownEnclave', lookupMessage('unknownEnclave', id));
      return null;
    }
    return found.node;
  }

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
