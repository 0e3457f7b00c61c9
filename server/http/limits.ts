// What one client may cost the server: sizes of what it stores, quotas per address (requests,
// bytes, enclave creations), answer sizes, timeouts and connections. The checks run as Fastify
// hooks and server options, before and beside the handlers; none of them touches the write path.
import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

import type { ServerLimits } from '../config/config';
import { echo, errorBody, sendError } from './errors';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** A POST to "/" whose body may be read although the client is over its write budget: a query. */
const QUERY_BODY_MAX = 16 * 1024;
/** Client addresses tracked per counter; beyond, new addresses share one count. */
const MAX_TRACKED = 100_000;
const SHARED_KEY = '*';

/**
 * WindowCounter sums amounts per key over fixed windows of windowMs. Memory stays bounded: keys
 * whose window ended are dropped, and past MAX_TRACKED keys new ones share one count.
 */
export class WindowCounter {
  private readonly counts = new Map<string, { start: number; total: number }>();

  constructor(private readonly windowMs: number) {}

  private slot(key: string, now: number): { start: number; total: number } {
    let slot = this.counts.get(key);
    if (slot !== undefined && now - slot.start < this.windowMs) return slot;
    if (slot === undefined && this.counts.size >= MAX_TRACKED) {
      for (const [k, s] of this.counts) if (now - s.start >= this.windowMs) this.counts.delete(k);
      if (this.counts.size >= MAX_TRACKED) return this.slot(SHARED_KEY, now);
    }
    slot = { start: now, total: 0 };
    this.counts.set(key, slot);
    return slot;
  }

  /** used is the amount counted for key in its current window. */
  used(key: string, now: number = Date.now()): number {
    const slot = this.counts.get(key);
    return slot === undefined || now - slot.start >= this.windowMs ? 0 : slot.total;
  }

  /** add counts amount for key; gives the total of the window. */
  add(key: string, amount: number, now: number = Date.now()): number {
    const slot = this.slot(key, now);
    slot.total += amount;
    return slot.total;
  }
}

/**
 * jsonDepthExceeds is true when the JSON text nests arrays and objects deeper than max. It reads
 * the text once, skipping strings, without parsing it.
 */
export function jsonDepthExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** charsetOf gives the charset parameter of a Content-Type header in lower case, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match === null ? null : match[1].toLowerCase();
}

/** RequestError is an error answer raised inside Fastify's parsing, carrying the server's code. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// Bytes of each parsed request body, for the byte quota.
const bodyBytes = new WeakMap<http.IncomingMessage, number>();

/**
 * registerJsonParser replaces Fastify's JSON parser by one that refuses a charset other than
 * UTF-8 (415), nesting deeper than maxJsonDepth (400) and prototype poisoning (400), and records
 * the body's size.
 */
export function registerJsonParser(app: FastifyInstance, limits: ServerLimits): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const charset = charsetOf(req.headers['content-type']);
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      done(
        new RequestError(
          415,
          'unsupportedMediaType',
          `charset ${echo(charset)}: only utf-8 is read`,
        ),
        undefined,
      );
      return;
    }
    const text = body as string;
    bodyBytes.set(req.raw, Buffer.byteLength(text));
    if (jsonDepthExceeds(text, limits.maxJsonDepth)) {
      done(
        new RequestError(
          400,
          'invalidFormat',
          `JSON nested deeper than ${limits.maxJsonDepth} levels`,
        ),
        undefined,
      );
      return;
    }
    parse(req, text, done);
  });
}

