// The event-to-tables step over fixture logs: the Timeline's manifest statements applied to the
// local SQLite tables, shared tables alike for every reader, owned tables per author.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

import * as fc from 'fast-check';

import { selectApp } from '../../apps/catalogue';
import { dmLive } from '../../apps/dm/live';
import { personalLive } from '../../apps/personal/live';
import { timelineLive } from '../../apps/timeline/live';
import { createIdentity } from '../../protocol/keys';
import { PureAdapter } from '../../client/PureAdapter';
import { nodeSqlite } from './_nodeSqlite';
import { buildLiveModel, liveEnclaveManifest } from './model';
import { LiveStore, writeContent, type LiveEvent } from './store';

const MODEL = buildLiveModel(selectApp('timeline').manifest, timelineLive);
const A = 'a1'.repeat(32);
const B = 'b2'.repeat(32);
const C = 'c3'.repeat(32);
const T0 = 1_700_000_000_000;

/** LogBuilder appends events with rising seq, one second apart. */
function log() {
  const events: LiveEvent[] = [];
  const add = (from: string, type: string, content: unknown) => {
    const seq = events.length + 1;
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    events.push({ id: `ev${seq}`, seq, type, from, content: text, timestamp: T0 + seq * 1000 });
    return `ev${seq}`;
  };
  const write = (from: string, type: string, params: Record<string, unknown>) =>
    add(from, type, { params });
  return { events, add, write };
}

// Three people post, name themselves, like and unlike, comment and follow; a Delete from the
// wrong author, a malformed event, a like of a missing post and a type no statement has.
function fixture() {
  const l = log();
  l.write(A, 'save_profile', { display_name: 'Alice', bio: 'first' });
  l.write(A, 'post_global', { draft: 'hello from A' }); // posts._rowid 1
  l.write(B, 'post_global', { draft: 'hello from B' }); // 2
  l.write(C, 'post_global', { draft: "C's post; DROP TABLE posts; --" }); // 3
  l.write(B, 'save_profile', { display_name: 'Bob', bio: '' });
  l.write(B, 'like_post', { post_id: 1, post_from: A, post_body: 'hello from A' });
  l.write(C, 'like_post', { post_id: 1, post_from: A, post_body: 'hello from A' });
  l.write(C, 'unlike_post', { post_id: 1 });
  l.write(A, 'unlike_post', { post_id: 2 }); // A never liked 2: skipped
  l.write(B, 'comment', { post_id: 1, comment_draft: 'nice' });
  l.write(C, 'comment', { post_id: 1, comment_draft: "it's '); DELETE FROM comments; --" });
  l.write(A, 'follow', { browsing_pub: B });
  l.write(C, 'follow', { browsing_pub: A });
  l.write(A, 'save_profile', { display_name: 'Alice A.', bio: 'second' });
  const bPost = `ev3`;
  l.add(A, 'Delete', { ref: bPost }); // not A's event: skipped
  l.add(C, 'post_global', '{not json'); // malformed
  l.write(B, 'post_global', { draft: 'x', extra: 1 }); // malformed: unknown field
  l.write(B, 'like_post', { post_id: 99, post_from: A, post_body: '?' }); // no such post
  l.add(A, 'Terminate', {}); // no statement: ignored
  return l.events;
}

async function storeFor(viewer: string, events: LiveEvent[] = fixture()) {
  const store = await LiveStore.open(nodeSqlite(), MODEL, viewer);
  await store.apply(events);
  return store;
}

const NOW = T0 + 600_000;

