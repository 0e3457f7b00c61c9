// The server's enclaves over the database: queries from SQL answer as the in-memory query does,
// a node loaded from its checkpoint is the node a full replay makes, damage to a checkpoint or an
// event is found at start and by the full check, proofs of old sizes verify after a restart, and
// idle enclaves are unloaded and loaded again on use.
import fs from 'node:fs';
import path from 'node:path';

import * as fc from 'fast-check';

import {
  mkCommit,
  signCommit,
  type EnclaveEvent,
  type SignedCommit,
} from '../../src/protocol/commit';
import { bytesToHex, generateKeypair, hexToBytes } from '../../src/protocol/keys';
import { verifyConsistency, verifyInclusion } from '../../src/protocol/logtree';
import type { EnclaveManifest, RBACConfig } from '../../src/protocol/manifest';
import { mixedRules } from '../../src/node/_testkit';
import { consistencyAnswer, inclusionAnswer } from '../../src/node/proofAnswers';
import type { QueryOptions } from '../../src/node/query';
import { canonicalSig } from '../../src/node/validation';
import type { Node } from '../../src/node/node';
import { createKeyFile } from '../../shared/keyFile';
import { checkpointOf } from '../hosting/checkpoint';
import { createEnclave } from '../hosting/creation';
import { findNode, openHosting, type Hosting } from '../hosting/hosting';
import { rebuildNode, sqlStoreOf } from '../hosting/loading';
import { checkStore } from '../fsck/fsck';
import { queryPage } from '../answers/queryPage';
import type { QueryFilter } from '../wire/requests';
import { makeTempDir, removeDir, runScript } from '../../testing/_harness';
import { closeStorage, listEnclaves, openSqlite, sha256Hex, type SqliteStorage } from './storage';
import { sendCommit } from '../../testing/_commits';

/**
 * Each scenario fills a SQLite store through a hosting, sends signed commits, and then opens a
 * second hosting over the same store to stand for a restart. Nodes reached that way are compared
 * with the live node or with one from rebuildNode, which replays the stored log and is the
 * reference for the answers. The damage scenarios edit rows with plain SQL between the two
 * openings and name the reason each check must give. The keys, the clock value T0, the three
 * people and the commit pool are shared by the scenarios, so the pool has to be built before the
 * first test runs.
 */
const keys = generateKeypair();
/**
 * Read once and passed as the time to every creation and send. Taking the clock anew for each call
 * would break the pool, whose commits name an enclave id that a later creation has to produce
 * again.
 */
const T0 = Date.now();

interface Person {
  privateKey: Uint8Array;
  pubHex: string;
}
function person(): Person {
  const kp = generateKeypair();
  return { privateKey: kp.privateKey, pubHex: bytesToHex(kp.publicKey) };
}
const owner = person();
const alice = person();
const bob = person();

/**
 * Content is serialized with JSON.stringify, without spaces, and the SQL replacements in the
 * damage tests search for exactly that spelling. The time given to mkCommit lies one hour
 * (3,600,000 ms) after T0.
 */
function commitBy(who: Person, enclave: string, type: string, content: unknown): SignedCommit {
  return signCommit(
    mkCommit(enclave, who.pubHex, type, JSON.stringify(content), T0 + 3_600_000),
    who.privateKey,
  );
}

const RULES: RBACConfig = mixedRules(owner, alice);
const MANIFEST: EnclaveManifest = { zel_v: 2, RBAC: RULES } as EnclaveManifest;
/**
 * One rule for every event type, open to Public, so commits by owner, alice and bob are all
 * accepted and a test can count on its log size.
 */
const OPEN: EnclaveManifest = {
  zel_v: 2,
  RBAC: { use_temp: 'none', schema: [{ event: '*', role: 'Public', ops: ['C', 'R'] }] },
} as EnclaveManifest;

/**
 * A refused creation throws here, so a broken setup stops the test at its cause and not at a later
 * comparison.
 */