/** RateOptions are the write limit's settings, which predate the other limits. */
export interface RateOptions {
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /**
   * True for a commit another server process forwarded, counted against its client's limits
   * there: not counted again here.
   */
  trustedForward?: (req: FastifyRequest) => boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** isWriteRequest: commits and enclave creations are writes; queries and GET routes are reads. */
export function isWriteRequest(req: FastifyRequest): boolean {
  if (req.method !== 'POST') return false;
  const route = req.routeOptions.url;
  if (route === '/create-enclave') return true;
  return route === '/' && !(isRecord(req.body) && req.body.type === 'Query');
}

/**
 * registerQuotas counts requests per client address: writes (rateLimitMax per window), reads
 * (readRateLimit per window), write bytes (per minute) and enclave creations (per hour), each
 * answered 429 beyond. A client over a write budget is refused in onRequest, before its body is
 * read, for every POST but a small one to "/" (which may be a query, counted as a read).
 */
export function registerQuotas(
  app: FastifyInstance,
  limits: ServerLimits,
  rate: RateOptions,
): void {
  const writes = new WindowCounter(rate.rateLimitWindowMs);
  const reads = new WindowCounter(rate.rateLimitWindowMs);
  const bytes = new WindowCounter(MINUTE_MS);
  const creates = new WindowCounter(HOUR_MS);
  const writesOver = (ip: string): string | null => {
    if (rate.rateLimitMax > 0 && writes.used(ip) >= rate.rateLimitMax)
      return `too many writes: at most ${rate.rateLimitMax} per ${rate.rateLimitWindowMs} ms`;
    if (limits.writeBytesPerMinute > 0 && bytes.used(ip) >= limits.writeBytesPerMinute)
      return `too many bytes written: at most ${limits.writeBytesPerMinute} per minute`;
    return null;
  };
  const createsOver = (ip: string): string | null =>
    limits.createsPerHour > 0 && creates.used(ip) >= limits.createsPerHour
      ? `too many enclaves created: at most ${limits.createsPerHour} per hour`
      : null;

  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST' || rate.trustedForward?.(req) === true) return;
    const route = req.routeOptions.url;
    const creating = route === '/create-enclave';
    if (!creating && route !== '/') return;
    const length = Number(req.headers['content-length']);
    const maybeQuery = !creating && Number.isFinite(length) && length <= QUERY_BODY_MAX;
    const over =
      (maybeQuery ? null : writesOver(req.ip)) ?? (creating ? createsOver(req.ip) : null);
    if (over !== null) {
      reply.header('Connection', 'close');
      return sendError(
        reply,
        over.startsWith('too many writes') ? 'rateLimited' : 'quotaExceeded',
        over,
      );
    }
  });

  app.addHook('preHandler', async (req, reply) => {
    if (!isWriteRequest(req)) {
      if (req.method === 'OPTIONS' || req.routeOptions.url === '/health') return;
      if (limits.readRateLimit > 0 && reads.add(req.ip, 1) > limits.readRateLimit) {
        return sendError(
          reply,
          'rateLimited',
          `too many reads: at most ${limits.readRateLimit} per ${rate.rateLimitWindowMs} ms`,
        );
      }
      return;
    }
    if (rate.trustedForward?.(req) === true) return;
    const over = writesOver(req.ip);
    if (over !== null)
      return sendError(
        reply,
        over.startsWith('too many writes') ? 'rateLimited' : 'quotaExceeded',
        over,
      );
    writes.add(req.ip, 1);
    bytes.add(req.ip, bodyBytes.get(req.raw) ?? 0);
    if (req.routeOptions.url === '/create-enclave') {
      const full = createsOver(req.ip);
      if (full !== null) return sendError(reply, 'quotaExceeded', full);
      creates.add(req.ip, 1);
    }
  });
}

/** byteLength is the UTF-8 size of text. */
export function byteLength(text: string): number {
  return Buffer.byteLength(text);
}

/**
 * serverOptions are the Fastify options that bound time and connections: request and header
 * timeouts (checked every second), idle keep-alive, router limits, and router and HTTP parser
 * failures answered in the server's error shape.
 */
export function serverOptions(limits: ServerLimits): Partial<FastifyServerOptions> {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs + limits.headersTimeoutMs,
    keepAliveTimeout: 5000,
    forceCloseConnections: 'idle',
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
    },
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: (err, _req, reply) =>
      err.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? sendError(reply, 'uriTooLong', 'a part of the request path is too long')
        : sendError(reply, 'invalidFormat', `the request path is not valid: ${echo(err.message)}`),
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, code, message] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'requestTimeout', 'the request took too long']
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'headersTooLarge', 'the request headers are too large']
            : [400, 'badRequest', 'the request is not valid HTTP'];
      const body = JSON.stringify(errorBody(code, message));
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  } as Partial<FastifyServerOptions>;
}

/**
 * limitConnections caps the server's open connections, in all and per client address; a
 * connection beyond either cap is closed at once.
 */
export function limitConnections(server: http.Server, limits: ServerLimits): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** sendTooLarge answers 413 for a stored text over its limit. */
export function sendTooLarge(reply: FastifyReply, what: string, max: number): FastifyReply {
  return sendError(reply, 'payloadTooLarge', `${what} larger than ${max} bytes`);
}