describe('applying the Timeline log', () => {
  test('shared tables hold every author’s rows, counts follow likes, unlikes and comments', async () => {
    const store = await storeFor(A);
    const feed = await store.read('live_feed', {}, NOW);
    expect(feed.map((r) => [r.id, r.author, r.body])).toEqual([
      [3, 'c3c3c3c3', "C's post; DROP TABLE posts; --"],
      [2, 'Bob', 'hello from B'],
      [1, 'Alice A.', 'hello from A'],
    ]);
    expect(feed[2].meta).toBe('9m ago · 1 like · 2 replies');
    expect(feed[1].meta).toBe('9m ago · 0 likes · 0 replies');
    const comments = await store.read('live_comments', { post_id: 1 }, NOW);
    expect(comments.map((r) => [r.author, r.body])).toEqual([
      ['Bob', 'nice'],
      ['c3c3c3c3', "it's '); DELETE FROM comments; --"],
    ]);
  });

  test('every event has one outcome: refused, malformed and ineffective events are skipped whole', async () => {
    const store = await storeFor(B);
    const outcomes = (await store.outcomes()).map((r) => [r.seq, r.outcome]);
    expect(outcomes.filter(([, o]) => o !== 'applied')).toEqual([
      [9, 'skipped: statement 1 changed no row'],
      [15, "skipped: not the author's event"],
      [16, 'skipped: malformed: content is not JSON'],
      [17, 'skipped: malformed: unknown extra'],
      [18, 'skipped: statement 2 changed no row'],
      [19, 'ignored'],
    ]);
    // The like of post 99 left no my_likes row behind for B.
    expect((await store.read('live_my_likes')).map((r) => r.id)).toEqual([1]);
  });

  test('two readers get identical shared tables and read results', async () => {
    const a = await storeFor(A);
    const b = await storeFor(B);
    for (const table of ['posts', 'comments']) {
      expect(await b.rows(table)).toEqual(await a.rows(table));
    }
    for (const name of ['live_feed', 'search_users', 'search_posts']) {
      const params = { search_query: 'o' };
      expect(await b.read(name, params, NOW)).toEqual(await a.read(name, params, NOW));
    }
  });

  test.each([
    [A, { my_likes: [], following: [B], profile: ['Alice A.', 'second'], posts: ['hello from A'] }],
    [B, { my_likes: [1], following: [], profile: ['Bob', ''], posts: ['hello from B'] }],
    [
      C,
      {
        my_likes: [],
        following: [A],
        profile: ['', ''],
        posts: ["C's post; DROP TABLE posts; --"],
      },
    ],
  ])('owned tables are the projection for the reader %#', async (viewer, want) => {
    const store = await storeFor(viewer);
    expect((await store.read('live_my_likes')).map((r) => r.id)).toEqual(want.my_likes);
    expect((await store.rows('following')).map((r) => r.from)).toEqual(want.following);
    const [me] = await store.read('live_me');
    expect([me.name, me.bio]).toEqual(want.profile);
    expect((await store.rows('my_posts')).map((r) => r.body)).toEqual(want.posts);
    const following = await store.read('live_following_feed', {}, NOW);
    expect(following.map((r) => r.from)).toEqual(want.following);
  });

  test('search binds the query as data', async () => {
    const store = await storeFor(C);
    const users = await store.read('search_users', { search_query: 'Ali' });
    expect(users).toEqual([{ title: 'Alice A.', subtitle: A }]);
    expect(await store.read('search_users', { search_query: "' OR 1=1 --" })).toEqual([]);
    const posts = await store.read('search_posts', { search_query: 'DROP TABLE' });
    expect(posts.map((r) => r.body)).toEqual(["C's post; DROP TABLE posts; --"]);
  });

  test('an author deletes their own post; a reload goes on after the last event', async () => {
    const events = fixture();
    const file = `${tmpdir()}/live-${process.pid}-${Date.now()}.db`;
    const first = await LiveStore.open(nodeSqlite(file), MODEL, A);
    await first.apply(events.slice(0, 10));
    const more = log();
    more.events.push(...events);
    more.add(C, 'Delete', { ref: 'ev4' });
    const again = await LiveStore.open(nodeSqlite(file), MODEL, A);
    expect(again.appliedThrough).toBe(10);
    await again.apply(more.events);
    expect((await again.read('live_feed', {}, NOW)).map((r) => r.id)).toEqual([2, 1]);
    rmSync(file, { force: true });
  });

  test('applying the same log in pieces gives the same tables as at once', async () => {
    const events = fixture();
    const whole = await storeFor(B, events);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 1, max: events.length }), { maxLength: 5 }),
        async (cuts) => {
          const store = await LiveStore.open(nodeSqlite(), MODEL, B);
          let from = 0;
          for (const cut of [...cuts].sort((x, y) => x - y)) {
            await store.apply(events.slice(from, cut));
            from = Math.max(from, cut);
          }
          await store.apply(events);
          expect(await store.rows('posts')).toEqual(await whole.rows('posts'));
          expect(await store.outcomes()).toEqual(await whole.outcomes());
        },
      ),
      { numRuns: 20 },
    );
  });
});

