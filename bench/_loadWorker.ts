// Load generator thread of the server benchmarks: signs its clients' commits ahead, then, on "go",
// runs its clients, each sending its commits one after another to its server over a kept-alive
// loopback connection until the time is up; reports the commits answered and their latencies.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

import { createIdentity } from '../src/protocol/keys';
import { mkCommit, signCommit } from '../src/protocol/commit';
import { selectCryptoBackend } from '../src/protocol/backend';
import { NATIVE_BACKEND } from '../src/protocol/backendNative';

/** LoadClient is one client: the server it posts to and the enclave it posts in. */
export interface LoadClient {
  url: string;
  enclave: string;
}

/** LoadJob is one load thread's share. */
export interface LoadJob {
  clients: LoadClient[];
  perClient: number;
  durationMs: number;
}

/** LoadResult is what a load thread reports. */
export interface LoadResult {
  answered: number;
  refused: number;
  /** Whether some client sent everything it had before the time was up. */
  ranOut: boolean;
  latenciesMs: number[];
  elapsedMs: number;
}

selectCryptoBackend(NATIVE_BACKEND);
const job = workerData as LoadJob;
const port = parentPort!;
// One kept-alive connection per client at most (the agent's limit is per server).
const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients.length });

const clients = job.clients.map(({ url, enclave }, c) => {
  const who = createIdentity(`load${c}`);
  const exp = Date.now() + 3_600_000;
  const bodies = Array.from({ length: job.perClient }, (_, i) =>
    JSON.stringify(
      signCommit(
        mkCommit(enclave, who.pubHex, 'post', JSON.stringify({ body: `m${c}-${i}` }), exp),
        who.privateKey,
      ),
    ),
  );
  return { target: new URL(url), bodies };
});

function send(target: URL, body: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: '/',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(res.statusCode === 200 && !text.startsWith('{"type":"Error"')));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

port.postMessage({ ready: true });
port.once('message', async () => {
  const result: LoadResult = {
    answered: 0,
    refused: 0,
    ranOut: false,
    latenciesMs: [],
    elapsedMs: 0,
  };
  const start = performance.now();
  const end = start + job.durationMs;
  await Promise.all(
    clients.map(async ({ target, bodies }) => {
      for (const body of bodies) {
        if (performance.now() >= end) return;
        const t = performance.now();
        const ok = await send(target, body);
        result.latenciesMs.push(performance.now() - t);
        if (ok) result.answered++;
        else result.refused++;
      }
      result.ranOut = true;
    }),
  );
  result.elapsedMs = performance.now() - start;
  agent.destroy();
  port.postMessage(result);
});
