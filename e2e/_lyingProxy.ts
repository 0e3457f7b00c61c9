// A lying enclave node for tests: an HTTP proxy in front of the real node server that forwards
// every request and, in a lying mode, changes the answers the way a dishonest node could. It
// holds the real sequencer key, so the lies it signs carry the node's own signature.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { finalizeCommit, type EnclaveEvent } from '../src/protocol/commit';
import { computeContentHash } from '../src/protocol/hashes';
import { bytesToHex, generateKeypair, hexToBytes, type KeyPair } from '../src/protocol/keys';
import {
  computeEventsRoot,
  consistencyProof,
  createLogTree,
  ctLeafHash,
  inclusionProof,
  logAppendLeaf,
  logLeafHash,
  logRoot,
  logRootAt,
  type LogTree,
} from '../src/protocol/logtree';
import { buildSignedTreeHead } from '../src/protocol/sth';

/**
 * LieMode is what the proxy does to the answers:
 * - "honest": nothing;
 * - "dropEvent": the first post is gone from the log: queries, tree head, proofs and bundles;
 * - "changeContent": the first post's content is rewritten in query answers;
 * - "otherKey": the whole history re-signed with another sequencer key;
 * - "fork": tree heads of a history whose first event differs, signed with the real key;
 * - "omitPost": the first post is left out of query answers, still in the tree head.
 */
export type LieMode = 'honest' | 'dropEvent' | 'changeContent' | 'otherKey' | 'fork' | 'omitPost';

/** LIE_MODES are the lying modes, for tables. */
export const LIE_MODES: readonly Exclude<LieMode, 'honest'>[] = [
  'dropEvent',
  'changeContent',
  'otherKey',
  'fork',
  'omitPost',
];

