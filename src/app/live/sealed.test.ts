// Sealed rows end to end: a DM log with messages between A and B and a note of A to A, applied by
// A, B and C (C sees no row of it); bad envelopes left out and counted, the rest applied; Personal
// private notes read by a second device of the author only; and the node server's SQLite files,
// after real sessions sealed and sent messages through it, hold none of their texts.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { selectApp } from '../../apps/catalogue';
import { dmLive } from '../../apps/dm/live';
import { personalLive } from '../../apps/personal/live';
import { createKeyring, type Keyring } from '../../client/sealed';
import { createIdentity, type Identity } from '../../protocol/keys';
import type { JsonRecord } from '../../runtime/value';
import { makeTempDir, removeDir, testSettings } from '../../../testing/_harness';
import { startServer, type RunningServer } from '../../../server/server';
import { nodeSqlite } from './_nodeSqlite';
import { liveConnect } from './connect';
import { buildLiveModel, type LiveModel } from './model';
import { sealWrite } from './seal';
import { LiveSession } from './session';
import type { SqlValue } from './sql';
import { LiveStore, type LiveEvent } from './store';

// The node test may wait twice for up to 20 seconds each, so the limit has to stay above 40
// seconds for its own timeout message to appear.
jest.setTimeout(60000);

const DM = buildLiveModel(selectApp('dm').manifest, dmLive);
const PERSONAL = buildLiveModel(selectApp('personal').manifest, personalLive);
const ENCLAVE = '5e'.repeat(32);
const [A, B, C] = ['A', 'B', 'C'].map(createIdentity);
/**
 * A keyring belongs to one identity and one enclave. The default enclave is the one the logs here
 * are sealed under; a test passes another to get keys that do not fit.
 */
const ring = (who: Identity, enclave = ENCLAVE) => createKeyring(who, enclave);

/**
 * Builds a log in memory. The returned `events` is the live array, so events added after a reader
 * has applied it are in the same array when it is applied again.
 */
function log(model: LiveModel) {
  const events: LiveEvent[] = [];
  const add = (from: string, type: string, content: unknown) => {
    const seq = events.length; // from 0, as a node's log
    // A string is taken as the finished content, which lets a test add text that is not valid
    // JSON; anything else is serialized.
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    events.push({ id: `ev${seq}`, seq, type, from, content: text, timestamp: seq * 1000 });
  };
  // A write as the session sends it: sealed with the author's keyring.
  const seal = (author: Keyring, type: string, params: Record<string, SqlValue>) => {
    // The lookup relies on the model publishing this write. The event is added under the keyring's
    // own key, so author and sealer agree; a test that wants them to differ calls `add` directly.
    const content = sealWrite(model.writes.get(type)!, params, author);
    add(author.me, type, content);
    return content;
  };
  return { events, add, seal };
}

/**
 * Opens a new store for one reader and applies the log with that reader's keys, so what two
 * readers see differs only through their identity and keyring.
 */
async function reader(model: LiveModel, who: Identity, events: LiveEvent[], keys = ring(who)) {
  const store = await LiveStore.open(nodeSqlite(), model, who.pubHex, keys);
  await store.apply(events);
  return store;
}

const PLAIN = ['hello B', 'hi A, got it', 'the plan is at noon', 'a note to myself'];

/**
 * Six events, numbered 0 to 5, which the outcome lists below follow in order. The lookup and the
 * acceptance are plain writes; the last message names A as both author and partner, so B is no
 * recipient of it.
 */
function dmLog() {
  const l = log(DM);
  const [ka, kb] = [ring(A), ring(B)];
  l.add(A.pubHex, 'lookup', { params: { lookup_target: B.pubHex } });
  l.seal(ka, 'send_message', { chat_with: B.pubHex, message_draft: PLAIN[0] });
  l.add(B.pubHex, 'accept_invite', { params: { pub: A.pubHex } });
  l.seal(kb, 'send_message', { chat_with: A.pubHex, message_draft: PLAIN[1] });
  l.seal(ka, 'send_message', { chat_with: B.pubHex, message_draft: PLAIN[2] });
  l.seal(ka, 'send_message', { chat_with: A.pubHex, message_draft: PLAIN[3] });
  return l;
}

