// What one client may cost the server: sizes of what it stores, quotas per address (requests,
// bytes, enclave creations), answer sizes, timeouts and connections. The checks run as Fastify
// hooks and server options, before and beside the handlers; none of them touches the write path.
import http from 'node:http';
import net, { type Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

import type { ServerLimits } from '../config/config';
import { echo, errorBody, sendError } from '../wire/errors';
import { isQueryBody } from '../wire/requests';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** A POST to "/" whose body may be read although the client is over its write budget: a query. */
const QUERY_BODY_MAX = 16 * 1024;
/** MAX_TRACKED is the number of client addresses tracked per counter by default. */
export const MAX_TRACKED = 100_000;
/** Entries of the previous generation a full counter looks at per new address. */
const SWEEP_STEPS = 8;

interface Slot {
  start: number;
  total: number;
}

/**
 * WindowCounter sums amounts per key over fixed windows of windowMs, each starting at the key's
 * first amount. Memory stays bounded: at most maxTracked keys are held; when full, new keys share
 * one count. Keys are held in two generations of windowMs each (slots started in the current one,
 * slots started in the previous one): when a generation ends, every slot of the one before it has
 * ended too and is dropped at once. A full table sweeps the previous generation a few entries per
 * new key, oldest first, so no request scans the table.
 */
export class WindowCounter {
  private current = new Map<string, Slot>();
  /** Slots started in the generation before; nothing is added to it, so a sweep walks it once. */
  private previous = new Map<string, Slot>();
  private sweep: Iterator<[string, Slot]> | null = null;
  /** An entry the sweep took from its iterator that had not ended yet. */
  private held: [string, Slot] | null = null;
  private generation = Number.NEGATIVE_INFINITY;
  private readonly shared: Slot = { start: Number.NEGATIVE_INFINITY, total: 0 };

  constructor(
    private readonly windowMs: number,
    private readonly maxTracked: number = MAX_TRACKED,
  ) {}

  /** size is the number of keys held. */
  get size(): number {
    return this.current.size + this.previous.size;
  }

  private rotate(now: number): void {
    if (now - this.generation < this.windowMs) return;
    this.previous = now - this.generation < 2 * this.windowMs ? this.current : new Map();
    this.current = new Map();
    this.generation = now;
    this.sweep = null;
    this.held = null;
  }

  private ended(slot: Slot, now: number): boolean {
    return now - slot.start >= this.windowMs;
  }

  // Drops up to SWEEP_STEPS ended slots of the previous generation, in the order they started.
  private sweepSome(now: number): void {
    this.sweep ??= this.previous.entries();
    for (let i = 0; i < SWEEP_STEPS; i++) {
      let entry = this.held;
      this.held = null;
      if (entry === null) {
        const next = this.sweep.next();
        if (next.done === true) return;
        entry = next.value;
      }
      const [key, slot] = entry;
      if (this.previous.get(key) !== slot) continue;
      if (!this.ended(slot, now)) {
        // The ones after it started later: keep it for the next sweep.
        this.held = entry;
        return;
      }
      this.previous.delete(key);
    }
  }

  private find(key: string): Slot | undefined {
    return this.current.get(key) ?? this.previous.get(key);
  }

  private slot(key: string, now: number): Slot {
    this.rotate(now);
    const found = this.find(key);
    if (found !== undefined && !this.ended(found, now)) return found;
    if (found !== undefined) {
      this.current.delete(key);
      this.previous.delete(key);
    } else if (this.size >= this.maxTracked) {
      this.sweepSome(now);
      if (this.size >= this.maxTracked) {
        if (this.ended(this.shared, now)) {
          this.shared.start = now;
          this.shared.total = 0;
        }
        return this.shared;
      }
    }
    const slot = { start: now, total: 0 };
    this.current.set(key, slot);
    return slot;
  }

  /** used is the amount counted for key in its current window. */
  used(key: string, now: number = Date.now()): number {
    this.rotate(now);
    let slot = this.find(key);
    if (slot === undefined && this.size >= this.maxTracked) {
      // As add would: a key that would get a slot of its own has used nothing.
      this.sweepSome(now);
      if (this.size >= this.maxTracked) slot = this.shared;
    }
    return slot === undefined || this.ended(slot, now) ? 0 : slot.total;
  }

  /** add counts amount for key; gives the total of the window. */
  add(key: string, amount: number, now: number = Date.now()): number {
    const slot = this.slot(key, now);
    slot.total += amount;
    return slot.total;
  }
}

/**
 * clientKey is the key a client address is counted under: an IPv4 address as it is (an
 * IPv4-mapped IPv6 address as its IPv4 form), an IPv6 address by its /64 network, since one
 * subscriber holds a whole /64.
 */
export function clientKey(address: string): string {
  // Every request asks several times, and the requests of one connection in a row.
  if (address === lastAddress) return lastKey;
  const key = keyOf(address);
  lastAddress = address;
  lastKey = key;
  return key;
}
let lastAddress = '';
let lastKey = '';

function keyOf(address: string): string {
  const bare = address.split('%')[0].toLowerCase();
  if (!net.isIPv6(bare)) return bare;
  // A dotted IPv4 tail is the last two groups.
  const text = bare.replace(
    /(\d+)\.(\d+)\.(\d+)\.(\d+)$/,
    (_m, a: string, b: string, c: string, d: string) =>
      `${((Number(a) << 8) | Number(b)).toString(16)}:${((Number(c) << 8) | Number(d)).toString(16)}`,
  );
  const [head, tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const words = groups.map((g) => parseInt(g, 16));
  if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) {
    return [words[6] >> 8, words[6] & 255, words[7] >> 8, words[7] & 255].join('.');
  }
  return `${words
    .slice(0, 4)
    .map((w) => w.toString(16))
    .join(':')}::/64`;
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
 * the body's size. onText, when given, sees every body's text before it is parsed.
 */
export function registerJsonParser(
  app: FastifyInstance,
  limits: ServerLimits,
  onText?: (req: FastifyRequest, text: string) => void,
): void {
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
    onText?.(req, text);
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
   * there: not counted again here. Read once the body is parsed; enclave creations are never
   * forwarded and always counted.
   */
  trustedForward?: (req: FastifyRequest) => boolean;
  /** True for a commit that claims to be forwarded: not refused before its body is read. */
  forwardClaimed?: (req: FastifyRequest) => boolean;
}

/** isWriteRequest: commits and enclave creations are writes; queries and GET routes are reads. */
export function isWriteRequest(req: FastifyRequest): boolean {
  if (req.method !== 'POST') return false;
  const route = req.routeOptions.url;
  if (route === '/create-enclave') return true;
  return route === '/' && !isQueryBody(req.body);
}

/** Over is a client's request refused for a limit it reached: the code and message it answers. */
interface Over {
  code: 'rateLimited' | 'quotaExceeded';
  message: string;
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
  const tracked = limits.maxTrackedClients;
  const writes = new WindowCounter(rate.rateLimitWindowMs, tracked);
  const reads = new WindowCounter(rate.rateLimitWindowMs, tracked);
  const bytes = new WindowCounter(MINUTE_MS, tracked);
  const creates = new WindowCounter(HOUR_MS, tracked);
  const writesOver = (ip: string): Over | null => {
    if (rate.rateLimitMax > 0 && writes.used(ip) >= rate.rateLimitMax)
      return {
        code: 'rateLimited',
        message: `too many writes: at most ${rate.rateLimitMax} per ${rate.rateLimitWindowMs} ms`,
      };
    if (limits.writeBytesPerMinute > 0 && bytes.used(ip) >= limits.writeBytesPerMinute)
      return {
        code: 'quotaExceeded',
        message: `too many bytes written: at most ${limits.writeBytesPerMinute} per minute`,
      };
    return null;
  };
  const createsOver = (ip: string): Over | null =>
    limits.createsPerHour > 0 && creates.used(ip) >= limits.createsPerHour
      ? {
          code: 'quotaExceeded',
          message: `too many enclaves created: at most ${limits.createsPerHour} per hour`,
        }
      : null;

  // Hooks with a callback (see registerCors): one that answers does not call done.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method !== 'POST') return done();
    const route = req.routeOptions.url;
    const creating = route === '/create-enclave';
    if (!creating && (route !== '/' || rate.forwardClaimed?.(req) === true)) return done();
    const length = Number(req.headers['content-length']);
    const maybeQuery = !creating && Number.isFinite(length) && length <= QUERY_BODY_MAX;
    const client = clientKey(req.ip);
    const over =
      (maybeQuery ? null : writesOver(client)) ?? (creating ? createsOver(client) : null);
    if (over === null) return done();
    reply.header('Connection', 'close');
    sendError(reply, over.code, over.message);
  });

  // The answer to a request over one of its client's limits, or null to let it pass.
  const refusal = (req: FastifyRequest): Over | null => {
    const client = clientKey(req.ip);
    if (!isWriteRequest(req)) {
      if (req.method === 'OPTIONS' || req.routeOptions.url === '/health') return null;
      if (limits.readRateLimit > 0 && reads.add(client, 1) > limits.readRateLimit) {
        return {
          code: 'rateLimited',
          message: `too many reads: at most ${limits.readRateLimit} per ${rate.rateLimitWindowMs} ms`,
        };
      }
      return null;
    }
    if (req.routeOptions.url === '/' && rate.trustedForward?.(req) === true) return null;
    const over = writesOver(client);
    if (over !== null) return over;
    writes.add(client, 1);
    bytes.add(client, bodyBytes.get(req.raw) ?? 0);
    if (req.routeOptions.url === '/create-enclave') {
      const full = createsOver(client);
      if (full !== null) return full;
      creates.add(client, 1);
    }
    return null;
  };
  app.addHook('preHandler', (req, reply, done) => {
    const over = refusal(req);
    if (over === null) return done();
    sendError(reply, over.code, over.message);
  });
}

