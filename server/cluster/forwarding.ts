// Commits one server process forwards to the process holding the enclave's lease. A forwarded
// commit was counted against its client's write limits where it arrived, so the holder does not
// count it again against the forwarding process. What marks it is a proof made for this one
// request: an HMAC, under a key derived from the sequencer key (which every process sharing the
// database holds, and nobody else), over the receiver's address, a time, a random nonce and the
// SHA-256 of the body. The receiver accepts a proof within FORWARD_WINDOW_MS of its clock, once:
// a captured request cannot be sent again, to this process or another, nor with another body.
// The proof lifts write limits only; creations are never forwarded and never exempt, and the
// holder checks every commit as any other.
//
// Commits go out on node:http(s) connections kept alive per process: node's fetch costs several
// times the CPU per request, and the forwarding process's HTTP thread is the one that pays it.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';

import type { Answer } from '../wire/contracts';
import { SeenSignatures } from '../wire/readProof';

/** FORWARDED_HEADER carries the proof of a commit forwarded by another server process. */
export const FORWARDED_HEADER = 'x-zel-forwarded';

/** FORWARD_WINDOW_MS is how far a proof's time may lie from the receiver's clock. */
export const FORWARD_WINDOW_MS = 30_000;

const KEY_TEXT = 'zel-node forwarding key v2';
const PROOF_TEXT = 'zel-node forwarded commit v2';
const PROOF = /^(\d{1,16})\.([0-9a-f]{32})\.([0-9a-f]{64})$/;

/** forwardingKey derives the key of forwarding proofs from the sequencer's private key. */
export function forwardingKey(privateKey: Uint8Array): Uint8Array {
  return createHmac('sha256', privateKey).update(KEY_TEXT).digest();
}

/** bodyDigest is the hex SHA-256 of a request body's text as sent (UTF-8). */
export function bodyDigest(body: string): string {
  return createHash('sha256').update(body, 'utf8').digest('hex');
}

function proofMac(key: Uint8Array, address: string, t: number, nonce: string, digest: string) {
  return createHmac('sha256', key)
    .update([PROOF_TEXT, address, String(t), nonce, digest].join('\n'))
    .digest('hex');
}

/**
 * forwardProof is the FORWARDED_HEADER value of one request with body to the process at address:
 * "t.nonce.mac", t in Unix milliseconds, a 16-byte random nonce in hex, the HMAC in hex.
 */
export function forwardProof(
  key: Uint8Array,
  address: string,
  body: string,
  now: number = Date.now(),
): string {
  const nonce = randomBytes(16).toString('hex');
  return `${now}.${nonce}.${proofMac(key, address, now, nonce, bodyDigest(body))}`;
}

/** ForwardVerdict: a proof that holds, one that does not (or was used), or no proof at all. */
export type ForwardVerdict = 'trusted' | 'refused' | 'none';

/**
 * ForwardChecker checks the proofs of commits forwarded to this process, whose address (as the
 * other processes know it) address() gives.
 */
export class ForwardChecker {
  private readonly used = new SeenSignatures(FORWARD_WINDOW_MS);

  constructor(
    private readonly key: Uint8Array,
    private readonly address: () => string,
  ) {}

  /**
   * claims is true for a header shaped as a proof with a time within the window: checked once the
   * body is read (check), so the request is not refused as its client's before that.
   */
  claims(header: unknown, now: number = Date.now()): boolean {
    const match = typeof header === 'string' ? PROOF.exec(header) : null;
    return match !== null && Math.abs(now - Number(match[1])) <= FORWARD_WINDOW_MS;
  }

  /**
   * check gives the verdict on a request's header and its body's digest: "none" for a header
   * that is not shaped as a proof (counted as any client's request); "refused" for a proof that
   * is out of its window, does not hold for this address and body, or was used before; else
   * "trusted", and the proof is used up.
   */
  check(header: unknown, digest: string | undefined, now: number = Date.now()): ForwardVerdict {
    const match = typeof header === 'string' ? PROOF.exec(header) : null;
    if (match === null) return 'none';
    const [, time, nonce, mac] = match;
    const t = Number(time);
    if (digest === undefined || Math.abs(now - t) > FORWARD_WINDOW_MS) return 'refused';
    const expected = Buffer.from(proofMac(this.key, this.address(), t, nonce, digest), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(mac, 'hex'))) return 'refused';
    return this.used.firstUse(mac, t, now) ? 'trusted' : 'refused';
  }
}

// Connections to the other processes, kept alive between forwards.
const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

// The transports by protocol; other protocols are not forwarded to.
const transports = { 'http:': http, 'https:': https };

/** ForwardFailure is a forward that got no answer: `closed` when the other end closed the connection. */
class ForwardFailure extends Error {
  constructor(
    message: string,
    readonly closed: boolean,
  ) {
    super(message);
  }
}

// True for a request cut off because the connection was closed by the other end, as a
// kept-alive connection is when it idled past the other end's keep-alive timeout.
const closedUnderUs = (err: NodeJS.ErrnoException): boolean =>
  err.code === 'ECONNRESET' || err.code === 'EPIPE';

// Posts body to address with the proof, once; resolves with the answer, rejects with ForwardFailure.
function postOnce(address: URL, body: string, proof: string, timeoutMs: number): Promise<Answer> {
  const protocol = address.protocol as keyof typeof transports;
  const transport = transports[protocol];
  if (transport === undefined)
    return Promise.reject(new ForwardFailure(`cannot forward to ${address.protocol}`, false));
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    const fail = (err: ForwardFailure): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    };
    const req = transport.request(
      {
        protocol,
        hostname: address.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: address.port,
        path: `${address.pathname}${address.search}`,
        method: 'POST',
        agent: agents[protocol],
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          [FORWARDED_HEADER]: proof,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', () => fail(new ForwardFailure('the answer was cut off', false)));
        res.on('end', () => {
          if (settled) return;
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            return fail(new ForwardFailure('the answer is not JSON', false));
          }
          settled = true;
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    const timer = setTimeout(() => {
      fail(new ForwardFailure('no answer in time', false));
      req.destroy();
    }, timeoutMs);
    req.on('error', (err: NodeJS.ErrnoException) =>
      fail(new ForwardFailure(err.message, closedUnderUs(err))),
    );
    req.end(body);
  });
}

/**
 * forwardCommit posts a commit to the server process at address and gives its answer as it came,
 * or null when that process could not be reached or did not answer within timeoutMs. A request
 * cut off on a kept-alive connection that the other end had just closed is sent once more. Each
 * request carries a proof of its own, made with key for that address and body.
 */
export async function forwardCommit(
  address: string,
  commit: unknown,
  timeoutMs: number,
  key: Uint8Array,
): Promise<Answer | null> {
  const body = JSON.stringify(commit);
  let target: URL;
  try {
    target = new URL(`${address}/`);
  } catch {
    return null;
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return await postOnce(target, body, forwardProof(key, address, body), timeoutMs);
    } catch (err) {
      if (!(err instanceof ForwardFailure) || !err.closed) return null;
    }
  }
  return null;
}