describe('a DM log read by A, B and C', () => {
  test('A and B see the conversation in order, both sides; C sees no row and no text', async () => {
    const { events } = dmLog();
    const a = await reader(DM, A, events);
    const b = await reader(DM, B, events);
    const c = await reader(DM, C, events);
    // `outgoing` depends on the reader: the same message is 1 in its author's store and 0 in the
    // partner's.
    const thread = async (store: LiveStore, other: Identity) =>
      (await store.read('live_thread', { chat_with: other.pubHex })).map((r) => [
        r.body,
        r.outgoing,
      ]);
    expect(await thread(a, B)).toEqual([
      [PLAIN[0], 1],
      [PLAIN[1], 0],
      [PLAIN[2], 1],
    ]);
    expect(await thread(b, A)).toEqual([
      [PLAIN[0], 0],
      [PLAIN[1], 1],
      [PLAIN[2], 0],
    ]);
    expect(await thread(a, A)).toEqual([[PLAIN[3], 1]]);
    expect(await thread(b, B)).toEqual([]);
    // The contacts list the last message, decrypted; B's invitation went with the acceptance.
    expect((await a.read('live_contacts')).map((r) => [r.pub, r.subtitle])).toEqual([
      [B.pubHex, PLAIN[2]],
    ]);
    expect((await b.read('live_contacts')).map((r) => [r.pub, r.subtitle])).toEqual([
      [A.pubHex, PLAIN[2]],
    ]);
    expect(await b.read('live_requests')).toEqual([]);
    // C: no row of theirs in any table (B's acceptance is B's own rows), every sealed event counted.
    for (const table of DM.tables) expect(await c.rows(table)).toEqual([]);
    // Plain writes still run in C's store and count as applied, although they leave no row that C
    // can see. Only the four sealed messages are skipped.
    expect((await c.outcomes()).map((r) => r.outcome)).toEqual([
      'applied',
      'skipped: sealed for others',
      'applied',
      'skipped: sealed for others',
      'skipped: sealed for others',
      'skipped: sealed for others',
    ]);
    // B wrote or received every event but the last, A's note to itself.
    expect((await b.outcomes()).map((r) => r.outcome)).toEqual([
      'applied',
      'applied',
      'applied',
      'applied',
      'applied',
      'skipped: sealed for others',
    ]);
  });

  test('a lookup is an invitation under Requests with the greeting; Reject removes it', async () => {
    const l = log(DM);
    l.add(A.pubHex, 'lookup', { params: { lookup_target: B.pubHex } });
    l.seal(ring(A), 'send_message', { chat_with: B.pubHex, message_draft: 'may I?' });
    const b = await reader(DM, B, l.events);
    expect(await b.read('live_requests')).toEqual([
      {
        pub: A.pubHex,
        title: A.pubHex.slice(0, 8),
        subtitle: 'may I?',
        media: A.pubHex,
        accept: 'Accept',
        reject: 'Reject',
      },
    ]);
    const c = await reader(DM, C, l.events);
    expect(await c.read('live_requests')).toEqual([]);
    l.add(B.pubHex, 'reject_invite', { params: { pub: A.pubHex } });
    // The store is handed the whole array again: two events it has already applied, then the
    // rejection.
    await b.apply(l.events);
    expect(await b.read('live_requests')).toEqual([]);
    expect(await b.read('live_contacts')).toEqual([]);
  });

  test('bad envelopes are left out and counted; they never block the events after them', async () => {
    const l = log(DM);
    const ka = ring(A);
    // One correctly sealed content is the base for the bad ones, so each case breaks a chosen part
    // and leaves the rest valid.
    const good = sealWrite(
      DM.writes.get('send_message')!,
      { chat_with: B.pubHex, message_draft: 'x' },
      ka,
    ) as {
      params: Record<string, string>;
      sealed_for: string[];
    };
    const envelope = good.params.message_draft;
    // The replacement always differs from the character at index 5: an A becomes B, anything else
    // becomes A. The length stays the same, so only the content of the envelope is damaged.
    const flipped = envelope[5] === 'A' ? 'B' : 'A';
    const tampered = envelope.slice(0, 5) + flipped + envelope.slice(6);
    // The order matches the expected outcomes below. A number is refused before any opening is
    // tried, since it is not a string. `[A, C]` has the right length, so it is the membership
    // check that rejects it. For `bob` the key check fails before the recipient lists are
    // compared.
    const bad: [string, unknown][] = [
      ['tampered', { ...good, params: { ...good.params, message_draft: tampered } }],
      ['not base64', { ...good, params: { ...good.params, message_draft: '%%%' } }],
      ['a number', { ...good, params: { ...good.params, message_draft: 7 } }],
      ['no recipients', { params: good.params }],
      ['recipients not the params', { ...good, sealed_for: [A.pubHex, C.pubHex] }],
      [
        'a partner that is no key',
        { params: { ...good.params, chat_with: 'bob' }, sealed_for: [A.pubHex, 'bob'] },
      ],
      ['not JSON', '{"params":'],
    ];
    for (const [, content] of bad) l.add(A.pubHex, 'send_message', content);
    // Sealed by C for C and B but claimed by A: opens for nobody.
    const fromC = sealWrite(
      DM.writes.get('send_message')!,
      { chat_with: B.pubHex, message_draft: 'c' },
      ring(C),
    );
    // The content lists C and B, but with A as the author the expected recipients are A and B. The
    // lists differ, so the event is refused before its envelope is tried.
    l.add(A.pubHex, 'send_message', fromC);
    l.seal(ka, 'send_message', { chat_with: B.pubHex, message_draft: 'after the bad ones' });
    const b = await reader(DM, B, l.events);
    // Seven bad contents, the one claimed by A, then the good message, which is applied although
    // eight events before it were skipped.
    expect((await b.outcomes()).map((r) => r.outcome)).toEqual([
      'skipped: sealed: does not open',
      'skipped: sealed: does not open',
      'skipped: sealed: does not open',
      'skipped: malformed: sealed_for does not name the recipients',
      'skipped: malformed: sealed_for does not name the recipients',
      'skipped: malformed: chat_with is not an identity key',
      'skipped: malformed: content is not JSON',
      'skipped: malformed: sealed_for does not name the recipients',
      'applied',
    ]);
    expect((await b.rows('messages')).map((r) => r.body)).toEqual(['after the bad ones']);
  });

  test('keys of another enclave open nothing', async () => {
    const { events } = dmLog();
    // B's identity is unchanged, so the recipient check passes and it is the opening of the
    // envelopes that fails, for B's own message too.
    const b = await reader(DM, B, events, ring(B, 'e1'.repeat(32)));
    expect(await b.rows('messages')).toEqual([]);
  });
});

