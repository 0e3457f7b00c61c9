// The enclave node's HTTP interface: enclave creation, commits and queries as clients speak them,
// and the proof services (proofRoutes.ts). Every failure is answered as one JSON error record.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import type { ServerLimits } from '../config/config';
import { echo, errorBody, lookupMessage, sendError } from '../wire/errors';
import {
  bodySize,
  byteLength,
  guardConnections,
  registerJsonParser,
  registerQuotas,
  RequestError,
  type RateOptions,
  sendTooLarge,
  serverOptions,
} from './limits';
import { registerOwnedEnclavesRoute } from './ownerRoute';
import { registerProofRoutes, sendAnswer } from './proofRoutes';
import { redactedUrl } from '../wire/readProof';
import {
  bodyDigest,
  FORWARDED_HEADER,
  ForwardChecker,
  type ForwardVerdict,
} from '../cluster/forwarding';
import type { Sequencers } from '../wire/contracts';
import { checkCommit, checkCreate, checkQuery, isQueryBody } from '../wire/requests';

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
  /**
   * With other processes sharing the database: the key of the proofs their forwarded commits
   * carry, and this process's address as they know it (forwarding.ts).
   */
  forwarding?: { key: Uint8Array; address: () => string };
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

async function handleCreate(
  sequencers: Sequencers,
  limits: ServerLimits,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const checked = checkCreate(req.body);
  if (!checked.ok) return sendError(reply, 'invalidFormat', checked.message);
  if (byteLength(JSON.stringify(checked.value)) > limits.maxManifestBytes)
    return sendTooLarge(reply, 'manifest', limits.maxManifestBytes);
  if ((await sequencers.count()) + sequencers.unavailable.size >= limits.maxEnclaves) {
    const message = `this server hosts its maximum of ${limits.maxEnclaves} enclaves`;
    return sendError(reply, 'serverFull', message);
  }
  return sendAnswer(req, reply, await sequencers.create(checked.value));
}

// A commit to a hosted enclave has its signature checked on the signature threads (when there
// are any) on its way to the enclave's thread, which takes that verdict.
async function handleCommit(
  sequencers: Sequencers,
  limits: ServerLimits,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const checked = checkCommit(req.body);
  if (!checked.ok) return sendError(reply, 'invalidFormat', checked.message);
  const { enclave, commit } = checked.value;
  // Every field is stored with the event: the whole commit has a cap, not its content alone.
  if (bodySize(req) > limits.maxCommitBytes)
    return sendTooLarge(reply, 'commit', limits.maxCommitBytes);
  const content = (commit as { content?: unknown }).content;
  if (typeof content === 'string' && byteLength(content) > limits.maxContentBytes)
    return sendTooLarge(reply, 'content', limits.maxContentBytes);
  if (!(await sequencers.hosts(enclave))) {
    return sendError(reply, 'unknownEnclave', lookupMessage('unknownEnclave', enclave));
  }
  // A commit another server process sent on is sequenced here or refused, never sent on again.
  const noForward = req.headers[FORWARDED_HEADER] !== undefined;
  // Its hex fields and hashes are checked on the thread that checks its signature.
  const answer = await sequencers.commit(enclave, {
    op: 'commit',
    commit,
    unparsed: true,
    noForward,
  });
  return sendAnswer(req, reply, answer);
}

async function handleQuery(
  sequencers: Sequencers,
  limits: ServerLimits,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const checked = checkQuery(req.body);
  if (!checked.ok) return sendError(reply, 'invalidFormat', checked.message);
  const rawFilter = (req.body as Record<string, unknown>).filter;
  const answer = await sequencers.send(checked.value.enclave, {
    op: 'query',
    query: checked.value,
    rawFilter,
    maxAnswerBytes: limits.maxAnswerBytes,
  });
  return sendAnswer(req, reply, answer);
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

// The Fastify instance: its limits, the request log (request lines never carry a signed read's
// credentials, which could be replayed) and 503 while closing.
function newFastify(options: AppOptions): FastifyInstance {
  return Fastify({
    ...serverOptions(options.limits),
    bodyLimit: MAX_BODY_BYTES,
    logger: {
      level: options.logLevel,
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: redactedUrl(req.url),
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort,
        }),
      },
    },
    return503OnClosing: true,
  });
}