export interface LyingProxy {
  url: string;
  /** The mode now in force; set it to change what later answers say. */
  mode: LieMode;
  /** The key the "otherKey" mode signs with. */
  otherKey: KeyPair;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

interface Shadow {
  events: EnclaveEvent[];
  bundles: Json[];
  tree: LogTree;
  key: KeyPair;
}

async function fetchJson(url: string, init?: RequestInit): Promise<Json> {
  return (await (await fetch(url, init)).json()) as Json;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

function firstPost(events: readonly EnclaveEvent[]): EnclaveEvent | undefined {
  return [...events].filter((e) => e.type === 'post').sort((a, b) => a.seq - b.seq)[0];
}

/** startLyingProxy listens on a free loopback port (or the given one) in front of upstream. */
export async function startLyingProxy(
  upstream: string,
  sequencerKey: KeyPair,
  port = 0,
): Promise<LyingProxy> {
  const otherKey = generateKeypair();
  const base = upstream.replace(/\/+$/, '');

  // The events of the enclave as the node holds them, oldest first.
  const allEvents = async (enclave: string): Promise<EnclaveEvent[]> => {
    const answer = await fetchJson(base, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'Query', enclave, filter: { limit: 1000 } }),
    });
    return (answer.events as EnclaveEvent[]) ?? [];
  };

  const resign = (event: EnclaveEvent): EnclaveEvent =>
    finalizeCommit(
      event,
      event.timestamp,
      event.seq,
      bytesToHex(otherKey.publicKey),
      otherKey.privateKey,
    );

  // The history the lie shows: its events, their bundles and its log tree.
  const shadow = async (enclave: string, mode: LieMode): Promise<Shadow> => {
    const real = await allEvents(enclave);
    const stateHashes = await Promise.all(
      real.map(
        async (e) =>
          (await fetchJson(`${base}/enclaves/${enclave}/bundles/${e.seq}`)).stateHash as string,
      ),
    );
    const dropped = mode === 'dropEvent' ? firstPost(real) : undefined;
    const tree = createLogTree();
    const events: EnclaveEvent[] = [];
    const bundles: Json[] = [];
    real.forEach((event, i) => {
      if (event === dropped) return;
      const shown = mode === 'otherKey' ? resign(event) : event;
      let leaf = ctLeafHash(computeEventsRoot([shown.id]), hexToBytes(stateHashes[i]));
      if (mode === 'fork' && i === 0) leaf = ctLeafHash(generateKeypair().publicKey, leaf);
      const ctIndex = logAppendLeaf(tree, leaf);
      events.push(shown);
      bundles.push({
        seq: bundles.length,
        eventIds: [shown.id],
        eventsRoot: shown.id,
        stateHash: stateHashes[i],
        ctIndex,
      });
    });
    return { events, bundles, tree, key: mode === 'otherKey' ? otherKey : sequencerKey };
  };

  const proxy: LyingProxy = { url: '', mode: 'honest', otherKey, close: async () => undefined };

  // The lie told about one answer, or null to pass the node's answer on.
  const lie = async (method: string, path: string, body: Json | null): Promise<Json | null> => {
    const mode = proxy.mode;
    if (mode === 'honest') return null;
    const route = /^\/enclaves\/([0-9a-fA-F]{64})(?:\/(.*))?$/.exec(path.split('?')[0]);
    const shadowed = mode === 'dropEvent' || mode === 'fork' || mode === 'otherKey';
    if (method === 'GET' && route !== null) {
      const [, enclave, rest = ''] = route;
      if (rest === '') {
        if (mode !== 'otherKey') return null;
        const summary = await fetchJson(`${base}${path}`);
        return { ...summary, seq_pub: bytesToHex(otherKey.publicKey) };
      }
      if (!shadowed) return null;
      const s = await shadow(enclave, mode);
      const parts = rest.split('?')[0].split('/');
      if (parts[0] === 'sth') {
        return {
          ...buildSignedTreeHead(Date.now(), s.tree.size, logRoot(s.tree), s.key.privateKey),
        };
      }
      if (parts[0] === 'bundles') {
        return s.bundles[Number(parts[1])] ?? { type: 'Error', code: 'notFound' };
      }
      if (parts[0] === 'consistency') {
        const [size1, size2] = [Number(parts[1]), Number(parts[2])];
        const proof = consistencyProof(s.tree, size1, size2);
        const r1 = logRootAt(s.tree, size1);
        const r2 = logRootAt(s.tree, size2);
        if (proof === null || r1 === null || r2 === null)
          return { type: 'Error', code: 'notFound' };
        return {
          size1,
          size2,
          root1: bytesToHex(r1),
          root2: bytesToHex(r2),
          proof: proof.map(bytesToHex),
        };
      }
      if (parts[0] === 'inclusion') {
        const index = Number(parts[1]);
        const size = Number(
          new URLSearchParams(rest.split('?')[1] ?? '').get('size') ?? s.tree.size,
        );
        const proof = inclusionProof(s.tree, index, size);
        const leaf = logLeafHash(s.tree, index);
        if (proof === null || leaf === null) return { type: 'Error', code: 'notFound' };
        return {
          index,
          size,
          leaf: bytesToHex(leaf),
          root: bytesToHex(logRootAt(s.tree, size)!),
          proof: proof.map(bytesToHex),
        };
      }
      return null;
    }
    if (method !== 'POST' || body === null) return null;
    if (path === '/create-enclave') {
      if (mode !== 'otherKey') return null;
      const answer = await fetchJson(`${base}${path}`, forwardInit(body));
      return { ...answer, seq_pub: bytesToHex(otherKey.publicKey) };
    }
    if (body.type === 'Query' && typeof body.enclave === 'string') {
      const answer = await fetchJson(base, forwardInit(body));
      if (!Array.isArray(answer.events)) return answer;
      const asked = answer.events as EnclaveEvent[];
      const target = firstPost(shadowed ? await allEvents(body.enclave) : asked);
      const events = asked.flatMap((e): EnclaveEvent[] => {
        const isTarget = target !== undefined && e.id === target.id;
        if (isTarget && (mode === 'omitPost' || mode === 'dropEvent')) return [];
        if (isTarget && mode === 'changeContent') {
          const content = JSON.stringify({ body: 'the node rewrote this post' });
          return [{ ...e, content, content_hash: bytesToHex(computeContentHash(content)) }];
        }
        return [mode === 'otherKey' ? resign(e) : e];
      });
      return { ...answer, events };
    }
    if (mode === 'otherKey' && body.type !== 'Query') {
      const answer = await fetchJson(base, forwardInit(body));
      return typeof answer.seq_sig === 'string'
        ? { ...resign(answer as unknown as EnclaveEvent) }
        : answer;
    }
    return null;
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const method = req.method ?? 'GET';
      const path = req.url ?? '/';
      const text = await readBody(req);
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Content-Type',
        });
        res.end();
        return;
      }
      let body: Json | null = null;
      try {
        body = text === '' ? null : (JSON.parse(text) as Json);
      } catch {
        body = null;
      }
      const lied = await lie(method, path, body);
      if (lied !== null) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(lied));
        return;
      }
      const upstreamAnswer = await fetch(`${base}${path}`, {
        method,
        ...(method === 'POST'
          ? { headers: { 'Content-Type': 'application/json' }, body: text }
          : {}),
      });
      res.writeHead(upstreamAnswer.status, { 'Content-Type': 'application/json' });
      res.end(await upstreamAnswer.text());
    })().catch((err: unknown) => {
      res.writeHead(502, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ type: 'Error', code: 'proxyFailed', message: String(err) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}

function forwardInit(body: Json): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  };
}