describe('sealing refuses what it cannot seal, before anything is sent', () => {
  const send = DM.writes.get('send_message')!;
  // Missing keys raise before the recipients are looked at. `bob` and the capitals fail the check
  // for 64 lower-case hex characters; the `ff` key passes it, so its error comes from the key code
  // underneath.
  test.each([
    ['no keyring', { chat_with: B.pubHex, message_draft: 'x' }, null, 'no keys to seal with'],
    [
      'a partner that is no key',
      { chat_with: 'bob', message_draft: 'x' },
      ring(A),
      'chat_with is not an identity key',
    ],
    [
      'a partner in capitals',
      { chat_with: B.pubHex.toUpperCase(), message_draft: 'x' },
      ring(A),
      'chat_with is not an identity key',
    ],
    [
      'a partner off the curve',
      { chat_with: 'ff'.repeat(32), message_draft: 'x' },
      ring(A),
      'not an x-coordinate on the curve',
    ],
  ])('%s', (_case, params, keys, message) => {
    expect(() => sealWrite(send, params, keys)).toThrow(message);
  });

  test('a plain write passes as it is; the sealed text is nowhere in the content', () => {
    const post = PERSONAL.writes.get('post_public')!;
    // Null keys are accepted here because a write with no sealed parameter returns before the keys
    // are checked.
    expect(sealWrite(post, { draft: 'open' }, null)).toEqual({ params: { draft: 'open' } });
    const content = sealWrite(
      send,
      { chat_with: B.pubHex, message_draft: 'hidden words' },
      ring(A),
    );
    expect(JSON.stringify(content)).not.toContain('hidden');
    // The partner's key stays readable in `params`, since a reader works out the expected
    // recipients from it. The author comes first in `sealed_for`.
    expect(content).toMatchObject({
      params: { chat_with: B.pubHex },
      sealed_for: [A.pubHex, B.pubHex],
    });
  });
});

