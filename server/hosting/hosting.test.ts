/*
 * Runs enclave hosting end to end against an in-memory SQLite database: enclaves are created,
 * signed commits are sent to them, and the hosting is reopened over the same rows. The helpers
 * sign commits, create enclaves and take a snapshot of a node's size, next number and roots, so a
 * test can compare a node before and after an event. Write failures come from an SQL trigger and
 * damaged logs from direct SQL changes, which a new openHosting call then has to notice. Storage
 * and hosting are replaced before every test, while the sequencer key stays the same.
 */
import { createIdentity, generateKeypair } from '../../src/protocol/keys';
import type { Identity } from '../../src/protocol/keys';
import { helloManifest } from '../../src/client/helloManifest';
import { manifestEnclaveId, mkCommit, signCommit } from '../../src/protocol/commit';
import type { EnclaveManifest } from '../../src/protocol/manifest';
import { createEnclave } from './creation';
import { FAILURES_BEFORE_PAUSE, FIRST_PAUSE_MS } from './pausing';
import { findNode, openHosting, type Hosting } from './hosting';
import { closeStorage, loadEvents, openSqlite, type SqliteStorage } from '../storage/storage';
import { collect } from '../../testing/_harness';
import { sendCommit } from '../../testing/_commits';

/**
 * One sequencer key serves the whole run. Reopening a database with it passes the recorded key
 * check, which a newly generated pair would fail.
 */
const keys = generateKeypair();
const owner = createIdentity('owner');
let storage: SqliteStorage;
let hosting: Hosting;

beforeEach(async () => {
  storage = openSqlite(':memory:');
  hosting = await openHosting(storage, keys);
});
afterEach(async () => await closeStorage(storage));

/**
 * The time given to mkCommit is a minute ahead, so the clocks some tests pass, about a second past
 * the present, stay well before it. It is read anew on every call, so a test that needs a resend
 * keeps the commit it got.
 */
function signed(author: Identity, enclave: string, type: string, content: unknown) {
  return signCommit(
    mkCommit(enclave, author.pubHex, type, JSON.stringify(content), Date.now() + 60000),
    author.privateKey,
  );
}

async function create(manifest: EnclaveManifest): Promise<string> {
  const outcome = await createEnclave(hosting, manifest);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.enclaveId;
}

/**
 * Looks the node up anew instead of taking one as a parameter, because a failed write replaces the
 * node object in hosting.nodes.
 */
async function snapshot(enclaveId: string) {
  const found = await findNode(hosting, enclaveId);
  if (!('node' in found)) throw new Error(found.error);
  const { node } = found;
  return {
    size: node.getLogSize(),
    next: node.currentSeq,
    state: node.getStateRoot(),
    log: node.getLogRoot(),
  };
}

/**
 * Counts the rows of all enclaves together, manifest events included.
 */
function storedCount(): number {
  return storage.db.prepare('SELECT COUNT(*) FROM events').pluck().get() as number;
}

describe('createEnclave', () => {
  test('the id derives from the manifest text; the same manifest finds the same enclave', async () => {
    const manifest = helloManifest(owner.pubHex, 5);
    const first = await createEnclave(hosting, manifest);
    expect(first).toEqual({
      ok: true,
      enclaveId: manifestEnclaveId(hosting.seqPub, JSON.stringify(manifest)),
      alreadyExists: false,
    });
    // The round trip through JSON gives a different object with the same text, so the match rests
    // on the text and not on object identity.
    expect(await createEnclave(hosting, JSON.parse(JSON.stringify(manifest)))).toEqual({
      ...first,
      alreadyExists: true,
    });
    expect(await createEnclave(hosting, helloManifest(owner.pubHex, 6))).toMatchObject({
      alreadyExists: false,
    });
    // Two distinct manifests give two first events; the repeated creation stored nothing.
    expect(storedCount()).toBe(2);
  });

  test('the manifest text is the first event, so rules read from it (grants) apply', async () => {
    const id = await create({
      zel_v: 2,
      RBAC: {
        // The owner reads: a refusal is not told to whoever may read nothing of the enclave.
        schema: [
          { event: 'Grant(vip)', role: 'owner', ops: ['C'] },
          { event: '*', role: 'owner', ops: ['R'] },
        ],
        states: ['member', 'guest'],
        traits: ['owner(0)', 'vip(1)'],
        initial_state: { owner: [owner.pubHex] },
        grants: [{ trait: 'vip', scope: ['member'] }],
      },
    });
    const found = await findNode(hosting, id);
    if (!('node' in found)) throw new Error(found.error);
    expect(found.node.getEventBySeq(0)).toMatchObject({
      seq: 0,
      type: 'Manifest',
      from: hosting.seqPub,
      enclave: id,
    });
    // The owner may create the grant, but this identity was never put in "member", the state the
    // vip grant is scoped to, so the refusal comes from the target's state.
    const guest = createIdentity('guest');
    expect(
      await sendCommit(hosting, signed(owner, id, 'Grant(vip)', { identity: guest.pubHex })),
    ).toEqual({
      error: 'invalidStateForGrant',
    });
  });
});

