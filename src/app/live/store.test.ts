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
/**
 * Keys of 64 hex characters. The first eight stand in for a missing display name in the Timeline
 * feed, so C, who saves no profile in the fixture, shows up as "c3c3c3c3".
 */
const A = 'a1'.repeat(32);
const B = 'b2'.repeat(32);
const C = 'c3'.repeat(32);
const T0 = 1_700_000_000_000;

const MANIFEST: LiveEvent = {
  id: 'ev0',
  seq: 0,
  type: 'Manifest',
  from: 'ff'.repeat(32),
  content: '{}',
  timestamp: T0,
};

/** LogBuilder appends events with rising seq, one second apart, after the manifest's (seq 0). */
function log() {
  // The manifest takes index 0, so an event's seq is its index in this array and its id is "ev"
  // plus that number. Tests rely on this when they name "ev2" or "ev4" directly.
  const events: LiveEvent[] = [MANIFEST];
  const add = (from: string, type: string, content: unknown) => {
    const seq = events.length;
    // A string goes in as it stands, which lets a test append content that is not JSON; other
    // values are serialised.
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
  // The expectations below name events by position: the log runs from seq 0 to 19, so a line added
  // in the middle shifts the later ids and the seq numbers in the outcome test.
  const l = log();
  l.write(A, 'save_profile', { display_name: 'Alice', bio: 'first' });
  l.write(A, 'post_global', { draft: 'hello from A' }); // ev2
  l.write(B, 'post_global', { draft: 'hello from B' }); // ev3
  l.write(C, 'post_global', { draft: "C's post; DROP TABLE posts; --" }); // ev4
  l.write(B, 'save_profile', { display_name: 'Bob', bio: '' });
  l.write(B, 'like_post', { post_id: 'ev2', post_from: A, post_body: 'hello from A' });
  // C takes this like back in the next event, so ev2 ends with one like, B's, and C's own list of
  // likes ends empty.
  l.write(C, 'like_post', { post_id: 'ev2', post_from: A, post_body: 'hello from A' });
  l.write(C, 'unlike_post', { post_id: 'ev2' });
  l.write(A, 'unlike_post', { post_id: 'ev3' }); // A never liked ev3: skipped
  l.write(B, 'comment', { post_id: 'ev2', comment_draft: 'nice' });
  l.write(C, 'comment', { post_id: 'ev2', comment_draft: "it's '); DELETE FROM comments; --" });
  l.write(A, 'follow', { browsing_pub: B });
  l.write(C, 'follow', { browsing_pub: A });
  // A's second profile comes after A's post, yet the feed shows that post under "Alice A.": a
  // later profile also changes the name on earlier posts.
  l.write(A, 'save_profile', { display_name: 'Alice A.', bio: 'second' });
  const bPost = `ev3`;
  l.add(A, 'Delete', { ref: bPost }); // not A's event: skipped
  l.add(C, 'post_global', '{not json'); // malformed
  l.write(B, 'post_global', { draft: 'x', extra: 1 }); // malformed: unknown field
  l.write(B, 'like_post', { post_id: 'ev99', post_from: A, post_body: '?' }); // no such post
  l.add(A, 'Terminate', {}); // no statement: ignored
  return l.events;
}

/**
 * The default log is built anew on each call, so no test sees another's changes to the array. The
 * viewer decides whose rows the owned tables hold; the shared tables must not depend on it.
 */
async function storeFor(viewer: string, events: LiveEvent[] = fixture()) {
  const store = await LiveStore.open(nodeSqlite(), MODEL, viewer);
  await store.apply(events);
  return store;
}

/**
 * Ten minutes after T0. A post at seq 2 is then 598 seconds old and reads "9m ago"; passing a
 * fixed time keeps these texts the same on every run.
 */
const NOW = T0 + 600_000;

describe('applying the Timeline log', () => {
  test('shared tables hold every author’s rows, counts follow likes, unlikes and comments', async () => {
    const store = await storeFor(A);
    const feed = await store.read('live_feed', {}, NOW);
    // Newest first. The SQL inside C's post comes back character for character, which shows that
    // it was stored as a value and not run.
    expect(feed.map((r) => [r.id, r.author, r.body])).toEqual([
      ['ev4', 'c3c3c3c3', "C's post; DROP TABLE posts; --"],
      ['ev3', 'Bob', 'hello from B'],
      ['ev2', 'Alice A.', 'hello from A'],
    ]);
    // Likes from B and C less C's unlike make 1, and the comments of B and C make 2. The two
    // expectations also cover the wording: "1 like" but "0 likes".
    expect(feed[2].meta).toBe('9m ago · 1 like · 2 replies');
    expect(feed[1].meta).toBe('9m ago · 0 likes · 0 replies');
    const comments = await store.read('live_comments', { post_id: 'ev2' }, NOW);
    expect(comments.map((r) => [r.author, r.body])).toEqual([
      ['Bob', 'nice'],
      ['c3c3c3c3', "it's '); DELETE FROM comments; --"],
    ]);
  });

  test('every event has one outcome: refused, malformed and ineffective events are skipped whole', async () => {
    const store = await storeFor(B);
    const outcomes = (await store.outcomes()).map((r) => [r.seq, r.outcome]);
    // Dropping the applied outcomes leaves six of the twenty. Seq 18, the like of the missing post
    // ev99, is absent from this list and so counts as applied, while the unlike at seq 9 found no
    // row and is skipped.
    expect(outcomes.filter(([, o]) => o !== 'applied')).toEqual([
      [0, 'ignored'],
      [9, 'skipped: statement 1 changed no row'],
      [15, "skipped: not the author's event"],
      [16, 'skipped: malformed: content is not JSON'],
      [17, 'skipped: malformed: unknown extra'],
      [19, 'ignored'],
    ]);
    // The like of a post B does not hold is kept (it counts once the post is there), and B's
    // liked posts list only the posts held.
    expect((await store.read('live_my_likes')).map((r) => r.id)).toEqual(['ev2']);
  });

  test('two readers get identical shared tables and read results', async () => {
    const a = await storeFor(A);
    const b = await storeFor(B);
    for (const table of ['posts', 'comments']) {
      expect(await b.rows(table)).toEqual(await a.rows(table));
    }
    for (const name of ['live_feed', 'search_users', 'search_posts']) {
      // "o" occurs in "hello from A", so the post search compares real rows and not two empty
      // lists.
      const params = { search_query: 'o' };
      expect(await b.read(name, params, NOW)).toEqual(await a.read(name, params, NOW));
    }
  });

  test.each([
    [A, { my_likes: [], following: [B], profile: ['Alice A.', 'second'], posts: ['hello from A'] }],
    [B, { my_likes: ['ev2'], following: [], profile: ['Bob', ''], posts: ['hello from B'] }],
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
    // B also liked ev99, but the expected list holds ev2 alone, since a like shows up here once
    // its post exists.
    expect((await store.read('live_my_likes')).map((r) => r.id)).toEqual(want.my_likes);
    // In this table "from" holds the person followed, not the follower: A follows B, so A's row
    // carries B's key.
    expect((await store.rows('following')).map((r) => r.from)).toEqual(want.following);
    // C has no profile and still gets one row, with an empty name and bio, so taking the first row
    // works for each reader.
    const [me] = await store.read('live_me');
    expect([me.name, me.bio]).toEqual(want.profile);
    expect((await store.rows('my_posts')).map((r) => r.body)).toEqual(want.posts);
    // Comparing authors with the follow list works because each followed person has exactly one
    // valid post in the fixture. A second post by B would give B twice for reader A.
    const following = await store.read('live_following_feed', {}, NOW);
    expect(following.map((r) => r.from)).toEqual(want.following);
  });

  test('search binds the query as data', async () => {
    const store = await storeFor(C);
    const users = await store.read('search_users', { search_query: 'Ali' });
    expect(users).toEqual([{ title: 'Alice A.', subtitle: A }]);
    // Pasted into the SQL text, this query would turn the condition into one that holds for each
    // row; bound as a value, it is just a string no user matches.
    expect(await store.read('search_users', { search_query: "' OR 1=1 --" })).toEqual([]);
    const posts = await store.read('search_posts', { search_query: 'DROP TABLE' });
    expect(posts.map((r) => r.body)).toEqual(["C's post; DROP TABLE posts; --"]);
  });

  test('an author deletes their own post; a reload goes on after the last event', async () => {
    const events = fixture();
    // The process id and the time keep the file name apart from those of other runs, since this
    // test needs a real file that two stores can open in turn.
    const file = `${tmpdir()}/live-${process.pid}-${Date.now()}.db`;
    const first = await LiveStore.open(nodeSqlite(file), MODEL, A);
    await first.apply(events.slice(0, 11));
    const more = log();
    // The splice changes the builder's own array in place, so its next event continues the
    // fixture: the Delete below gets seq 20 and id "ev20".
    more.events.splice(0, 1, ...events);
    more.add(C, 'Delete', { ref: 'ev4' });
    const again = await LiveStore.open(nodeSqlite(file), MODEL, A);
    // Eleven events, seq 0 to 10, were applied through the first store. The second one has been
    // given none yet, so the number 10 comes from the file.
    expect(again.appliedThrough).toBe(10);
    // The whole log is passed again, and the part up to seq 10 must be passed over: applied twice,
    // its posts would show up twice in the feed.
    await again.apply(more.events);
    expect((await again.read('live_feed', {}, NOW)).map((r) => r.id)).toEqual(['ev3', 'ev2']);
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
          // A copy is sorted, leaving the generated array as it was. Cuts 5, 5 and 12 give the
          // pages 0 to 4, an empty one and 5 to 11, so apply must accept an empty page too.
          for (const cut of [...cuts].sort((x, y) => x - y)) {
            await store.apply(events.slice(from, cut));
            from = Math.max(from, cut);
          }
          // The full log at the end overlaps whatever the cuts covered and supplies the rest, so
          // each run ends at the same event whichever cuts were drawn.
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
    // One row in all: the refused submission became no event, so there is not even an "ignored"
    // outcome for it.
    expect((await store.outcomes()).map((r) => [r.type, r.outcome])).toEqual([
      ['post_global', 'applied'],
    ]);
  });

  test('anyone may publish each write statement and Delete; everyone reads', () => {
    const schema = liveEnclaveManifest(MODEL).RBAC?.schema ?? [];
    // The comparison is ordered: the write statements come in the order of the manifest's keys,
    // with "Delete" last.
    expect(schema.filter((e) => e.ops.includes('C')).map((e) => e.event)).toEqual([
      ...Object.keys(selectApp('timeline').manifest.sql?.write ?? {}),
      'Delete',
    ]);
    expect(schema.every((e) => e.role === 'Public')).toBe(true);
    // Two separate calls must give equal manifests, so nothing random or time-dependent may enter
    // one.
    expect(liveEnclaveManifest(MODEL)).toEqual(liveEnclaveManifest(MODEL));
  });
});

describe('Personal and DM on the same mechanism', () => {
  const personal = buildLiveModel(selectApp('personal').manifest, personalLive);
  const dm = buildLiveModel(selectApp('dm').manifest, dmLive);

  test('writes that fill an encrypted column are commit types only when the configuration seals them', () => {
    // The override of `sealed` has to follow the spread, or the value in personalLive would win.
    // Without sealing, post_private is neither a write of the model nor an event in the schema.
    const unsealed = buildLiveModel(selectApp('personal').manifest, {
      ...personalLive,
      sealed: undefined,
      writes: { submit_form: personalLive.writes.submit_form },
    });
    expect([...unsealed.writes.keys()]).toEqual(['post_public', 'save_profile']);
    const plainSchema = liveEnclaveManifest(unsealed).RBAC?.schema ?? [];
    expect(plainSchema.map((e) => e.event)).not.toContain('post_private');
    // `sealed` names the parameters that are encrypted and `sealedFor` those that give the
    // recipients. A private post has no recipient parameter, whereas a message names its partner
    // through chat_with.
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
    // The draft is plain text and the content carries no sealed_for, so this event is malformed
    // and must leave no row in the public feed.
    l.add(A, 'post_private', { params: { draft: 'secret' } });
    const store = await LiveStore.open(nodeSqlite(), personal, B);
    await store.apply(l.events);
    const feed = await store.read('public_feed');
    expect(feed.map((r) => [r.title, r.body])).toEqual([
      [null, 'more words'],
      ['Alice', 'public words'],
    ]);
    expect((await store.outcomes()).map((r) => r.outcome)).toEqual([
      'ignored',
      'applied',
      'applied',
      'applied',
      'skipped: malformed: sealed_for does not name the recipients',
    ]);
    // B has no profile, and the fallback depends on the query: live_me gives the first eight
    // characters of the key, while the feed above gives a null title.
    expect(await store.read('live_me')).toEqual([{ name: B.slice(0, 8), bio: '' }]);
  });

  test('DM: a looked-up key is a contact of its author only', async () => {
    const l = log();
    l.write(A, 'lookup', { lookup_target: B });
    const a = await LiveStore.open(nodeSqlite(), dm, A);
    const c = await LiveStore.open(nodeSqlite(), dm, C);
    await a.apply(l.events);
    await c.apply(l.events);
    // Both stores apply the same log; the contact appears for A because A wrote the lookup.
    expect((await a.read('contacts')).map((r) => r.media)).toEqual([B]);
    expect(await c.read('contacts')).toEqual([]);
  });
});

describe('references on a shared log', () => {
  // Likes and replies of each post, by body, as the feed shows them.
  async function counts(store: LiveStore): Promise<Record<string, string>> {
    const feed = await store.read('live_feed', {}, NOW);
    // slice(9) cuts "9m ago · ", which is nine characters long. It fits while a post is under ten
    // minutes old at NOW, as any post after seq 0 is. Bodies serve as keys, so the posts of one
    // test need different texts.
    return Object.fromEntries(feed.map((r) => [String(r.body), String(r.meta).slice(9)]));
  }

  test.each([
    ['a double like counts once', ['like', 'like'], '1 like'],
    ['like, unlike, like counts one', ['like', 'unlike', 'like'], '1 like'],
    ['like, delete the like, like counts one', ['like', 'delete', 'like'], '1 like'],
    ['like, delete the like counts none', ['like', 'delete'], '0 likes'],
    ['an unlike without a like changes nothing', ['unlike', 'like'], '1 like'],
  ])('%s', async (_case, steps, want) => {
    const l = log();
    const post = l.write(A, 'post_global', { draft: 'p' });
    l.write(C, 'like_post', { post_id: post, post_from: A, post_body: 'p' });
    // The id of B's latest like. A Delete refers to the like event itself, whereas an unlike
    // refers to the post.
    let lastLike = '';
    for (const step of steps) {
      if (step === 'like')
        lastLike = l.write(B, 'like_post', { post_id: post, post_from: A, post_body: 'p' });
      else if (step === 'unlike') l.write(B, 'unlike_post', { post_id: post });
      else l.add(B, 'Delete', { ref: lastLike });
    }
    const store = await storeFor(B, l.events);
    // C's like counts beside B's.
    const plusC = want === '0 likes' ? '1 like' : '2 likes';
    expect((await counts(store)).p).toBe(`${plusC} · 0 replies`);
  });

  test('a deleted comment lowers the reply count; a deleted post takes its likes and comments', async () => {
    const l = log();
    const first = l.write(A, 'post_global', { draft: 'first' });
    const doomed = l.write(A, 'post_global', { draft: 'doomed' });
    const reply = l.write(B, 'comment', { post_id: first, comment_draft: 'r1' });
    l.write(C, 'comment', { post_id: first, comment_draft: 'r2' });
    l.write(B, 'comment', { post_id: doomed, comment_draft: 'on doomed' });
    l.write(B, 'like_post', { post_id: doomed, post_from: A, post_body: 'doomed' });
    l.add(B, 'Delete', { ref: reply });
    l.add(A, 'Delete', { ref: doomed });
    // SQLite may give a new row the number of a deleted last row. This post follows the deletion
    // of the newest one, so leftovers tied to a row number would turn up under it; it must start
    // with no likes and no comments.
    const after = l.write(A, 'post_global', { draft: 'after' });
    const store = await storeFor(B, l.events);
    expect(await counts(store)).toEqual({
      after: '0 likes · 0 replies',
      first: '0 likes · 1 reply',
    });
    expect(await store.read('live_comments', { post_id: after })).toEqual([]);
    // r1 went by its own Delete and "on doomed" with its post, which leaves r2.
    expect((await store.rows('comments')).map((r) => r.body)).toEqual(['r2']);
    expect(await store.read('live_my_likes')).toEqual([]);
  });

  test('a reader who joined late and one who stayed agree on what every like and comment names', async () => {
    const l = log();
    const posts: string[] = [];
    // The choices follow from i alone, so the log is the same on each run. Deleted posts stay in
    // `posts`, so later likes and comments can name a post that is gone.
    for (let i = 0; i < 60; i++) {
      const who = [A, B, C][i % 3];
      if (i % 4 === 0 || posts.length === 0)
        posts.push(l.write(who, 'post_global', { draft: `p${i}` }));
      const target = posts[(i * 7) % posts.length];
      if (i % 3 === 1) l.write(who, 'like_post', { post_id: target, post_from: A, post_body: '' });
      if (i % 5 === 2) l.write(who, 'comment', { post_id: target, comment_draft: `c${i}` });
      // Whoever's turn it is tries to delete the newest post, which works for its author alone: C
      // removes p32 at i = 32 and B removes p40 at i = 43, while the tries at 10, 21 and 54 are
      // refused.
      if (i % 11 === 10) l.add(who, 'Delete', { ref: posts[posts.length - 1] });
    }
    const stayed = await LiveStore.open(nodeSqlite(), MODEL, A);
    // Seven events at a time for one reader, the whole log at once for the other. The readers
    // differ as well, so what is compared below is limited to shared data.
    for (let i = 0; i < l.events.length; i += 7) await stayed.apply(l.events.slice(i, i + 7));
    const late = await LiveStore.open(nodeSqlite(), MODEL, B);
    await late.apply(l.events);
    expect(await counts(late)).toEqual(await counts(stayed));
    const named = async (store: LiveStore) =>
      (await store.rows('comments')).map((r) => [r.body, r.post_id]);
    expect(await named(late)).toEqual(await named(stayed));
  });
});

describe('the paged apply', () => {
  // The manifest's own statements beside the live ones: a like of a missing post fails at its
  // second part, after the first changed a row; a post "boom" raises.
  const RAW = buildLiveModel(selectApp('timeline').manifest, {
    ...timelineLive,
    apply: {
      post_global: `INSERT INTO posts ("from", body) VALUES ($wallet,
        CASE WHEN $draft = 'boom' THEN json('not json') ELSE $draft END)`,
    },
  });
  const MODELS: [string, typeof MODEL][] = [
    ['live statements', MODEL],
    ['manifest statements', RAW],
  ];

  const step = fc.record({
    who: fc.constantFrom(A, B, C),
    kind: fc.constantFrom('post', 'boom', 'like', 'unlike', 'comment', 'delete', 'bad', 'other'),
    pick: fc.nat(50),
  });

  function randomLog(steps: { who: string; kind: string; pick: number }[], rowids: boolean) {
    const l = log();
    const ids: string[] = [];
    for (const { who, kind, pick } of steps) {
      // `ids` also holds likes and comments, so a step may refer to an event that is not a post. A
      // log here has at most 41 events, so "ev999" never exists.
      const target = ids.length === 0 ? 'ev999' : ids[pick % ids.length];
      // The manifest's own statements name a post by row number, the live ones by event id.
      // Keeping the number between 1 and 8 makes hits likely: pick 50 gives 50 % 8 + 1 = 3.
      const post_id = rowids ? (pick % 8) + 1 : target;
      // Posts, likes and comments are remembered as possible targets of a later Delete. A "boom"
      // post raises under the manifest statements but is an ordinary post under the live ones.
      if (kind === 'post' || kind === 'boom')
        ids.push(l.write(who, 'post_global', { draft: kind === 'boom' ? 'boom' : `p${pick}` }));
      else if (kind === 'like')
        ids.push(l.write(who, 'like_post', { post_id, post_from: A, post_body: 'b' }));
      else if (kind === 'unlike') l.write(who, 'unlike_post', { post_id });
      else if (kind === 'comment')
        ids.push(l.write(who, 'comment', { post_id, comment_draft: 'c' }));
      else if (kind === 'delete') l.add(who, 'Delete', { ref: target });
      else if (kind === 'bad') l.add(who, 'comment', { params: { post_id } });
      else l.add(who, 'Other', {});
    }
    return l.events;
  }

  async function tables(store: LiveStore) {
    // Outcomes are compared along with each table of the model, so a difference in why an event
    // was skipped fails the test even when the rows agree.
    const out: Record<string, unknown> = { outcomes: await store.outcomes() };
    for (const t of store.model.tables) out[t] = await store.rows(t);
    return out;
  }

  test.each(MODELS)(
    '%s: random logs in random pages give the tables and outcomes of the plain path',
    async (_name, model) => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(step, { maxLength: 40 }),
          fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 6 }),
          async (steps, sizes) => {
            const events = randomLog(steps, model === RAW);
            const plain = await LiveStore.open(nodeSqlite(), model, B);
            // The plain path is the reference: whatever the paged path does to handle events
            // together, it must end in the same state.
            await plain.apply(events, { plain: true });
            const paged = await LiveStore.open(nodeSqlite(), model, B);
            // The sizes are used in rotation: sizes 3 and 5 cut ten events into pages of 3, 5 and
            // 2, as the last slice ends with the log.
            for (let i = 0, k = 0; i < events.length; k++) {
              const size = sizes[k % sizes.length];
              await paged.apply(events.slice(i, i + size));
              i += size;
            }
            expect(await tables(paged)).toEqual(await tables(plain));
          },
        ),
        { numRuns: 60 },
      );
    },
  );

  test('an event that fails after a part changed rows, and one that raises, are undone whole', async () => {
    const l = log();
    l.write(A, 'post_global', { draft: 'kept' });
    // No post has row number 99. The first part has already added a row to my_likes when the
    // second finds nothing to count up, so that row must be taken back.
    l.write(B, 'like_post', { post_id: 99, post_from: A, post_body: '?' });
    l.write(B, 'post_global', { draft: 'boom' });
    l.write(B, 'like_post', { post_id: 1, post_from: A, post_body: 'kept' });
    const store = await LiveStore.open(nodeSqlite(), RAW, B);
    await store.apply(l.events);
    // The text of the raised error comes from the database, so it is matched loosely. The last
    // event shows that a failure does not stop those after it in the same page.
    expect((await store.outcomes()).map((r) => r.outcome)).toEqual([
      'ignored',
      'applied',
      'skipped: statement 2 changed no row',
      expect.stringMatching(/^skipped: .*JSON/),
      'applied',
    ]);
    // One row, for post 1: the like of 99 left nothing behind. The number 1 was bound, but the
    // column gives back the text '1'.
    expect((await store.rows('my_likes')).map((r) => r.post_id)).toEqual(['1']);
    expect((await store.rows('posts')).map((r) => [r.body, r.likes])).toEqual([['kept', 1]]);
  });

  test('a gap is never skipped: the events before it apply, the store says which is missing', async () => {
    const l = log();
    for (let i = 0; i < 6; i++) l.write(A, 'post_global', { draft: `p${i}` });
    const store = await LiveStore.open(nodeSqlite(), MODEL, A);
    // Leaves out seq 3, so the page jumps from 2 to 4.
    const holed = [...l.events.slice(0, 3), ...l.events.slice(4)];
    await expect(store.apply(holed)).rejects.toMatchObject({ missing: 3 });
    // The rejection does not undo the events before the gap: 0 to 2 stay applied.
    expect(store.appliedThrough).toBe(2);
    // A page that starts too late names the same event: `missing` is the next seq the store needs,
    // not the one just before the page.
    await expect(store.apply(l.events.slice(5))).rejects.toMatchObject({ missing: 3 });
    // The result counts newly applied events, 3 to 6, and not the three that were already in.
    expect(await store.apply(l.events)).toBe(4);
    expect(store.appliedThrough).toBe(6);
    expect((await store.outcomes()).map((r) => r.seq)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