describe('Personal private notes', () => {
  test('a second device of the author reads them; nobody else sees a row', async () => {
    const l = log(PERSONAL);
    l.seal(ring(A), 'post_private', { draft: 'only mine' });
    l.add(A.pubHex, 'post_public', { params: { draft: 'for everyone' } });
    // The second device shares nothing with the first but the identity: the key bytes are copied
    // and the reader opens a store of its own.
    const secondDevice = { ...A, privateKey: new Uint8Array(A.privateKey) };
    const a2 = await reader(PERSONAL, secondDevice, l.events);
    expect((await a2.read('private_feed')).map((r) => r.body)).toEqual(['only mine']);
    const b = await reader(PERSONAL, B, l.events);
    expect(await b.read('private_feed')).toEqual([]);
    // The table is checked as well as the feed, so a row that the feed's query merely filtered out
    // would still fail the test.
    expect(await b.rows('private')).toEqual([]);
    expect((await b.read('public_feed')).map((r) => r.body)).toEqual(['for everyone']);
  });
});

describe('on the node server (SQLite)', () => {
  let dir: string;
  let server: RunningServer | null = null;

  beforeAll(async () => {
    dir = makeTempDir('zel-sealed');
    server = await startServer(testSettings(dir, { database: join(dir, 'node.db') }));
  });

  afterAll(async () => {
    // The test sets `server` to null once it has closed it, so it is closed here only if the test
    // did not get that far.
    await server?.close();
    removeDir(dir);
  });

  // A session of who on the node, with its host state in a plain record.
  function session(who: Identity, state: JsonRecord) {
    // Each session has its own key-value map and database, so a message can pass from A to B only
    // through the node.
    const kv = new Map<string, string>();
    const s = new LiveSession(
      dmLive,
      liveConnect({
        model: DM,
        mode: '',
        nodeUrl: server!.url,
        openDb: async () => nodeSqlite(),
        kv: {
          getItem: async (k) => kv.get(k) ?? null,
          setItem: async (k, v) => void kv.set(k, v),
        },
      }),
      { pollMs: 50 },
    );
    const stop = s.start(
      who,
      (change) => {
        // The session replaces the state instead of changing it in place, so callers get a
        // function that reads the current value; a copy taken at the start would go stale.
        state = change(state);
      },
      () => state,
    );
    return { s, stop, state: () => state };
  }

  // Checks every 20 ms for up to 20 seconds, then raises with the name of what was awaited.
  async function until(what: string, ok: () => boolean): Promise<void> {
    const deadline = Date.now() + 20000;
    while (!ok()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  // Rows still marked pending are left out, so a body counts only once its row has lost that mark.
  // A state without a message list gives an empty array.
  const bodies = (state: JsonRecord) =>
    (Array.isArray(state.messages) ? state.messages : [])
      .filter((m) => !(m as JsonRecord).pending)
      .map((m) => (m as JsonRecord).body);

  test('sessions seal before they send; the node keeps envelopes only', async () => {
    const secret = ['the vault code is 4711', 'meet me at the old mill'];
    // The chat page is shown: a session reads the lists of the page shown.
    const a = session(A, { path: '/chat', chat_with: B.pubHex });
    const b = session(B, { path: '/chat', chat_with: A.pubHex });
    try {
      a.s.write('send_message', a.state(), [secret[0]]);
      await until('A’s message at B', () => bodies(b.state()).includes(secret[0]));
      b.s.write('send_message', b.state(), [secret[1]]);
      // Comparing the joined texts checks the order too: the list must hold exactly the first
      // message and then the reply.
      await until('B’s reply at A', () => bodies(a.state()).join() === secret.join());
      expect(a.state().live_status).toBe('');
    } finally {
      // Both sessions are stopped even when a wait fails, or they would go on polling the node
      // after the test.
      a.stop();
      b.stop();
    }
    // The server is closed before its files are read, so they are no longer being written to.
    await server!.close();
    server = null;
    // The prefix also takes in files SQLite may keep beside the database, such as `node.db-wal`,
    // where a text could remain.
    const files = readdirSync(dir).filter((f) => f.startsWith('node.db'));
    expect(files).toContain('node.db');
    const stored = files.map((f) => readFileSync(join(dir, f)));
    const all = Buffer.concat(stored);
    // The node did store the events: the commit type is there, the texts are not.
    expect(all.includes(Buffer.from('send_message'))).toBe(true);
    for (const text of secret) {
      expect(all.includes(Buffer.from(text))).toBe(false);
      // Looks for the text as it would stand inside JSON, with the outer quotes cut off. These two
      // texts need no escaping, so both forms are equal; a text with a quote or line break would
      // differ.
      expect(all.includes(Buffer.from(JSON.stringify(text).slice(1, -1)))).toBe(false);
    }
  });
});
