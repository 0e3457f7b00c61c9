// The node's pipeline reads a stored log only from what was fetched ahead: a read the turn (or
// the read answer) did not fetch raises UnprefetchedRead rather than waiting for the database, a
// turn fetches whatever its commits read (signatures, stored resends, the targets of "Update" and
// "Delete"), and a read answer fetches the rows and log nodes it needs.
import { mkCommit, signCommit, type SignedCommit } from '../../src/protocol/commit';
import { createIdentity, generateKeypair, type Identity } from '../../src/protocol/keys';
import type { EnclaveManifest } from '../../src/protocol/manifest';
import { mixedRules } from '../../src/node/_testkit';
import { bundleAnswer, consistencyAnswer, inclusionAnswer } from '../../src/node/proofAnswers';
import { canonicalSig } from '../../src/node/validation';
import type { Node } from '../../src/node/node';
import { createEnclave } from '../hosting/creation';
import { findNode, openHosting, type Hosting } from '../hosting/hosting';
import { readStored, rebuildNode, sqlStoreOf } from '../hosting/loading';
import { UnprefetchedRead } from '../storage/core/sqlEventStore';
import { closeStorage, openSqlite, type SqliteStorage } from '../storage/storage';
import { openShard, type Shard } from './shard';

const keys = generateKeypair();
const owner = createIdentity('owner');
const member = createIdentity('member');
const MANIFEST = { zel_v: 2, RBAC: mixedRules(owner, member) } as EnclaveManifest;

let storage: SqliteStorage;
let hosting: Hosting;
let shard: Shard;
let enclave: string;

function signed(who: Identity, type: string, content: unknown): SignedCommit {
  return signCommit(
    mkCommit(enclave, who.pubHex, type, JSON.stringify(content), Date.now() + 60000),
    who.privateKey,
  );
}

async function send(commit: SignedCommit): Promise<Record<string, unknown>> {
  return (await shard.handle({ op: 'commit', commit })).body as Record<string, unknown>;
}

// The enclave's node as loaded from the store, with nothing fetched ahead.
async function loaded(): Promise<Node> {
  const found = await findNode(await openHosting(storage, keys), enclave);
  if (!('node' in found)) throw new Error(found.error);
  return found.node;
}

beforeEach(async () => {
  storage = openSqlite(':memory:');
  hosting = await openHosting(storage, keys, { checkpointEvery: 4 });
  const created = await createEnclave(hosting, MANIFEST);
  if (!created.ok) throw new Error(created.message);
  enclave = created.enclaveId;
  shard = openShard(hosting, { maxBatch: 100 });
});
afterEach(() => closeStorage(storage));

describe('a read the view was not given raises', () => {
  const sig = 'ab'.repeat(64);
  test.each<[string, (node: Node) => unknown]>([
    ['a signature', (node) => node.store.hasSeen(sig)],
    ['an event by id', (node) => node.store.byId('cd'.repeat(32))],
    ['an event by seq', (node) => node.getEventBySeq(0)],
    ['the last event', (node) => node.getLatestEvent()],
    ['a bundle', (node) => node.getBundleBySeq(1)],
    ['log nodes (a proof)', (node) => inclusionAnswer(node, 0, node.getLogSize())],
  ])('%s, and the same read fetched ahead answers as a replay', async (_label, read) => {
    for (let i = 0; i < 6; i++) await send(signed(member, 'post', { i }));
    const node = await loaded();
    expect(() => read(node)).toThrow(UnprefetchedRead);
    const replayed = await rebuildNode(storage, keys, enclave);
    expect(await readStored(node, () => read(node))).toEqual(read(replayed));
    // What a read fetched is dropped after it: nothing is kept between reads.
    expect(() => read(node)).toThrow(UnprefetchedRead);
  });

  test('a commit sequenced without its reads fetched is refused, and the miss is kept', async () => {
    await send(signed(member, 'post', { first: true }));
    const node = await loaded();
    // The pipeline answers whatever its steps raise as a refused commit; the store keeps the
    // miss, which the shard raises after each commit.
    expect(node.processCommit(signed(member, 'post', { second: true }))).toEqual({
      error: 'invalidFormat',
    });
    expect(() => sqlStoreOf(node).missedRead()).toThrow(/without being fetched ahead/);
    expect(() => sqlStoreOf(node).missedRead()).not.toThrow();
  });
});

describe('a turn fetches what its commits read', () => {
  test('the targets of "Update" and "Delete": their authors decide the right check', async () => {
    const mine = await send(signed(member, 'post', { body: 'mine' }));
    const theirs = await send(signed(owner, 'post', { body: 'theirs' }));
    const unknown = 'ef'.repeat(32);
    // A new shard over a node loaded again: nothing of the writes above is in its view.
    shard = openShard(await openHosting(storage, keys), { maxBatch: 100 });
    const answers = await Promise.all([
      send(signed(member, 'Update', { ref: String(mine.id).toUpperCase() })),
      send(signed(member, 'Update', { ref: theirs.id })),
      send(signed(member, 'Delete', { ref: unknown })),
      send(signed(owner, 'Delete', { ref: theirs.id })),
    ]);
    // The refused one is answered as for an unknown enclave: the public may read nothing of it.
    expect(answers.map((a) => (a.type === 'Error' ? a.code : a.type))).toEqual([
      'Update',
      'unknownEnclave',
      'Delete',
      'Delete',
    ]);
  });

  test('a resend of a stored commit, in one turn with new commits, answers its stored event', async () => {
    const first = signed(member, 'post', { body: 'once' });
    const stored = await send(first);
    shard = openShard(await openHosting(storage, keys), { maxBatch: 100 });
    const again = { ...first, sig: first.sig.toUpperCase() };
    const answers = await Promise.all([
      send(signed(member, 'post', { body: 'new' })),
      send(again),
      send(signed(owner, 'post', { body: 'also new' })),
    ]);
    expect(answers[1]).toEqual(stored);
    expect(answers.map((a) => a.seq)).toEqual([2, stored.seq, 3]);
    expect(canonicalSig(answers[1].sig)).toBe(canonicalSig(first.sig));
  });

  test('proofs and bundles of a node loaded from its checkpoint answer as a replay', async () => {
    for (let i = 0; i < 9; i++) await send(signed(member, 'post', { i }));
    const node = await loaded();
    const replayed = await rebuildNode(storage, keys, enclave);
    const size = node.getLogSize();
    for (const [index, at] of [
      [0, 1],
      [3, size],
      [size - 1, size],
    ])
      expect(await readStored(node, () => inclusionAnswer(node, index, at))).toEqual(
        inclusionAnswer(replayed, index, at),
      );
    expect(await readStored(node, () => consistencyAnswer(node, 3, size))).toEqual(
      consistencyAnswer(replayed, 3, size),
    );
    expect(await readStored(node, () => bundleAnswer(node, 5))).toEqual(bundleAnswer(replayed, 5));
  });
});
