// The enclave node's HTTP interface: enclave creation, commits and queries as clients speak them,
// and the proof services (proofRoutes.ts). Every failure is answered as one JSON error record.
import { isRecord } from '../src/protocol/json';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { createEnclave, findNode, submitCommit, type Hosting } from './enclaves';
import { NODE_MESSAGES, errorBody, lookupMessage, sendError } from './errors';
import { registerProofRoutes } from './proofRoutes';
import { queriedTypes } from '../src/protocol/authz';
import { checkReadRight } from '../src/protocol/session';
import { readRulesOf } from '../src/node/readRules';
import { checkCommit, checkCreate, checkQuery } from './wire';

/** MAX_BODY_BYTES is the largest request body accepted (1 MiB). */
export const MAX_BODY_BYTES = 1024 * 1024;

/** AppOptions configure the HTTP interface. */
export interface AppOptions {
  /** Writes per client and window; 0 turns the limit off. */
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** Fastify log level; "silent" logs nothing. */
  logLevel: string;
  /** Web origins allowed to call: "*" for any, else a comma-separated list. */
  corsOrigins: string;
}

/**
 * corsOrigin is the Access-Control-Allow-Origin answer for a request's Origin, or null when that
 * origin may not call. Requests carry no credentials, so "*" is a safe default for a public node.
 */
export function corsOrigin(allowed: string, origin: string | undefined): string | null {
  if (allowed.trim() === '*') return '*';
  if (!origin) return null;
  const list = allowed.split(',').map((o) => o.trim());
  return list.includes(origin) ? origin : null;
}

// Commits and enclave creations are writes; queries and the proof routes are not.
function isWrite(req: FastifyRequest): boolean {
  if (req.method !== 'POST') return false;
  const route = req.routeOptions.url;
  if (route === '/create-enclave') return true;
  return route === '/' && !(isRecord(req.body) && req.body.type === 'Query');
}

function handleCreate(hosting: Hosting, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const checked = checkCreate(req.body);
  if (!checked.ok) return sendError(reply, 'invalidFormat', checked.message);
  const outcome = createEnclave(hosting, checked.value);
  if (!outcome.ok) {
    if (outcome.code === 'storageFailed') req.log.error('enclave creation not stored');
    return sendError(reply, outcome.code, outcome.message);
  }
  if (outcome.alreadyExists) {
    return reply
      .status(200)
      .send({ enclave_id: outcome.enclaveId, seq_pub: hosting.seqPub, already_exists: true });
  }
  req.log.info({ enclave: outcome.enclaveId }, 'enclave created');
  return reply.status(201).send({ enclave_id: outcome.enclaveId, seq_pub: hosting.seqPub });
}

function handleCommit(hosting: Hosting, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const checked = checkCommit(req.body);
  if (!checked.ok) return sendError(reply, 'invalidFormat', checked.message);
  const result = submitCommit(hosting, checked.value);
  if ('error' in result) {
    if (result.error === 'storageFailed') {
      req.log.error({ enclave: checked.value.enclave }, 'event not stored; node restored');
    }
    const message =
      result.error === 'unknownEnclave' || result.error === 'enclaveUnavailable'
        ? lookupMessage(result.error, checked.value.enclave)
        : result.error === 'storageFailed'
          ? 'the event could not be stored; the commit was not accepted'
          : (NODE_MESSAGES[result.error] ?? result.error);
    return sendError(reply, result.error, message);
  }
  return reply.status(200).send(result.event);
}

function handleQuery(hosting: Hosting, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const checked = checkQuery(req.body);
  if (!checked.ok) return sendError(reply, 'invalidFormat', checked.message);
  const { enclave, filter, session } = checked.value;
  const found = findNode(hosting, enclave);
  if ('error' in found) return sendError(reply, found.error, lookupMessage(found.error, enclave));
  const { node } = found;
  const rawFilter = (req.body as Record<string, unknown>).filter;
  const refused = checkReadRight(
    readRulesOf(node),
    enclave,
    rawFilter,
    queriedTypes(filter.type),
    session,
  );
  if (refused !== null) return sendError(reply, 'unauthorized', refused);
  return reply.status(200).send({ events: node.query(filter) });
}

// Fastify's own failures (body parsing, limits) in the server's error shape.
function errorCodeOf(err: FastifyError, status: number): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'payloadTooLarge';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupportedMediaType';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'badJson';
  }
  if (status === 429) return 'rateLimited';
  if (status >= 500) return 'internalError';
  return err instanceof SyntaxError ? 'badJson' : 'invalidFormat';
}

/**
 * buildApp makes the HTTP interface over hosting. Bodies are JSON only, at most MAX_BODY_BYTES;
 * writes are rate-limited per client address. Logs never include bodies or keys.
 */
export async function buildApp(hosting: Hosting, options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    logger: { level: options.logLevel },
    return503OnClosing: true,
  });
  app.removeContentTypeParser('text/plain');

  // Web builds of the app call the node from their own origin: answer preflights and mark
  // every answer with the origins allowed.
  app.addHook('onRequest', async (req, reply) => {
    const allow = corsOrigin(options.corsOrigins, req.headers.origin);
    if (allow !== null) {
      reply.header('Access-Control-Allow-Origin', allow);
      if (allow !== '*') reply.header('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      if (allow === null) return sendError(reply, 'forbiddenOrigin', 'origin not allowed');
      return reply
        .status(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    const code = errorCodeOf(err, status);
    if (status >= 500) {
      req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    }
    const message = status >= 500 ? 'internal error' : err.message;
    return reply.status(code === 'internalError' ? 500 : status).send(errorBody(code, message));
  });
  app.setNotFoundHandler((req, reply) =>
    sendError(reply, 'notFound', `no route ${req.method} ${req.url}`),
  );

  if (options.rateLimitMax > 0) {
    await app.register(rateLimit, {
      global: true,
      hook: 'preHandler',
      max: options.rateLimitMax,
      timeWindow: options.rateLimitWindowMs,
      allowList: (req) => !isWrite(req),
      errorResponseBuilder: (_req, context) => ({
        statusCode: 429,
        code: 'rateLimited',
        message: `too many writes: at most ${context.max} per ${context.after}`,
      }),
    });
  }

  // Handlers are async, so that returning the reply tells Fastify it was sent; none of them
  // awaits, so a commit is processed and stored within one step of the event loop.
  app.get('/health', async () => ({ status: 'ok', enclaves: hosting.nodes.size }));
  app.post('/create-enclave', async (req, reply) => handleCreate(hosting, req, reply));
  app.post('/', async (req, reply) =>
    isRecord(req.body) && req.body.type === 'Query'
      ? handleQuery(hosting, req, reply)
      : handleCommit(hosting, req, reply),
  );
  registerProofRoutes(app, hosting);
  return app;
}
