// A commit's hex fields and hashes are parsed wherever it meets its first thread past HTTP: a
// signature thread, a sequencer thread, or the main thread when it sequences. Every arrangement of
// threads answers the same: the event for a good commit, the parser's message for a body at fault.
import { createIdentity } from '../../src/protocol/keys';
import { helloManifest } from '../../src/client/helloManifest';
import { mkCommit, signCommit } from '../../src/protocol/commit';
import { makeTempDir, removeDir, testSettings } from '../../testing/_harness';
import { startServer, type RunningServer } from '../server';

jest.setTimeout(60000);

const owner = createIdentity('modes');

async function post(url: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

// Bodies at fault past their JSON types, with the parser's message each is refused with.
const FAULTS: [string, (c: Record<string, unknown>) => Record<string, unknown>, string][] = [
  [
    'sig not hex',
    (c) => ({ ...c, sig: 'z'.repeat(128) }),
    'invalid_format: sig must be 128 hex chars',
  ],
  [
    'content changed after signing',
    (c) => ({ ...c, content: 'other' }),
    'invalid_hash: commit hash does not match computed hash',
  ],
];

describe.each([
  ['one thread, no signature threads', 1, 0],
  ['one thread, signature threads', 1, 2],
  ['sequencer threads, no signature threads', 2, 0],
  ['sequencer threads and signature threads', 2, 2],
])('%s', (_label, workers, checkThreads) => {
  const dir = makeTempDir('zel-modes');
  let server: RunningServer;
  let enclave: string;
  beforeAll(async () => {
    server = await startServer(testSettings(dir, { workers, checkThreads }));
    const created = await post(`${server.url}/create-enclave`, {
      manifest: helloManifest(owner.pubHex, workers * 10 + checkThreads),
    });
    enclave = (created.body as { enclave_id: string }).enclave_id;
  });
  afterAll(async () => {
    await server?.close();
    removeDir(dir);
  });

  const commit = (content: string): Record<string, unknown> => ({
    ...signCommit(
      mkCommit(enclave, owner.pubHex, 'post', content, Date.now() + 600_000, [['p', owner.pubHex]]),
      owner.privateKey,
    ),
  });

  test('a good commit is answered with its event, its content hash recomputed', async () => {
    const sent: Record<string, unknown> = {
      ...commit('{"body":"good"}'),
      content_hash: 'not this one',
      extra: 1,
    };
    const answer = await post(server.url, sent);
    expect(answer.status).toBe(200);
    const event = answer.body as Record<string, unknown>;
    expect(event).toMatchObject({ hash: sent.hash, content: sent.content, seq: 1 });
    expect(event.content_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(event).not.toHaveProperty('extra');
  });

  test.each(FAULTS)('%s is refused with the parser message', async (_fault, make, message) => {
    const answer = await post(server.url, make(commit('{"body":"bad"}')));
    expect(answer).toEqual({
      status: 400,
      body: { type: 'Error', code: 'invalidSignature', error: 'invalidSignature', message },
    });
  });
});