async function create(hosting: Hosting, manifest: EnclaveManifest): Promise<string> {
  const outcome = await createEnclave(hosting, manifest, T0);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.enclaveId;
}

/**
 * May load the enclave from the database if it is not held, so calling it can change which nodes
 * hosting.nodes contains.
 */
async function nodeOf(hosting: Hosting, id: string): Promise<Node> {
  const found = await findNode(hosting, id);
  if ('error' in found) throw new Error(found.error);
  return found.node;
}

// Everything sequencing depends on, as a comparable record.
function sequencingState(node: Node, sigs: readonly string[]) {
  // Maps are spread into arrays, and toEqual compares arrays in order, so a loaded node must
  // restore the entries in the same order as well as with the same values. Roles are compared by
  // their string form.
  return {
    size: node.getLogSize(),
    next: node.currentSeq,
    state: node.getStateRoot(),
    log: node.getLogRoot(),
    lifecycle: node.lifecycle,
    roles: [...node.rbac.roles].map(([k, v]) => [k, v.toString()]),
    statuses: [...node.rbac.eventStatus],
    gates: [...node.gates],
    seen: sigs.map((sig) => node.store.hasSeen(sig)),
    checkpoint: checkpointOf(node),
  };
}

// The commit kinds the pipeline processes, for the enclave of MANIFEST.
function pool(enclave: string): SignedCommit[] {
  // A well-formed 32-byte hex id that is not taken from any event here, so Update and Delete are
  // sent with a reference to something the test never stored.
  const ref = 'cd'.repeat(32);
  return [
    commitBy(owner, enclave, 'post', { body: 'hi' }),
    commitBy(alice, enclave, 'post', { body: 'hello' }),
    commitBy(bob, enclave, 'post', { body: 'not allowed' }),
    commitBy(bob, enclave, 'Move(OUTSIDER,member)', { identity: bob.pubHex }),
    commitBy(owner, enclave, 'Grant(badge)', { identity: alice.pubHex }),
    commitBy(owner, enclave, 'Grant(mod)', { identity: bob.pubHex }),
    commitBy(owner, enclave, 'Revoke(member)', { identity: alice.pubHex }),
    commitBy(owner, enclave, 'Move(member,admin)', { identity: alice.pubHex }),
    commitBy(alice, enclave, 'Transfer(badge)', { target: bob.pubHex }),
    commitBy(owner, enclave, 'Gate(door)', { gate: 'door', open: false }),
    commitBy(alice, enclave, 'Shared(motd)', { value: 'x' }),
    commitBy(owner, enclave, 'Own(theme)', { value: 'dark' }),
    commitBy(owner, enclave, 'Shared(motd)', { value: null }),
    commitBy(alice, enclave, 'Update', { ref }),
    commitBy(owner, enclave, 'Delete', { ref }),
    commitBy(owner, enclave, 'Pause', {}),
    commitBy(owner, enclave, 'Resume', {}),
  ];
}

/**
 * Filled by beforeAll, so it may be read only inside tests and hooks. At describe level it is
 * still undefined, which is why the restart test builds its generator from POOL.length inside the
 * test body.
 */
let POOL: SignedCommit[];
let POOL_SIGS: string[];
beforeAll(async () => {
  const storage = openSqlite(':memory:');
  try {
    // The enclave made here is thrown away and only its id lives on inside the signed commits.
    // They fit later databases because the same keys, manifest and T0 give the same id again; if
    // creation became random, the pool would address an enclave that does not exist.
    POOL = pool(await create(await openHosting(storage, keys), MANIFEST));
  } finally {
    await closeStorage(storage);
  }
  // Signatures are looked up in canonical spelling. The extra one, 64 bytes of ab, belongs to no
  // commit in the pool, so the comparison also covers a signature that was never sent.
  POOL_SIGS = POOL.map((c) => canonicalSig(c.sig) as string).concat(['ab'.repeat(64)]);
});

