// End to end over HTTP on loopback: the Hello interpreter and the network adapter against the real
// server, a restart that must find everything again, concurrent authors and the proof routes.
import { HelloCLI } from '../src/client/HelloCLI';
import { NetworkAdapter } from '../src/client/NetworkAdapter';
import { createIdentity, bytesToHex, hexToBytes } from '../src/protocol/keys';
import { helloManifest } from '../src/client/helloManifest';
import { mkCommit, signCommit, verifyEvent, type EnclaveEvent } from '../src/protocol/commit';
import { ctLeafHash, verifyConsistency, verifyInclusion } from '../src/protocol/logtree';
import {
  SparseMerkleTree,
  buildRBACKey,
  encodeRoleBitmask,
  wireToProof,
} from '../src/protocol/smt';
import { verifySignedTreeHead } from '../src/protocol/sth';
import { makeTempDir, removeDir, testSettings } from '../testing/_harness';
import { startServer, type RunningServer } from './server';

// Jest applies this limit to the hooks as well as the tests, so starting and closing the server
// also get 60 seconds instead of the default five.
jest.setTimeout(60000);

/**
 * fetch resolves on error statuses too, so a 404 comes back as an ordinary status and body to
 * compare; only a network failure or a non-JSON body rejects.
 */
async function getJson(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Commits and queries both go through here to the server's root URL; the body alone tells them
 * apart.
 */
async function postJson(
  url: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

// Everyone may post and read: for several authors at once.
function openManifest(owner: string) {
  return {
    zel_v: 2,
    nonce: 7,
    RBAC: {
      use_temp: 'none',
      schema: [
        { event: 'post', role: 'Public', ops: ['C'] },
        { event: '*', role: 'Public', ops: ['R'] },
      ],
      states: [],
      traits: ['owner(0)'],
      initial_state: { owner: [owner] },
    },
  };
}

/**
 * Both server starts take their settings from this one directory, which is why the restart test
 * can expect the earlier enclaves.
 */
const dir = makeTempDir('zel-e2e');
/**
 * Reassigned by the restart test, so read server.url at the time of use; a URL saved earlier may
 * point at the closed server.
 */
let server: RunningServer;
const owner = createIdentity('owner');
const manifest = helloManifest(owner.pubHex);

/**
 * The tests share the state below and depend on their order: the first sets helloId, the second
 * openId, answered and the kept pair, and the later ones read them. Running a later test alone
 * fails.
 */
let helloId = '';
let openId = '';
/**
 * Holds events in the order they were submitted, which need not be seq order, so look them up by
 * seq and not by index.
 */
const answered: EnclaveEvent[] = [];
let keptCommit: ReturnType<typeof signCommit>;
let keptEvent: Record<string, unknown>;

/**
 * The adapter is returned beside the interpreter because create fills in its enclaveId, which
 * starts empty for an enclave not yet made.
 */
function cliFor(url: string, enclaveId = '') {
  const adapter = new NetworkAdapter(url, enclaveId, owner);
  return {
    adapter,
    cli: new HelloCLI(adapter, owner, { mode: 'remote', nodeUrl: url, enclaveId, manifest }),
  };
}

beforeAll(async () => {
  server = await startServer(testSettings(dir));
});
afterAll(async () => {
  // The optional call covers a failed start, where server is still undefined, so the directory is
  // removed even then. Closing comes first because the server works on files in it.
  await server?.close();
  removeDir(dir);
});

test('create, post, query, terminate, and a post after terminate', async () => {
  const { adapter, cli } = cliFor(server.url);
  const created = await cli.exec(['create']);
  expect(created).toMatchObject({ ok: true, seqPub: server.seqPub, alreadyExists: false });
  helloId = (created as { enclaveId: string }).enclaveId;
  expect(helloId).toMatch(/^[0-9a-f]{64}$/);
  expect(adapter.enclaveId).toBe(helloId);
  // An enclave's id derives from the sequencer key and the manifest text, so sending the same
  // manifest again finds the same enclave instead of adding one.
  expect(await cli.exec(['create'])).toMatchObject({
    ok: true,
    enclaveId: helloId,
    alreadyExists: true,
  });

  const posted = await cli.exec(['post', 'hello', 'world']);
  expect(posted).toMatchObject({ ok: true, message: 'posted' });
  const other = new HelloCLI(adapter.as(createIdentity('stranger')), owner, {});
  expect(await other.exec(['post', 'intruder'])).toEqual({
    error: 'unauthorized',
    detail: 'the schema does not allow this commit',
  });

  // One post is expected: the stranger's refused commit left nothing behind, and the manifest
  // event is not listed as a post.
  const listed = await cli.exec(['query']);
  expect(listed).toMatchObject({ ok: true, count: 1 });
  expect(listed.posts).toEqual([
    {
      id: (posted as { event: string }).event,
      content: 'hello world',
      from: owner.pubHex,
      timestamp: expect.any(Number),
    },
  ]);

  expect(await cli.exec(['terminate'])).toEqual({ ok: true, message: 'terminated' });
  expect(await cli.exec(['post', 'too', 'late'])).toEqual({
    error: 'lifecycleBlocked',
    detail: 'the enclave does not accept this commit in its lifecycle state',
  });
  // Termination stops further posts but not reads, and the late post must not have been stored.
  expect((await cli.exec(['query'])).count).toBe(1);
});

test('several identities posting at once are all sequenced, with distinct seq', async () => {
  const created = await new NetworkAdapter(server.url, '', owner).createEnclave(
    openManifest(owner.pubHex),
  );
  openId = created.enclave_id as string;
  const authors = Array.from(
    { length: 6 },
    (_, i) => new NetworkAdapter(server.url, openId, createIdentity(`a${i}`)),
  );
  // All 48 submits (6 authors with 8 posts each) start without waiting for one another, so the
  // order of their numbers is not fixed.
  const results = await Promise.all(
    authors.flatMap((adapter, a) =>
      Array.from({ length: 8 }, (_, i) => adapter.submit('post', { body: `a${a}-${i}` })),
    ),
  );
  for (const r of results) expect(r).toMatchObject({ ok: true });
  // The numeric comparator matters: the default sort compares as text and would put 10 before 2.
  const seqs = results.map((r) => (r as unknown as EnclaveEvent).seq).sort((x, y) => x - y);
  // The manifest holds seq 0, so 48 posts must fill 1 to 48 with no gap or repeat.
  expect(seqs).toEqual(Array.from({ length: 48 }, (_, i) => i + 1));
  answered.push(...(results as unknown as EnclaveEvent[]));

  const stored = await authors[0].query('post', { limit: 1000 });
  expect(stored).toHaveLength(48);
  expect(new Set(stored.map((e) => e.id))).toEqual(new Set(answered.map((e) => e.id)));
  for (const e of stored) expect(verifyEvent(e)).toBe(true);

  // One signed commit kept for the resend test after the restart.
  keptCommit = signCommit(
    mkCommit(openId, authors[0].identity.pubHex, 'post', '{"body":"kept"}', Date.now() + 300000),
    authors[0].identity.privateKey,
  );
  // Sent directly so that exactly the same signed object can be posted again later; it takes seq
  // 49.
  const kept = await postJson(server.url, keptCommit);
  expect(kept.status).toBe(200);
  keptEvent = kept.body;
});

test('the proof routes give proofs that verify', async () => {
  const base = `${server.url}/enclaves/${openId}`;
  const info = (await getJson(base)).body;
  const size = info.size as number;
  // Manifest at 0, posts at 1 to 48 and the kept commit at 49 make 50 entries. Later checks reuse
  // this size and root, so nothing may be written during this test.
  expect(size).toBe(50);

  const sth = (await getJson(`${base}/sth`)).body;
  expect(sth).toMatchObject({ ts: size, r: info.log_root });
  expect(verifySignedTreeHead(sth, hexToBytes(server.seqPub))).toBe(true);

  const bundle = (await getJson(`${base}/bundles/7`)).body;
  const event = answered.find((e) => e.seq === 7)!;
  // The bundle holds a single event, so its events root is that event's id and its log index
  // equals the seq.
  expect(bundle).toMatchObject({ seq: 7, eventIds: [event.id], eventsRoot: event.id, ctIndex: 7 });

  const inclusion = (await getJson(`${base}/inclusion/7`)).body;
  // The leaf is recomputed from the bundle's two hashes, which ties the inclusion proof to that
  // bundle and not merely to a leaf the server names.
  const leaf = ctLeafHash(
    hexToBytes(bundle.eventsRoot as string),
    hexToBytes(bundle.stateHash as string),
  );
  expect(inclusion.leaf).toBe(bytesToHex(leaf));
  const path = (inclusion.proof as string[]).map(hexToBytes);
  expect(verifyInclusion(7, size, leaf, path, hexToBytes(info.log_root as string))).toBe(true);

  const consistency = (await getJson(`${base}/consistency/20/${size}`)).body;
  expect(consistency.root2).toBe(info.log_root);
  const cpath = (consistency.proof as string[]).map(hexToBytes);
  expect(
    verifyConsistency(
      20,
      size,
      hexToBytes(consistency.root1 as string),
      hexToBytes(info.log_root as string),
      cpath,
    ),
  ).toBe(true);

  const key = bytesToHex(buildRBACKey(owner.pubHex));
  const state = (await getJson(`${base}/state/${key}`)).body;
  const proof = wireToProof(state.proof as Parameters<typeof wireToProof>[0]);
  expect(proof.value).toEqual(encodeRoleBitmask(256));
  expect(SparseMerkleTree.verify(proof, hexToBytes(info.state_root as string))).toBe(true);

  // Entries run from 0 to 49, so index 50 is the first one absent; a consistency proof takes
  // sizes, where 50 is still valid and 51 is not.
  for (const missing of [
    `${base}/bundles/50`,
    `${base}/inclusion/50`,
    `${base}/consistency/3/51`,
  ]) {
    expect(await getJson(missing)).toMatchObject({
      status: 404,
      body: { type: 'Error', code: 'notFound' },
    });
  }
});

test('after a restart everything is found again, with identical roots', async () => {
  const before = await Promise.all(
    [helloId, openId].map((id) => getJson(`${server.url}/enclaves/${id}`)),
  );
  const eventsBefore = (
    await postJson(server.url, { type: 'Query', enclave: openId, filter: { limit: 1000 } })
  ).body;
  // The first server must be closed before the second opens the same directory.
  await server.close();

  server = await startServer(testSettings(dir));
  const after = await Promise.all(
    [helloId, openId].map((id) => getJson(`${server.url}/enclaves/${id}`)),
  );
  expect(after.map((a) => a.body)).toEqual(before.map((b) => b.body));
  // Manifest, one post and the terminate event give size 3; the refused posts took no number.
  expect(after[0].body).toMatchObject({ lifecycle: 'Terminated', size: 3, next_seq: 3 });
  const eventsAfter = (
    await postJson(server.url, { type: 'Query', enclave: openId, filter: { limit: 1000 } })
  ).body;
  expect(eventsAfter).toEqual(eventsBefore);

  // Seen signatures, numbering and lifecycle carry over: a resend answers the stored event.
  expect(await postJson(server.url, keptCommit)).toEqual({ status: 200, body: keptEvent });
  const { cli } = cliFor(server.url, helloId);
  expect(await cli.exec(['post', 'still', 'closed'])).toEqual({
    error: 'lifecycleBlocked',
    detail: 'the enclave does not accept this commit in its lifecycle state',
  });
  const next = await new NetworkAdapter(server.url, openId, createIdentity('late')).submit('post', {
    body: 'late',
  });
  // Seq 50 directly follows the kept commit at 49, which shows that the resend above was not
  // appended a second time.
  expect(next).toMatchObject({ ok: true, seq: 50 });
});