/** bodySize is the size in bytes of a request's JSON body as it arrived; 0 when it had none. */
export function bodySize(req: FastifyRequest): number {
  return bodyBytes.get(req.raw) ?? 0;
}

/** byteLength is the UTF-8 size of text. */
export function byteLength(text: string): number {
  return Buffer.byteLength(text);
}

// Writes a complete error answer straight to a socket whose request Fastify does not answer (the
// HTTP parser failed, or the request is being cut off), then closes it.
function answerAndClose(socket: Socket, status: number, code: string, message: string): void {
  const body = JSON.stringify(errorBody(code, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * serverOptions are the Fastify options that bound time: request and header timeouts (checked
 * every second), idle keep-alive (announced in the Keep-Alive header), router limits, and router
 * and HTTP parser failures answered in the server's error shape.
 */
export function serverOptions(limits: ServerLimits): Partial<FastifyServerOptions> {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs + limits.headersTimeoutMs,
    // Clients reuse an idle connection for up to their own idle time (browsers minutes, Node's
    // fetch as the Keep-Alive header says): the server must not close it first, or a request
    // sent as it closes is lost.
    keepAliveTimeout: limits.keepAliveMs,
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
      answerAndClose(socket, status, code, message);
    },
  } as Partial<FastifyServerOptions>;
}

/** BODY_GRACE_MS is how long a request body may take to get going before its rate is checked. */
const BODY_GRACE_MS = 2000;
const CHECK_EVERY_MS = 1000;

// An open connection and what it is doing: a request in progress, or waiting for the next.
interface Connection {
  socket: Socket;
  client: string;
  /** Start of the current phase: the request in progress, or the wait since the last one. */
  since: number;
  /** socket.bytesRead at the start of the phase. */
  bytesAtStart: number;
  request: http.IncomingMessage | null;
  response: http.ServerResponse | null;
}

// Bytes a connection received per second in its current phase: 0 for one waiting idle.
function rateOf(c: Connection, now: number): number {
  const bytes = c.socket.bytesRead - c.bytesAtStart;
  return bytes <= 0 ? 0 : (bytes * 1000) / Math.max(1, now - c.since);
}

// True while the server, not the client, has the next move: the request arrived whole (or is
// already being answered), so the connection is not slow, only busy.
function waitingOnServer(c: Connection): boolean {
  return c.request !== null && (c.request.complete || c.response?.headersSent === true);
}

// Adds by to key's count, dropping a count that reaches 0.
function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

// Sorts before: a lower rate, then a client holding more connections, then longer in its phase.
function slower(a: readonly number[], b: readonly number[]): boolean {
  return a[0] < b[0] || (a[0] === b[0] && (a[1] > b[1] || (a[1] === b[1] && a[2] > b[2])));
}

/**
 * ConnectionGuard holds a server's open connections, how many each client address holds, and
 * its requests in flight; guardConnections wires it to the server's events and hooks.
 */
class ConnectionGuard {
  private readonly open = new Map<Socket, Connection>();
  private readonly held = new Map<string, number>();
  private readonly inFlight = new Map<string, number>();
  // The client a request counts against while in flight, once it is counted.
  private readonly counted = new WeakMap<http.IncomingMessage, string>();

  constructor(private readonly limits: ServerLimits) {}

  private forget(c: Connection): void {
    if (this.open.get(c.socket) !== c) return;
    this.open.delete(c.socket);
    bump(this.held, c.client, -1);
  }

  // The connection to close to make room: the slowest of those the server owes no answer.
  private slowest(now: number): Connection | null {
    let best: Connection | null = null;
    let key = [Infinity, 0, 0];
    for (const c of this.open.values()) {
      if (waitingOnServer(c)) continue;
      const k = [rateOf(c, now), this.held.get(c.client) ?? 0, now - c.since];
      if (best === null || slower(k, key)) {
        best = c;
        key = k;
      }
    }
    return best;
  }

  // At the cap, closes the slowest connection; false when every one is owed an answer.
  private makeRoom(now: number): boolean {
    const victim = this.slowest(now);
    if (victim === null) return false;
    this.forget(victim);
    // A connection that sent part of a request is told why it is closed; an idle one is not
    // owed a word.
    if (victim.request !== null || victim.socket.bytesRead > victim.bytesAtStart)
      answerAndClose(
        victim.socket,
        503,
        'serverBusy',
        'the server is full and this request was the slowest',
      );
    else victim.socket.destroy();
    return true;
  }

  /** connected holds a new connection, making room for it at the cap or else closing it. */
  connected(socket: Socket): void {
    const now = Date.now();
    if (this.open.size >= this.limits.maxConnections && !this.makeRoom(now)) {
      socket.destroy();
      return;
    }
    const c: Connection = {
      socket,
      client: clientKey(socket.remoteAddress ?? ''),
      since: now,
      bytesAtStart: 0,
      request: null,
      response: null,
    };
    this.open.set(socket, c);
    bump(this.held, c.client, 1);
    socket.once('close', () => this.forget(c));
  }

  /** isCounted is true once req counts against its client's requests in flight. */
  isCounted(req: FastifyRequest): boolean {
    return this.counted.has(req.raw);
  }

  /** admit counts req in flight against its client, or answers it 503 over the client's cap. */
  admit(req: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
    const client = clientKey(req.ip);
    const cap = this.limits.maxConnectionsPerAddress;
    if ((this.inFlight.get(client) ?? 0) >= cap) {
      reply.header('Connection', 'close');
      return sendError(
        reply,
        'serverBusy',
        `too many requests in flight from this address: at most ${cap}`,
      );
    }
    bump(this.inFlight, client, 1);
    this.counted.set(req.raw, client);
    return undefined;
  }

  /**
   * requestStarted starts a request's phase on its connection; when its answer closes, it no
   * longer counts in flight and the connection waits for the next.
   */
  requestStarted(req: FastifyRequest, reply: FastifyReply): void {
    const c = this.open.get(req.raw.socket);
    if (c !== undefined) {
      c.request = req.raw;
      c.response = reply.raw;
      c.since = Date.now();
      c.bytesAtStart = c.socket.bytesRead;
    }
    reply.raw.once('close', () => {
      const client = this.counted.get(req.raw);
      if (client !== undefined) bump(this.inFlight, client, -1);
      if (c !== undefined && c.request === req.raw) {
        c.request = null;
        c.response = null;
        c.since = Date.now();
        c.bytesAtStart = c.socket.bytesRead;
      }
    });
  }

  /** cutSlowBodies answers 408 and closes each request whose body arrives below minBodyRate. */
  cutSlowBodies(): void {
    const now = Date.now();
    const minRate = this.limits.minBodyRate;
    for (const c of this.open.values()) {
      if (c.request === null || waitingOnServer(c) || now - c.since < BODY_GRACE_MS) continue;
      if (rateOf(c, now) >= minRate) continue;
      this.forget(c);
      answerAndClose(
        c.socket,
        408,
        'requestTimeout',
        `the request body arrived slower than ${minRate} bytes per second`,
      );
    }
  }
}

/**
 * guardConnections bounds what connections may hold. Requests in flight per client address
 * (clientKey) are capped: one over the cap is answered 503 `serverBusy` and its connection closed,
 * so a client never sees a connection cut without an answer; idle connections do not count. The
 * server holds at most maxConnections: when a new one arrives at the cap, the slowest is closed to
 * make room (the lowest rate of bytes received in its current phase, an idle one counting 0; ties
 * go to the client holding the most connections, then to the longest in its phase), never one the
 * server owes an answer; when every one is owed an answer, the new one is closed. A request body
 * arriving slower than minBodyRate bytes a second, once BODY_GRACE_MS passed, is answered 408 and
 * its connection closed. Commits forwarded by another server process whose proof holds
 * (trustedForward, known once the body is read) are not counted against the forwarding process's
 * address; a claim that does not hold is counted then. Requires the forwarding verdict's preHandler
 * to be registered before this.
 */
export function guardConnections(
  app: FastifyInstance,
  limits: ServerLimits,
  forward: Pick<RateOptions, 'forwardClaimed' | 'trustedForward'> = {},
): void {
  const guard = new ConnectionGuard(limits);
  app.server.on('connection', (socket: Socket) => guard.connected(socket));

  // Hooks with a callback (see registerCors): one that answers does not call done.
  app.addHook('onRequest', (req, reply, done) => {
    // A commit that claims to come from another server process is counted once its proof was
    // checked (below): one that holds was counted against its client where it arrived.
    if (forward.forwardClaimed?.(req) !== true && guard.admit(req, reply) !== undefined) return;
    guard.requestStarted(req, reply);
    done();
  });

  app.addHook('preHandler', (req, reply, done) => {
    if (guard.isCounted(req) || forward.trustedForward?.(req) === true) return done();
    if (guard.admit(req, reply) === undefined) done();
  });

  if (limits.minBodyRate > 0) {
    const timer = setInterval(() => guard.cutSlowBodies(), CHECK_EVERY_MS);
    timer.unref();
    app.server.once('close', () => clearInterval(timer));
  }
}

/** sendTooLarge answers 413 for a stored text over its limit. */
export function sendTooLarge(reply: FastifyReply, what: string, max: number): FastifyReply {
  return sendError(reply, 'payloadTooLarge', `${what} larger than ${max} bytes`);
}
