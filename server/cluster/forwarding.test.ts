// The transport of forwarded commits: what reaches the holder, what comes back, and when a
// forward gives no answer. A plain HTTP server on a free loopback port stands in for the holder.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ForwardChecker, FORWARDED_HEADER, bodyDigest, forwardCommit } from './forwarding';

const KEY = new Uint8Array(32).fill(7);

/**
 * The header fields are optional because a request may lack them; body is kept as the exact text
 * received, since the proof covers a digest of that text.
 */
interface Seen {
  method?: string;
  url?: string;
  type?: string;
  proof?: string;
  body: string;
}

// A server that records each request and answers it with handle (which may also drop it).
async function holder(
  handle: (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen, n: number) => void,
) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks; a mangled one would change the digest and the proof would not hold.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const s: Seen = {
        method: req.method,
        url: req.url,
        type: req.headers['content-type'],
        proof: req.headers[FORWARDED_HEADER] as string | undefined,
        body,
      };
      seen.push(s);
      // The request is already in seen, so n counts from 1: the first request is handled with n =
      // 1.
      handle(req, res, s, seen.length);
    });
  });
  // Forwards reuse kept-alive connections; closing an idle one here could cut off a request and
  // add a resend to the counts the tests check.
  server.keepAliveTimeout = 60000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    address,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only once every connection has ended, so those kept alive or left
        // unanswered are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const answerJson = (res: http.ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

test('a forward posts the commit as JSON with a proof the holder accepts, and relays any answer as it came', async () => {
  const answers: [number, unknown][] = [
    [200, { seq: 3, id: 'ab'.repeat(32) }],
    [409, { code: 'duplicate', message: 'seen' }],
    [503, { code: 'enclaveUnavailable', message: 'not here' }],
  ];
  const h = await holder((_req, res, _s, n) => answerJson(res, ...answers[n - 1]));
  try {
    // The address must be the very string given to forwardCommit, as the proof's HMAC covers it;
    // the slash added for the request's URL is not part of it.
    const checker = new ForwardChecker(KEY, () => h.address);
    const commit = { enclave: 'e1', type: 'Post', content: { text: 'héllo ✓' } };
    for (const [status, body] of answers)
      expect(await forwardCommit(h.address, commit, 5000, KEY)).toEqual({ status, body });
    expect(h.seen).toHaveLength(answers.length);
    const proofs = new Set<string>();
    for (const s of h.seen) {
      expect(s).toMatchObject({ method: 'POST', url: '/', type: 'application/json' });
      expect(JSON.parse(s.body)).toEqual(commit);
      // Checking uses the proof up, so each one is checked just once here.
      expect(checker.check(s.proof, bodyDigest(s.body))).toBe('trusted');
      proofs.add(s.proof!);
    }
    // Each request carries a proof of its own.
    expect(proofs.size).toBe(answers.length);
  } finally {
    await h.close();
  }
});

test('a request cut off by the other end is sent once more with a fresh proof; cut off twice it gets no answer', async () => {
  // The first request of each pair has its connection destroyed without an answer.
  const h = await holder((req, res, _s, n) =>
    n === 1 || n === 3 || n === 4 ? req.socket.destroy() : answerJson(res, 200, { ok: n }),
  );
  try {
    // Request 1 is dropped and its resend, request 2, is answered, hence ok: 2.
    expect(await forwardCommit(h.address, { n: 1 }, 5000, KEY)).toEqual({
      status: 200,
      body: { ok: 2 },
    });
    expect(h.seen[0].body).toBe(h.seen[1].body);
    expect(h.seen[0].proof).not.toBe(h.seen[1].proof);
    // Requests 3 and 4 are both dropped, which uses up the two attempts.
    expect(await forwardCommit(h.address, { n: 2 }, 5000, KEY)).toBeNull();
    expect(h.seen).toHaveLength(4);
  } finally {
    await h.close();
  }
});

test.each([
  ['a holder that does not answer in time', 'silent'],
  ['an answer that is not JSON', 'text'],
  ['nobody listening', 'closed'],
  ['an address that is not a URL', 'bad'],
])('%s gives no answer (null), without a second try', async (_name, kind) => {
  const h = await holder((_req, res) => {
    if (kind === 'text') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('not json');
    }
    // 'silent': never answered.
  });
  const address = kind === 'bad' ? 'not a url' : h.address;
  // The port is known but refuses connections; a refusal is not a cut-off, so it is not tried
  // again.
  if (kind === 'closed') await h.close();
  try {
    expect(await forwardCommit(address, { n: 1 }, 300, KEY)).toBeNull();
    // A second try would show as 2 for the silent and text cases; the other two never reach the
    // server.
    expect(h.seen).toHaveLength(kind === 'silent' || kind === 'text' ? 1 : 0);
  } finally {
    if (kind !== 'closed') await h.close();
  }
});