describe('commits through a shard', () => {
  test('a commit for an unknown enclave', async () => {
    expect(await sendCommit(hosting, signed(owner, 'f'.repeat(64), 'post', {}))).toEqual({
      error: 'unknownEnclave',
    });
  });

  test('a failed write leaves node and store as they were; the same commit is accepted later', async () => {
    const id = await create(helloManifest(owner.pubHex, 1));
    expect(await sendCommit(hosting, signed(owner, id, 'post', { body: 'one' }))).toHaveProperty(
      'event',
    );
    const before = await snapshot(id);
    // The trigger blocks only inserts into events. Reads still work, so the node can be reloaded
    // after a failure. It is set after the enclave and its first post exist, since those need
    // inserts too.
    storage.db.exec(
      `CREATE TEMP TRIGGER fail BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const commit = signed(owner, id, 'post', { body: 'two' });
    const t = Date.now();
    // One failure, or a resend failing again, does not stop the enclave; a third in a row does.
    for (let i = 0; i < FAILURES_BEFORE_PAUSE; i++) {
      expect(await sendCommit(hosting, commit, t + i)).toEqual({ error: 'storageFailed' });
      expect(await snapshot(id)).toEqual(before);
    }
    // The manifest and the post "one" are the only rows; none of the failed attempts left a part
    // behind.
    expect(storedCount()).toBe(2);

    storage.db.exec('DROP TRIGGER fail');
    // While the pause lasts, the enclave's writes are refused unprocessed.
    const last = t + FAILURES_BEFORE_PAUSE - 1;
    // The trigger is gone, so only the pause can refuse this. With three failures at t, t+1 and
    // t+2, the pause runs until t+2+1000: t+1001 is refused and t+1002 is accepted.
    expect(await sendCommit(hosting, commit, last + FIRST_PAUSE_MS - 1)).toEqual({
      error: 'storageFailed',
    });
    expect(await snapshot(id)).toEqual(before);
    const retried = await sendCommit(hosting, commit, last + FIRST_PAUSE_MS);
    // Sequence number 2 follows the manifest (0) and "one" (1), so the failed attempts used up no
    // number and did not make the commit a duplicate.
    expect(retried).toMatchObject({ event: { seq: 2 } });
    // A stored write removes the entry, so a later failure starts counting from one again.
    expect(hosting.failing.has(id)).toBe(false);
  });

  // The two cases differ in what must be undone: a post changes only the log, while Terminate also
  // changes the enclave's state.
  test.each([
    ['a log-only event', 'post', { body: 'x' }],
    ['an event with effects', 'Terminate', {}],
  ])('a failed write of %s leaves the node as the store has it', async (_label, type, content) => {
    const id = await create(helloManifest(owner.pubHex, 7));
    const before = await snapshot(id);
    const node = hosting.nodes.get(id)!;
    // Taken as a string before the failure, as the node object itself may change while it
    // processes the commit.
    const root = node.getLogRoot();
    storage.db.exec(
      `CREATE TEMP TRIGGER fail BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const t = Date.now();
    try {
      expect(await sendCommit(hosting, signed(owner, id, type, content), t)).toEqual({
        error: 'storageFailed',
      });
    } finally {
      storage.db.exec('DROP TRIGGER fail');
    }
    expect(await snapshot(id)).toEqual(before);
    // A node, not a time: the one that replaced the node held above.
    const now = hosting.nodes.get(id)!;
    expect(now.getLogRoot()).toBe(root);
    // A node over the database is reloaded from its checkpoint and the events after it.
    expect(now).not.toBe(node);
    // The next write after the pause is sequenced where the failed one would have been.
    const next = await sendCommit(
      hosting,
      signed(owner, id, 'post', { body: 'y' }),
      t + FIRST_PAUSE_MS,
    );
    expect(next).toMatchObject({ event: { seq: 1 } });
    expect((await collect(loadEvents(storage, id))).map((e) => e.logRoot).pop()).toBe(
      now.getLogRoot(),
    );
  });
});

describe('openHosting', () => {
  test('rebuilds every enclave with the same roots, numbering and seen signatures', async () => {
    const a = await create(helloManifest(owner.pubHex, 1));
    const commit = signed(owner, a, 'post', { body: 'x' });
    const first = await sendCommit(hosting, commit);
    await sendCommit(hosting, signed(owner, a, 'Terminate', {}));
    const b = await create(helloManifest(owner.pubHex, 2));
    const before = [await snapshot(a), await snapshot(b)];

    // The new hosting starts with empty maps, so whatever matches below was read back from the
    // database.
    hosting = await openHosting(storage, keys);
    expect([await snapshot(a), await snapshot(b)]).toEqual(before);
    const found = await findNode(hosting, a);
    expect('node' in found && found.node.lifecycle).toBe('Terminated');
    // A resend of the stored commit is answered with its event; its signature on other content
    // is a duplicate.
    expect(first).toHaveProperty('event');
    // The enclave is terminated by now, so getting the first answer again shows that the stored
    // signature is recognised before the lifecycle could refuse the commit.
    expect(await sendCommit(hosting, commit)).toEqual(first);
    expect(await sendCommit(hosting, { ...commit, content: '{"body":"y"}' })).toEqual({
      error: 'duplicate',
    });
  });

  test('refuses another sequencer key than the one the database was written with', async () => {
    await expect(openHosting(storage, generateKeypair())).rejects.toThrow(
      'not the one this database was written with',
    );
  });

  // Each row trips a different check at load: the event's hashes, the roots after the last event,
  // and the numbering. The state root is changed at seq 2 because that is the last event, the one
  // whose stored roots are compared after replay.
  test.each([
    [
      'a changed post',
      `UPDATE events SET body = replace(body, '"body\\":\\"x', '"body\\":\\"y') WHERE seq = 1`,
      'does not match its hashes',
    ],
    [
      'a changed state root',
      `UPDATE events SET state_root = '${'0'.repeat(64)}' WHERE seq = 2`,
      'roots after seq 2',
    ],
    ['a missing event', 'DELETE FROM events WHERE seq = 1', 'stored seq 2, expected 1'],
  ])('an enclave with %s is unavailable, the others are served', async (_label, sql, reason) => {
    const bad = await create(helloManifest(owner.pubHex, 1));
    await sendCommit(hosting, signed(owner, bad, 'post', { body: 'x' }));
    await sendCommit(hosting, signed(owner, bad, 'post', { body: 'z' }));
    const good = await create(helloManifest(owner.pubHex, 2));
    // Both enclaves share the events table and its sequence numbers, so the added condition keeps
    // the damage to one of them.
    storage.db.prepare(`${sql.replace('WHERE', 'WHERE enclave = ? AND')}`).run(bad);

    // The damage was done behind the loaded node's back; reopening forces the log to be read and
    // checked again.
    hosting = await openHosting(storage, keys);
    expect(hosting.unavailable.get(bad)).toContain(reason);
    expect(await findNode(hosting, bad)).toEqual({ error: 'enclaveUnavailable' });
    expect(await sendCommit(hosting, signed(owner, bad, 'post', {}))).toEqual({
      error: 'enclaveUnavailable',
    });
    expect(await sendCommit(hosting, signed(owner, good, 'post', { body: 'fine' }))).toHaveProperty(
      'event',
    );
  });
});
