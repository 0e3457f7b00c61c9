// The enclave node's HTTP interface: enclave creation, commits and queries as clients speak them,
// and the proof services (proofRoutes.ts). Every failure is answered as one JSON error record.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { createEnclave, findNode, submitCommit, type Hosting } from './enclaves';
import { NODE_MESSAGES, echo, errorBody, lookupMessage, sendError } from './errors';
import {
  byteLength,
  limitConnections,
  registerJsonParser,
  registerQuotas,
  RequestError,
  sendTooLarge,
  serverOptions,
} from './limits';
import type { ServerLimits } from './config';
import { registerProofRoutes } from './proofRoutes';
import { queryPage } from './queryPage';
import { checkReadRight, queriedTypes, SeenSignatures } from './readRights';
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
  /** Sizes, quotas, timeouts and connection caps. */
  limits: ServerLimits;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function handleCreate(
  hosting: Hosting,
  limits: ServerLimits,
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const checked = checkCreate(req.body);
  if (!checked.ok) return sendError(reply, 'invalidFormat', checked.message);
  if (byteLength(JSON.stringify(checked.value)) > limits.maxManifestBytes)
    return sendTooLarge(reply, 'manifest', limits.maxManifestBytes);
  if (hosting.nodes.size + hosting.unavailable.size >= limits.maxEnclaves)
    return sendError(
      reply,
      'serverFull',
      `this server hosts its maximum of ${limits.maxEnclaves} enclaves`,
    );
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

function handleCommit(
  hosting: Hosting,
  limits: ServerLimits,
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const checked = checkCommit(req.body);
  if (!checked.ok) return sendError(reply, 'invalidFormat', checked.message);
  if (byteLength(checked.value.content) > limits.maxContentBytes)
    return sendTooLarge(reply, 'content', limits.maxContentBytes);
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

function handleQuery(
  hosting: Hosting,
  limits: ServerLimits,
  seen: SeenSignatures,
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const checked = checkQuery(req.body);
  if (!checked.ok) return sendError(reply, 'invalidFormat', checked.message);
  const { enclave, filter, session } = checked.value;
  const found = findNode(hosting, enclave);
  if ('error' in found) return sendError(reply, found.error, lookupMessage(found.error, enclave));
  const { node } = found;
  const rules = {
    schema: node.schema,
    stateNames: node.stateNames,
    traitNames: node.traitNames,
    rolesOf: (identity: string) => node.rbac.getRoles(identity),
  };
  const rawFilter = (req.body as Record<string, unknown>).filter;
  const types = queriedTypes(filter.type);
  const refused = checkReadRight(rules, enclave, rawFilter, types, session, Date.now(), seen);
  if (refused !== null) return sendError(reply, 'unauthorized', refused);
  const page = queryPage(node, filter, limits.maxAnswerBytes);
  return reply.status(200).type('application/json; charset=utf-8').send(page.json);
}

// Fastify's own failures (body parsing, limits) in the server's error shape.
function errorCodeOf(err: FastifyError, status: number): string {
  if (err instanceof RequestError) return err.code;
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
  const { limits } = options;
  const app = Fastify({
    ...serverOptions(limits),
    bodyLimit: MAX_BODY_BYTES,
    logger: { level: options.logLevel },
    return503OnClosing: true,
  });
  app.removeContentTypeParser('text/plain');
  registerJsonParser(app, limits);
  limitConnections(app.server, limits);
  const seen = new SeenSignatures();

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
    const message = status >= 500 ? 'internal error' : echo(err.message);
    return reply.status(code === 'internalError' ? 500 : status).send(errorBody(code, message));
  });
  app.setNotFoundHandler((req, reply) =>
    sendError(reply, 'notFound', `no route ${req.method} ${echo(req.url)}`),
  );

  registerQuotas(app, limits, options);

  // Handlers are async, so that returning the reply tells Fastify it was sent; none of them
  // awaits, so a commit is processed and stored within one step of the event loop.
  app.get('/health', async () => ({ status: 'ok', enclaves: hosting.nodes.size }));
  app.post('/create-enclave', async (req, reply) => handleCreate(hosting, limits, req, reply));
  app.post('/', async (req, reply) =>
    isRecord(req.body) && req.body.type === 'Query'
      ? handleQuery(hosting, limits, seen, req, reply)
      : handleCommit(hosting, limits, req, reply),
  );
  registerProofRoutes(app, hosting, seen);
  return app;
}