describe('the enclave manifest', () => {
  test('the node refuses a type outside the schema; the log and the tables keep no trace', async () => {
    const schema = liveEnclaveManifest(MODEL).RBAC?.schema ?? [];
    const node = PureAdapter.create({ schema }).as(createIdentity('ann'));
    expect(node.submit('Terminate', {})).toEqual({ error: 'unauthorized' });
    expect('event' in node.submit('post_global', writeContent({ draft: 'ok' }))).toBe(true);
    const store = await LiveStore.open(nodeSqlite(), MODEL, node.identity.pubHex);
    await store.apply(node.query() as LiveEvent[]);
    expect((await store.outcomes()).map((r) => [r.type, r.outcome])).toEqual([
      ['post_global', 'applied'],
    ]);
  });

  test('anyone may publish each write statement and Delete; everyone reads', () => {
    const schema = liveEnclaveManifest(MODEL).RBAC?.schema ?? [];
    expect(schema.filter((e) => e.ops.includes('C')).map((e) => e.event)).toEqual([
      ...Object.keys(selectApp('timeline').manifest.sql?.write ?? {}),
      'Delete',
    ]);
    expect(schema.every((e) => e.role === 'Public')).toBe(true);
    expect(liveEnclaveManifest(MODEL)).toEqual(liveEnclaveManifest(MODEL));
  });
});

describe('Personal and DM on the same mechanism', () => {
  const personal = buildLiveModel(selectApp('personal').manifest, personalLive);
  const dm = buildLiveModel(selectApp('dm').manifest, dmLive);

  test('writes that fill an encrypted column are commit types only when the configuration seals them', () => {
    const unsealed = buildLiveModel(selectApp('personal').manifest, {
      ...personalLive,
      sealed: undefined,
      writes: { submit_form: personalLive.writes.submit_form },
    });
    expect([...unsealed.writes.keys()]).toEqual(['post_public', 'save_profile']);
    const plainSchema = liveEnclaveManifest(unsealed).RBAC?.schema ?? [];
    expect(plainSchema.map((e) => e.event)).not.toContain('post_private');
    expect(personal.writes.get('post_private')).toMatchObject({ sealed: ['draft'], sealedFor: [] });
    expect(dm.writes.get('send_message')).toMatchObject({
      sealed: ['message_draft'],
      sealedFor: ['chat_with'],
    });
    expect(personal.writes.get('post_public')).toMatchObject({ sealed: [], sealedFor: [] });
  });

  test('Personal: public posts are shared, the profile is the author’s own', async () => {
    const l = log();
    l.write(A, 'save_profile', { profile_name: 'Alice', profile_bio: 'hi' });
    l.write(A, 'post_public', { draft: 'public words' });
    l.write(B, 'post_public', { draft: 'more words' });
    l.add(A, 'post_private', { params: { draft: 'secret' } });
    const store = await LiveStore.open(nodeSqlite(), personal, B);
    await store.apply(l.events);
    const feed = await store.read('public_feed');
    expect(feed.map((r) => [r.title, r.body])).toEqual([
      [null, 'more words'],
      ['Alice', 'public words'],
    ]);
    expect((await store.outcomes()).map((r) => r.outcome)).toEqual([
      'applied',
      'applied',
      'applied',
      'skipped: malformed: sealed_for does not name the recipients',
    ]);
    expect(await store.read('live_me')).toEqual([{ name: B.slice(0, 8), bio: '' }]);
  });

  test('DM: a looked-up key is a contact of its author only', async () => {
    const l = log();
    l.write(A, 'lookup', { lookup_target: B });
    const a = await LiveStore.open(nodeSqlite(), dm, A);
    const c = await LiveStore.open(nodeSqlite(), dm, C);
    await a.apply(l.events);
    await c.apply(l.events);
    expect((await a.read('contacts')).map((r) => r.media)).toEqual([B]);
    expect(await c.read('contacts')).toEqual([]);
  });
});