describe('restart from a checkpoint', () => {
  test('gives the state, log, numbering, roles and seen signatures of a full replay', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.nat(POOL.length - 1), { maxLength: 30 }),
        fc.integer({ min: 1, max: 6 }),
        async (picks, every) => {
          const storage = openSqlite(':memory:');
          try {
            // Varying the interval moves the restart point relative to the last checkpoint. With
            // an interval of 4 and five new events the log has size 6 and the checkpoint is at
            // size 5, so one event is left to replay; with an interval of 1 nothing is left.
            let hosting = await openHosting(storage, keys, { checkpointEvery: every });
            const id = await create(hosting, MANIFEST);
            const accepted: number[] = [];
            const events = new Map<number, EnclaveEvent>();
            for (const i of picks) {
              const outcome = await sendCommit(hosting, POOL[i], T0);
              // Refused commits are part of the run but leave no event to remember. The same index
              // can be picked more than once; if it is answered with an event again, the map keeps
              // the latest answer.
              if (!('event' in outcome)) continue;
              accepted.push(i);
              events.set(i, outcome.event);
            }
            // Taken before the second hosting is opened, since the variable is then reassigned and
            // only the database carries over.
            const live = sequencingState(await nodeOf(hosting, id), POOL_SIGS);

            hosting = await openHosting(storage, keys, { checkpointEvery: every });
            // Checked first so that a failed load shows its reason from the map, where nodeOf
            // would only throw a general error.
            expect(hosting.unavailable).toEqual(new Map());
            const loaded = await nodeOf(hosting, id);
            const replayed = await rebuildNode(storage, keys, id);
            // Loaded against replayed isolates a checkpoint fault; the two comparisons with the
            // live state then catch an error that both ways of loading share.
            expect(sequencingState(replayed, POOL_SIGS)).toEqual(
              sequencingState(loaded, POOL_SIGS),
            );
            expect(sequencingState(loaded, POOL_SIGS)).toEqual(live);
            expect(sequencingState(replayed, POOL_SIGS)).toEqual(live);
            // A resend after the restart, in another spelling of its signature, is known: it is
            // answered with its stored event.
            for (const i of accepted.slice(0, 3)) {
              const resent = { ...POOL[i], sig: POOL[i].sig.toUpperCase() };
              expect(await sendCommit(hosting, resent, T0)).toEqual({ event: events.get(i) });
            }
          } finally {
            await closeStorage(storage);
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('queries from the database', () => {
  const storage = openSqlite(':memory:');
  let hosting: Hosting;
  let id: string;
  beforeAll(async () => {
    // With an interval of 7 and 61 events the last checkpoint falls at size 57 (1 + 8 × 7),
    // leaving four events after it.
    hosting = await openHosting(storage, keys, { checkpointEvery: 7 });
    id = await create(hosting, OPEN);
    const people = [owner, alice, bob];
    const types = ['post', 'note', 'Shared(x)'];
    for (let i = 0; i < 60; i++) {
      // Since 7 % 3 is 1 and 5 % 3 is 2, the pattern repeats every three commits: i = 0 is owner
      // with post, i = 1 is alice with Shared(x), i = 2 is bob with note. Each pair occurs 20
      // times, so a filter on one type and one author matches either 20 events or none.
      const who = people[(i * 7) % 3];
      await sendCommit(hosting, commitBy(who, id, types[(i * 5) % 3], { i }), T0);
    }
  });
  afterAll(() => closeStorage(storage));

  const text = fc.constantFrom('post', 'note', 'Shared(x)', 'Manifest', 'none', '');
  const author = fc.constantFrom(owner.pubHex, alice.pubHex, bob.pubHex, 'x', '');
  // Malformed values are included on purpose: a number as type, a string as reverse, negative,
  // fractional and NaN limits. Both query paths must treat them alike, whatever that treatment is.
  // With requiredKeys empty, any key may also be absent.
  const options = fc.record(
    {
      type: fc.oneof(text, fc.array(text, { maxLength: 3 }), fc.constantFrom(7, null)),
      from: fc.oneof(author, fc.array(author, { maxLength: 3 }), fc.constant(null)),
      reverse: fc.oneof(fc.boolean(), fc.constant('yes')),
      limit: fc.oneof(
        fc.integer({ min: -2, max: 70 }),
        fc.constantFrom(0.5, 2.5, 5000, Number.NaN, '3'),
      ),
    },
    { requiredKeys: [] },
  );

  test('answer as the in-memory query over the same log', async () => {
    const sql = await nodeOf(hosting, id);
    const memory = await rebuildNode(storage, keys, id);
    const stored = sqlStoreOf(sql);
    await fc.assert(
      fc.asyncProperty(options, async (opts) => {
        const o = opts as QueryOptions;
        expect(await stored.queryWithin(o)).toEqual(memory.query(o));
      }),
      { numRuns: 300 },
    );
    expect(await stored.queryWithin(null)).toEqual(memory.query(null));
    // Sequence numbers run from 0 to 60 here, so 61 is the first one past the end, and -1 and 1.5
    // can never name an event.
    for (const seq of [0, 1, 30, 60, 61, -1, 1.5]) {
      expect(sql.getEventBySeq(seq)).toEqual(memory.getEventBySeq(seq));
      expect(sql.getBundleBySeq(seq)).toEqual(memory.getBundleBySeq(seq));
    }
    expect(await stored.eventsOf('type', 'note')).toEqual(memory.getEventsByType('note'));
    expect(await stored.eventsOf('author', bob.pubHex)).toEqual(
      memory.getEventsByAuthor(bob.pubHex),
    );
    expect(sql.getLatestEvent()).toEqual(memory.getLatestEvent());
  });

  test('cursor pages and id lookups answer as the in-memory walk over the same log', async () => {
    const sql = await nodeOf(hosting, id);
    const memory = await rebuildNode(storage, keys, id);
    // Only well-formed filters are generated for the page walk. The cursor runs to 65, past the
    // last sequence number 60, so pages that start at or after the end are compared too.
    const valid = fc.record(
      {
        type: fc.oneof(text, fc.array(text, { maxLength: 3 })),
        from: fc.oneof(author, fc.array(author, { maxLength: 3 })),
        reverse: fc.boolean(),
        limit: fc.integer({ min: 1, max: 70 }),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(valid, fc.integer({ min: 0, max: 65 }), async (opts, after) => {
        const filter = { ...opts, after } as QueryFilter;
        expect(await queryPage(sql, filter, Infinity)).toEqual(
          await queryPage(memory, filter, Infinity),
        );
      }),
      { numRuns: 300 },
    );
    for (const event of memory.query({ limit: 1000 }))
      expect(sql.store.byId(event.id)).toEqual(event);
    expect(sql.store.byId('00'.repeat(32))).toBeNull();
  });

  test('a loaded node holds no events and only the log frontier in memory', async () => {
    const node = await nodeOf(hosting, id);
    expect(sqlStoreOf(node).pendingEvents()).toHaveLength(0);
    expect(() => node.events).toThrow(TypeError);
    // The 61 leaves split into complete subtrees of 32, 16, 8, 4 and 1, and the root of each is
    // enough to append further and to compute the log root. Keeping every complete subtree would
    // take 61 + 30 + 15 + 7 + 3 + 1 = 117 hashes.
    const held = node.ct._levels.reduce((n, level) => n + level.chunks.length, 0);
    // 61 = 0b111101: one hash per set bit.
    expect(held).toBe(5);
  });

  test('proofs for every old size verify after a restart', async () => {
    const reopened = await openHosting(storage, keys);
    const node = await nodeOf(reopened, id);
    const size = node.getLogSize();
    const root = hexToBytes(node.getLogRoot());
    // The sizes cover the shapes a tree can take: a single leaf, full powers of two (2, 32), one
    // leaf more (33), mixed (5), and the two ends 60 and 61, the last being a tree compared with
    // itself.
    for (const old of [1, 2, 5, 32, 33, size - 1, size]) {
      // Asks for the last leaf of the old tree, index old - 1, so for old = 1 it is leaf 0 in a
      // tree of one.
      const inc = inclusionAnswer(node, old - 1, old)!;
      expect(
        verifyInclusion(
          old - 1,
          old,
          hexToBytes(inc.leaf),
          inc.proof.map(hexToBytes),
          hexToBytes(inc.root),
        ),
      ).toBe(true);
      const con = consistencyAnswer(node, old, size)!;
      expect(con.root2).toBe(bytesToHex(root));
      // The newer root comes from the node itself and not from the answer, so a proof that agrees
      // only with its own roots does not pass.
      expect(
        verifyConsistency(old, size, hexToBytes(con.root1), root, con.proof.map(hexToBytes)),
      ).toBe(true);
    }
    // The same answers as a node that replayed the whole log in memory.
    const memory = await rebuildNode(storage, keys, id);
    expect(inclusionAnswer(node, 3, 40)).toEqual(inclusionAnswer(memory, 3, 40));
    expect(consistencyAnswer(node, 17, 50)).toEqual(consistencyAnswer(memory, 17, 50));
  });
});

describe('damage on disk', () => {
  let storage: SqliteStorage;
  let bad: string;
  let good: string;
  beforeEach(async () => {
    // A fresh database for each case, because the cases overwrite rows and must not see each
    // other's damage.
    storage = openSqlite(':memory:');
    const hosting = await openHosting(storage, keys, { checkpointEvery: 4 });
    bad = await create(hosting, OPEN);
    good = await create(hosting, MANIFEST);
    // 10 events: a checkpoint at size 9 (1 + 4 + 4), one event after it.
    for (let i = 0; i < 9; i++) await sendCommit(hosting, commitBy(alice, bad, 'post', { i }), T0);
    // This commit names its enclave by id and reaches the good one because MANIFEST gives the same
    // id as in the pool's setup.
    await sendCommit(hosting, POOL[0], T0);
  });
  afterEach(() => closeStorage(storage));

  // Each entry holds a name, a statement whose only parameter is the enclave id, and a part of the
  // expected reason. Event i is stored at seq i + 1, since seq 0 is the creation, so seq 9 holds i
  // = 8 and seq 8 is the last event the checkpoint covers. SQLite's replace leaves the text as it
  // was when the pattern is absent, so a change in the stored format makes a case do no damage and
  // fail.
  const damage: [string, string, string][] = [
    [
      'a changed checkpoint',
      `UPDATE enclaves SET checkpoint = replace(checkpoint, '"lifecycle":"Active"', '"lifecycle":"Paused"') WHERE id = ?`,
      'checkpoint does not match its checksum',
    ],
    [
      'a checkpoint and its checksum changed together',
      `UPDATE enclaves SET checkpoint = replace(checkpoint, '"nextSeq":9', '"nextSeq":8') WHERE id = ?`,
      'checkpoint',
    ],
    [
      'a changed event after the checkpoint',
      `UPDATE events SET body = replace(body, '{\\"i\\":8}', '{\\"i\\":9}') WHERE enclave = ? AND seq = 9`,
      'does not match its hashes',
    ],
    [
      'a lost last event',
      'DELETE FROM events WHERE enclave = ? AND seq = 9',
      '9 events stored, 10 acknowledged',
    ],
    [
      'a changed root at the checkpoint',
      `UPDATE events SET log_root = '${'0'.repeat(64)}' WHERE enclave = ? AND seq = 8`,
      'checkpoint its roots differ',
    ],
  ];

  test.each(damage)(
    '%s: found at start (the others served) and by the full check',
    async (_l, sql, why) => {
      storage.db.prepare(sql).run(bad);
      // The checksum is recomputed over the edited text, so it matches again and the mismatch has
      // to be found by comparing the checkpoint with the stored log. The text must be read after
      // the first UPDATE. The case is recognised by a word in its name, so renaming it would skip
      // this step.
      if (_l.includes('together')) {
        const text = storage.db
          .prepare('SELECT checkpoint FROM enclaves WHERE id = ?')
          .pluck()
          .get(bad) as string;
        storage.db
          .prepare('UPDATE enclaves SET checkpoint_sha = ? WHERE id = ?')
          .run(sha256Hex(text), bad);
      }
      // A new hosting is needed because the one from the setup already read its state before the
      // damage.
      const hosting = await openHosting(storage, keys);
      expect(hosting.unavailable.get(bad)).toContain(why);
      expect(await findNode(hosting, bad)).toEqual({ error: 'enclaveUnavailable' });
      // A damaged neighbour must not stop a sound enclave from accepting writes, so this sends a
      // commit and does not merely look the node up.
      expect(
        await sendCommit(hosting, commitBy(alice, good, 'post', { fine: true }), T0),
      ).toHaveProperty('event');
      const checks = await checkStore(storage, keys, () => undefined);
      expect(checks.find((c) => c.enclaveId === bad)?.mismatch).not.toBeNull();
      expect(checks.find((c) => c.enclaveId === good)?.mismatch).toBeNull();
    },
  );

  // These rows lie within the checkpoint of size 9 (seq 2, 3 and 4, and an inner log node), so the
  // cases ask only the full check. The expected texts differ, which shows that each kind of damage
  // is caught by its own comparison.
  test.each([
    [
      'a changed event before the checkpoint',
      `UPDATE events SET body = replace(body, '{\\"i\\":2}', '{\\"i\\":3}') WHERE enclave = ? AND seq = 3`,
      'event 3 does not match its hashes',
    ],
    [
      'a changed state root before the checkpoint',
      `UPDATE events SET state_root = '${'0'.repeat(64)}' WHERE enclave = ? AND seq = 2`,
      'roots after seq 2',
    ],
    [
      'a changed log node',
      `UPDATE log_nodes SET hash = zeroblob(32) WHERE enclave = ? AND level = 1 AND idx = 0`,
      'log node 1/0',
    ],
    [
      'a changed signature column',
      `UPDATE events SET sig = 'x' WHERE enclave = ? AND seq = 4`,
      'signature column',
    ],
  ])('%s: found by the full check', async (_l, sql, why) => {
    storage.db.prepare(sql).run(bad);
    const checks = await checkStore(storage, keys, () => undefined);
    expect(checks.find((c) => c.enclaveId === bad)?.mismatch).toContain(why);
    expect(checks.find((c) => c.enclaveId === good)?.mismatch).toBeNull();
  });
});

describe('loaded and idle enclaves', () => {
  test('at most maxLoaded nodes are held; others load on use and continue where they were', async () => {
    const storage = openSqlite(':memory:');
    try {
      let hosting = await openHosting(storage, keys, { maxLoaded: 2, checkpointEvery: 3 });
      const ids: string[] = [];
      // The name makes the four manifests differ; equal manifests created at the same T0 would
      // lead to the same enclave id.
      for (const n of [1, 2, 3, 4])
        ids.push(await create(hosting, { ...OPEN, name: `e${n}` } as EnclaveManifest));
      expect(hosting.nodes.size).toBe(2);
      const sent = new Map<string, SignedCommit>();
      const stored = new Map<string, EnclaveEvent>();
      for (const id of ids)
        for (let i = 0; i < 4; i++) {
          const commit = commitBy(alice, id, 'post', { id, i });
          // Overwritten on each round, so the map ends with the commit for i = 3, paired with its
          // event in stored.
          sent.set(id, commit);
          const outcome = await sendCommit(hosting, commit, T0);
          if ('event' in outcome) stored.set(id, outcome.event);
        }
      expect(hosting.nodes.size).toBe(2);
      hosting = await openHosting(storage, keys, { maxLoaded: 2 });
      // Loaded at start: the first two in order of creation.
      const inOrder = (await listEnclaves(storage)).map((e) => e.id);
      expect([...hosting.nodes.keys()]).toEqual(inOrder.slice(0, 2));
      for (const id of ids) {
        // Five is the creation event plus four posts. Walking four enclaves with room for two
        // forces loads and unloads within the loop, and a commit lost on unloading would show as a
        // smaller size.
        expect((await nodeOf(hosting, id)).getLogSize()).toBe(5);
        expect(hosting.nodes.size).toBeLessThanOrEqual(2);
      }
      // A resend is answered with its stored event; its signature on other content is a duplicate.
      const last = sent.get(ids[0])!;
      expect(await sendCommit(hosting, last, T0)).toEqual({ event: stored.get(ids[0]) });
      // Only the content gains a space; the signature and the other fields are copied. The
      // expected error shows that a known signature is reported as such even when the rest of the
      // commit no longer fits it.
      const again = await sendCommit(hosting, { ...last, content: `${last.content} ` }, T0);
      expect(again).toEqual({ error: 'duplicate' });
      expect(
        (await checkStore(storage, keys, () => undefined)).every((c) => c.mismatch === null),
      ).toBe(true);
    } finally {
      await closeStorage(storage);
    }
  });
});

describe('npm run node:fsck', () => {
  test('prints a line per enclave and exits non-zero on a mismatch', async () => {
    const dir = makeTempDir('zel-fsck');
    try {
      const db = path.join(dir, 'node.db');
      const keyFile = path.join(dir, 'sequencer.key');
      // The hosting must use the key from this file, because the script gets the same file and
      // checks the store with it.
      const fileKeys = createKeyFile(keyFile);
      const storage = openSqlite(db);
      const hosting = await openHosting(storage, fileKeys);
      const a = await create(hosting, OPEN);
      const b = await create(hosting, MANIFEST);
      await sendCommit(hosting, commitBy(alice, a, 'post', { x: 1 }), T0);
      // Closed before the script opens the same file by its path, so that the script sees
      // everything that was written.
      await closeStorage(storage);

      const ok = await runScript('server/fsck/main.ts', ['--db', db, '--key', keyFile]);
      expect(ok.code).toBe(0);
      expect(ok.stdout).toContain(`${a} ok 2 events`);
      expect(ok.stdout).toContain(`${b} ok 1 events`);

      const damaged = openSqlite(db);
      // Seq 1 is the post in the first enclave; the second stays intact, so one run must report
      // both outcomes and still exit with 1.
      damaged.db
        .prepare(`UPDATE events SET state_root = ? WHERE enclave = ? AND seq = 1`)
        .run('0'.repeat(64), a);
      await closeStorage(damaged);
      const bad = await runScript('server/fsck/main.ts', ['--db', db, '--key', keyFile]);
      expect(bad.code).toBe(1);
      expect(bad.stdout).toContain(`${a} MISMATCH`);
      expect(bad.stdout).toContain(`${b} ok`);

      const missing = await runScript('server/fsck/main.ts', [
        '--db',
        path.join(dir, 'none.db'),
        '--key',
        keyFile,
      ]);
      // A missing database has its own code, apart from 1 for a mismatch. SQLite normally creates
      // a file that does not exist when opening it, hence the check that the run left none behind.
      expect(missing.code).toBe(2);
      expect(fs.existsSync(path.join(dir, 'none.db'))).toBe(false);
    } finally {
      removeDir(dir);
    }
  });
});
