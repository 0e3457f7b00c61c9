// An answer whose body a sequencer thread wrote out as JSON text goes out byte for byte as the same
// answer given as a record, headers included (the Date header aside, which tells the time).
import net from 'node:net';

import type { FastifyInstance } from 'fastify';

import { DEFAULT_LIMITS } from '../config/config';
import type { Answer, Sequencers } from '../wire/contracts';
import { buildApp } from './app';

const ENCLAVE = 'ab'.repeat(32);
const COMMIT = JSON.stringify({
  hash: 'aa'.repeat(32),
  enclave: ENCLAVE,
  from: 'bb'.repeat(32),
  type: 'post',
  content: '{"body":"héllo \\u2028 \\"quoted\\""}',
  exp: 1_900_000_000_000,
  tags: [['p', 'bb'.repeat(32)]],
  sig: 'cc'.repeat(64),
});

// Bodies of the kinds an answer carries: an event with texts that need escapes, a list, nulls.
const BODIES: [string, unknown][] = [
  [
    'an event',
    {
      id: 'dd'.repeat(32),
      seq: 7,
      content: 'line\nbreak "quoted" \u00e9\u2028 \ud83d\ude00',
      tags: [['p', 'x']],
      exp: null,
      timestamp: 1_800_000_000_123,
    },
  ],
  ['a list', [1, 'two', { three: [3] }]],
  ['an empty record', {}],
];

// An app whose sequencers answer every commit with answer.
async function appAnswering(answer: Answer): Promise<{ app: FastifyInstance; port: number }> {
  const sequencers: Sequencers = {
    seqPub: 'ee'.repeat(32),
    unavailable: new Map(),
    hosts: () => Promise.resolve(true),
    send: () => Promise.reject(new Error('no reads here')),
    commit: () => Promise.resolve(answer),
    create: () => Promise.reject(new Error('no creation here')),
    count: () => Promise.resolve(1),
    owned: () => Promise.resolve([]),
    close: () => Promise.resolve(),
  };
  const app = await buildApp(sequencers, {
    rateLimitMax: 0,
    rateLimitWindowMs: 60_000,
    logLevel: 'silent',
    corsOrigins: '*',
    limits: { ...DEFAULT_LIMITS },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, port: address.port };
}

// The raw bytes of the answer to one commit posted over a fresh connection, without its Date line.
function rawAnswer(port: number, origin: string | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const bytes = Buffer.concat(chunks);
      const head = bytes.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(bytes.toString('latin1'));
      if (head >= 0 && length !== null && bytes.length >= head + 4 + Number(length[1])) {
        socket.destroy();
        resolve(bytes.toString('utf8').replace(/\r\ndate: [^\r]*/i, ''));
      }
    });
    socket.on('error', reject);
    socket.write(
      `POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        (origin === null ? '' : `Origin: ${origin}\r\n`) +
        `Content-Length: ${Buffer.byteLength(COMMIT)}\r\n\r\n${COMMIT}`,
    );
  });
}

describe.each(BODIES)('%s written out by the sequencer thread', (_label, body) => {
  test.each([200, 201])('answers the same bytes as the record, status %d', async (status) => {
    const asRecord = await appAnswering({ status, body });
    const asText = await appAnswering({ status, body: undefined, text: JSON.stringify(body) });
    try {
      for (const origin of [null, 'https://app.example']) {
        const expected = await rawAnswer(asRecord.port, origin);
        expect(expected).toContain('HTTP/1.1 ');
        expect(expected).toContain(JSON.stringify(body));
        expect(await rawAnswer(asText.port, origin)).toBe(expected);
      }
    } finally {
      await asRecord.app.close();
      await asText.app.close();
    }
  });
});