// Web builds of the app call the node from their own origin: answers preflights and marks every
// answer with the origins allowed.
function registerCors(app: FastifyInstance, corsOrigins: string): void {
  // Hooks here and in limits.ts take a callback rather than return a promise: a request passes
  // several, and each promise costs the HTTP thread a turn of its microtask queue. A hook that
  // answers does not call done.
  app.addHook('onRequest', (req, reply, done) => {
    const allow = corsOrigin(corsOrigins, req.headers.origin);
    if (allow !== null) {
      reply.header('Access-Control-Allow-Origin', allow);
      if (allow !== '*') reply.header('Vary', 'Origin');
    }
    if (req.method !== 'OPTIONS') return done();
    if (allow === null) {
      sendError(reply, 'forbiddenOrigin', 'origin not allowed');
      return;
    }
    reply
      .status(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}

// Every failure, Fastify's own and routes not found, answered as one JSON error record.
function registerErrorAnswers(app: FastifyInstance): void {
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
}

/** Forwarded tells the commits another process forwarded with a proof that holds. */
interface Forwarded {
  /** The proof's verdict of a request, once its body is read; undefined when it claims none. */
  verdictOf(req: FastifyRequest): ForwardVerdict | undefined;
  /** The limits' view of forwarding (limits.ts). */
  limits: Pick<RateOptions, 'forwardClaimed' | 'trustedForward'>;
}

// The JSON parser and, with other processes sharing the database, the forwarding proofs: a
// forwarded commit's proof covers its body as sent, so its digest is taken while parsing; the
// proof is judged before the handler. A commit forwarded with a proof that holds is let past its
// client's write limits; a proof out of date, used before or made for another body counts as its
// client's request and is then refused.
function registerBodies(app: FastifyInstance, options: AppOptions): Forwarded {
  const forwarding = options.forwarding;
  if (forwarding === undefined) {
    registerJsonParser(app, options.limits);
    return { verdictOf: () => undefined, limits: {} };
  }
  const checker = new ForwardChecker(forwarding.key, forwarding.address);
  const digests = new WeakMap<object, string>();
  registerJsonParser(app, options.limits, (req, text) => {
    if (req.headers[FORWARDED_HEADER] !== undefined) digests.set(req.raw, bodyDigest(text));
  });
  const verdicts = new WeakMap<object, ForwardVerdict>();
  app.addHook('preHandler', (req, _reply, done) => {
    if (req.method === 'POST' && req.routeOptions.url === '/')
      verdicts.set(req.raw, checker.check(req.headers[FORWARDED_HEADER], digests.get(req.raw)));
    done();
  });
  return {
    verdictOf: (req) => verdicts.get(req.raw),
    limits: {
      forwardClaimed: (req) => checker.claims(req.headers[FORWARDED_HEADER]),
      trustedForward: (req) => verdicts.get(req.raw) === 'trusted',
    },
  };
}

// The routes. Every answer that needs an enclave's node is computed by the thread that sequences
// it.
function registerRoutes(
  app: FastifyInstance,
  sequencers: Sequencers,
  limits: ServerLimits,
  forwarded: Forwarded,
): void {
  app.get('/health', async () => ({ status: 'ok', enclaves: await sequencers.count() }));
  app.post('/create-enclave', async (req, reply) => handleCreate(sequencers, limits, req, reply));
  app.post('/', async (req, reply) => {
    if (forwarded.verdictOf(req) === 'refused')
      return sendError(reply, 'forwardRefused', 'the forwarding proof does not hold');
    return isQueryBody(req.body)
      ? handleQuery(sequencers, limits, req, reply)
      : handleCommit(sequencers, limits, req, reply);
  });
  registerProofRoutes(app, sequencers);
  registerOwnedEnclavesRoute(app, sequencers);
}

/**
 * buildApp makes the HTTP interface over the sequencers, which check commit signatures on their
 * way to the enclave's thread. Bodies are JSON only, at most MAX_BODY_BYTES; writes are
 * rate-limited per client address. Logs never include bodies or keys.
 */
export async function buildApp(
  sequencers: Sequencers,
  options: AppOptions,
): Promise<FastifyInstance> {
  const app = newFastify(options);
  app.removeContentTypeParser('text/plain');
  const forwarded = registerBodies(app, options);
  registerCors(app, options.corsOrigins);
  registerErrorAnswers(app);
  // After the forwarding verdict: a request claiming to be forwarded is counted once it is known.
  guardConnections(app, options.limits, forwarded.limits);
  registerQuotas(app, options.limits, { ...options, ...forwarded.limits });
  registerRoutes(app, sequencers, options.limits, forwarded);
  return app;
}
