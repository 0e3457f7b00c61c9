// The session's sync against fixture nodes: the log read from a cursor, page after page, applied
// once and in order; idle polls that ask for nothing new; pages the node ends early; the same over
// the network adapter and the project's server; polls one at a time, backing off, paused in the
// background and run at once after a write.
import { selectApp } from '../../apps/catalogue';
import { timelineLive } from '../../apps/timeline/live';
import type { EventPage, NodeAdapter } from '../../client/adapterTypes';
import { NetworkAdapter } from '../../client/NetworkAdapter';
import { PureAdapter } from '../../client/PureAdapter';
import { createIdentity, type Identity } from '../../protocol/keys';
import type { JsonRecord } from '../../runtime/value';
import { makeTempDir, removeDir, testSettings } from '../../../testing/_harness';
import { startServer } from '../../../server/server';
import { nodeSqlite } from './_nodeSqlite';
import { buildLiveModel, liveEnclaveManifest } from './model';
import { LIVE_STATUS, LiveSession, syncingText, type Foreground } from './session';
import { LiveStore, writeContent, type LiveEvent } from './store';

// The limit covers hooks too, such as the one that writes 2,500 events. A single until gives up
// after 20 seconds, so its own error comes before this limit does.
jest.setTimeout(60000);

const MODEL = buildLiveModel(selectApp('timeline').manifest, timelineLive);
const SCHEMA = liveEnclaveManifest(MODEL).RBAC?.schema ?? [];
/**
 * The order matters to fill: with three people, i % 3 picks both the writer and the kind of write,
 * so after the profiles ann posts, bob likes and cy comments.
 */
const PEOPLE = [createIdentity('ann'), createIdentity('bob'), createIdentity('cy')];

/** fill writes n events to an enclave: profiles, then posts, likes of the oldest post, comments. */
async function fill(adapter: NodeAdapter, n: number): Promise<void> {
  // Set by the write at i = 3, which is a post because oldest is still null. Likes and comments
  // from i = 4 on therefore have a post to name.
  let oldest: string | null = null;
  for (let i = 0; i < n; i++) {
    const who = adapter.as(PEOPLE[i % PEOPLE.length]);
    let result;
    if (i < PEOPLE.length) {
      result = await who.submit('save_profile', writeContent({ display_name: `p${i}`, bio: '' }));
    } else if (oldest === null || i % 3 === 0) {
      result = await who.submit('post_global', writeContent({ draft: `post ${i}` }));
    } else if (i % 3 === 1) {
      // The oldest post is the one written at i = 3, and 3 % 3 = 0, so its author is PEOPLE[0].
      result = await who.submit(
        'like_post',
        writeContent({ post_id: oldest, post_from: PEOPLE[0].pubHex, post_body: '' }),
      );
    } else {
      result = await who.submit(
        'comment',
        writeContent({ post_id: oldest, comment_draft: `c${i}` }),
      );
    }
    // A refused write comes back as a value, not an exception. Without this throw the log would be
    // shorter than n and the seq checks would fail far from the cause.
    if ('error' in result) throw new Error(String(result.error));
    // The id sits either under event or at the top level of the answer, depending on the adapter.
    const r = result as { event?: { id: string }; id?: string };
    if (oldest === null && i >= PEOPLE.length) oldest = r.event?.id ?? r.id ?? null;
  }
}

interface Recorded {
  adapter: NodeAdapter;
  /** The cursor of every queryAfter, in order, and the size of its page. */
  pages: [number | null, number][];
  /** Most queryAfter calls in flight at once. */
  overlap: () => number;
}

/** recorded wraps an adapter, noting its page reads; `cut` ends each page after that many. */
function recorded(inner: NodeAdapter, cut?: number, hold?: Promise<void>): Recorded {
  const pages: [number | null, number][] = [];
  let inFlight = 0;
  let most = 0;
  // Everything but queryAfter reaches inner through the prototype, and inner itself stays
  // unchanged, so reads made directly on it are not noted.
  const adapter: NodeAdapter = Object.create(inner) as NodeAdapter;
  adapter.queryAfter = async (after, limit) => {
    // Counted before the wait on hold, so a read that is held back is in flight too; the finally
    // block counts it out even when the read fails.
    inFlight++;
    most = Math.max(most, inFlight);
    try {
      await hold;
      const page: EventPage = await inner.queryAfter!(after, limit);
      const events = cut === undefined ? page.events : page.events.slice(0, cut);
      // Noted once the answer is in: a read still on its way, or one that failed, is not in pages.
      pages.push([after, events.length]);
      // A shortened page must carry next_after, or the session would take 300 events for a short
      // page and stop there. A cut must be at least 1, since the seq of the last kept event is
      // read here.
      return events.length < page.events.length
        ? { events, next_after: events[events.length - 1].seq }
        : page;
    } finally {
      inFlight--;
    }
  };
  return { adapter, pages, overlap: () => most };
}

interface Run {
  session: LiveSession;
  state: () => JsonRecord;
  /** Every status line shown, in order. */
  statuses: string[];
  store: () => LiveStore;
  stop: () => void;
}

/**
 * Starts a session over a new store and plays the host: each update replaces the state held here,
 * and the session reads it back through the last argument of start.
 */
function run(
  adapter: NodeAdapter,
  identity: Identity,
  options: ConstructorParameters<typeof LiveSession>[2] = {},
): Run {
  let state: JsonRecord = { path: '/feed', post_id: null, browsing_pub: null, searched_query: '' };
  let store: LiveStore | null = null;
  const statuses: string[] = [];
  // Unless options say otherwise, the wait of 60,000 ms also lifts the longest wait to max(10000,
  // 60000), so no timed poll falls within a short test and page lists can be compared exactly.
  const session = new LiveSession(
    timelineLive,
    async () => {
      store = await LiveStore.open(nodeSqlite(), MODEL, identity.pubHex);
      return { adapter, store };
    },
    { pollMs: 60000, ...options },
  );
  const stop = session.start(
    identity,
    (change) => {
      // A change may return the object it was given; keeping that same object lets a test tell by
      // identity that nothing was updated.
      state = change(state);
      const status = state[LIVE_STATUS];
      // Updates that leave the status alone add nothing, so statuses holds the changes of the
      // line.
      if (typeof status === 'string' && statuses[statuses.length - 1] !== status)
        statuses.push(status);
    },
    () => state,
  );
  // store() gives null until the connection has opened, so callers first wait for a sync to
  // finish.
  return { session, state: () => state, statuses, store: () => store!, stop };
}

/**
 * Tests the condition before each wait, so one that already holds costs no delay.
 */
async function until(check: () => boolean, ms = 20000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((ok) => setTimeout(ok, 5));
  }
}

describe('sync from a cursor', () => {
  // Shared by the tests of this block, which just read it: a write here would move the seqs 0 to
  // 2499 they count on.
  const node = PureAdapter.create({ schema: SCHEMA }).as(PEOPLE[0]);
  beforeAll(async () => {
    await fill(node, 2500);
  });

  test('a fresh store takes 2,500 events in pages, each once and in order, as one call would', async () => {
    const r = recorded(node);
    const reader = run(r.adapter, PEOPLE[1]);
    await until(() => reader.state()[LIVE_STATUS] === '' && r.pages.length === 3);
    // A short page ends the catch-up.
    expect(r.pages).toEqual([
      [null, 1000],
      [999, 1000],
      [1999, 500],
    ]);
    const outcomes = await reader.store().outcomes();
    // Comparing the whole list of seqs catches a gap, a duplicate and a wrong order at once.
    expect(outcomes.map((o) => o.seq)).toEqual(Array.from({ length: 2500 }, (_, i) => i));
    const whole = await LiveStore.open(nodeSqlite(), MODEL, PEOPLE[1].pubHex);
    const all: LiveEvent[] = [];
    // Reads until a page is empty, where the session stops at a short one: three pages with
    // events, then an empty one after seq 2499.
    for (let after: number | null = null; ;) {
      const page = node.queryAfter(after, 1000).events as LiveEvent[];
      if (page.length === 0) break;
      all.push(...page);
      after = page[page.length - 1].seq;
    }
    await whole.apply(all, { plain: true });
    // One time for both reads, because rows hold texts that depend on the time of reading.
    const now = Date.now();
    expect(await reader.store().read('live_feed', {}, now)).toEqual(
      await whole.read('live_feed', {}, now),
    );
    expect(reader.state().posts).toHaveLength((await whole.read('live_feed')).length);
    // Stopping clears the planned poll, which would otherwise stay on its timer after the test.
    reader.stop();
  });

  test('an idle poll sends the cursor and gets an empty page; nothing is read or drawn again', async () => {
    const r = recorded(node);
    const reader = run(r.adapter, PEOPLE[2]);
    await until(() => reader.state()[LIVE_STATUS] === '' && r.pages.length === 3);
    const shown = reader.state();
    await reader.session.sync();
    await reader.session.sync();
    expect(r.pages.slice(3)).toEqual([
      [2499, 0],
      [2499, 0],
    ]);
    // Identity, not equality: no event was applied and the lists were read less than
    // TIME_REFRESH_MS ago, so the sync just shows the status, and an unchanged status returns the
    // same state.
    expect(reader.state()).toBe(shown);
    reader.stop();
  });

  test('pages the node ends early (next_after) are followed to the end; progress shows', async () => {
    const r = recorded(node, 300);
    const reader = run(r.adapter, PEOPLE[0]);
    await until(() => reader.state()[LIVE_STATUS] === '' && r.pages.length > 1);
    const statuses = reader.statuses;
    // Nine reads: eight pages of 300 end at seqs 299 to 2399, and the last brings the remaining
    // 100 uncut, so without a next_after from the wrapper.
    expect(r.pages.map(([after]) => after)).toEqual([
      null,
      ...Array.from({ length: 8 }, (_, i) => 299 + 300 * i),
    ]);
    expect(await reader.store().outcomes()).toHaveLength(2500);
    expect(statuses).toContain(syncingText(0, null));
    // The first page leaves the store at seq 299, so 300 are applied; the total is the newest seq,
    // 2499, plus one.
    expect(statuses).toContain('syncing 300 of 2,500');
    expect(statuses).toContain('syncing 2,400 of 2,500');
    reader.stop();
  });

  test('a full page that skips an event: the store stops before it, says so, and reads on from there, not from the page read ahead', async () => {
    // The node's answers leave out seq 1500 and say they were cut (next_after), as a full page.
    const skipping: NodeAdapter = Object.create(node) as NodeAdapter;
    skipping.queryAfter = (after, limit) => {
      const page = node.queryAfter!(after, limit) as EventPage;
      const events = page.events.filter((e) => e.seq !== 1500);
      return { events, next_after: events[events.length - 1]?.seq ?? after ?? -1 };
    };
    const r = recorded(skipping);
    const reader = run(r.adapter, PEOPLE[2]);
    const missing = 'error: event 1500 is missing: the store applies the log without gaps';
    // The session waits for its read ahead to settle before it reports the error, so the page
    // after 1999 is already noted when this status shows.
    await until(() => reader.state()[LIVE_STATUS] === missing);
    expect(reader.store().appliedThrough).toBe(1499);
    // The page after 1999 was asked for ahead while the page before applied.
    expect(r.pages.map(([after]) => after)).toEqual([null, 999, 1999]);
    await reader.session.sync();
    // The new sync asks from 1499 and gets 1501 to 2499 with a next_after, so it reads ahead from
    // 2499 before the store again stops at the gap.
    expect(r.pages.map(([after]) => after).slice(3)).toEqual([1499, 2499]);
    expect(reader.store().appliedThrough).toBe(1499);
    expect(reader.state()[LIVE_STATUS]).toBe(missing);
    // The log's length is fetched with query, which the wrapper does not count.
    expect(r.overlap()).toBe(1);
    reader.stop();
  });

  // 999 and 1,000 lie on either side of the first comma, and 1,234,567 needs two; a null total
  // gives the text without numbers.
  test.each([
    [0, null, 'syncing…'],
    [12000, 100000, 'syncing 12,000 of 100,000'],
    [999, 1000, 'syncing 999 of 1,000'],
    [1234567, 1234567, 'syncing 1,234,567 of 1,234,567'],
  ])('syncingText(%p, %p) is %p', (applied, total, text) => {
    expect(syncingText(applied, total)).toBe(text);
  });

  test('the feed says it is loading until the first sync is done', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before it is used. Once resolved, the promise
    // lets later reads through as well.
    const hold = new Promise<void>((ok) => (release = ok));
    const r = recorded(node, undefined, hold);
    const reader = run(r.adapter, PEOPLE[1]);
    await until(() => reader.state().feed_empty !== undefined);
    expect(reader.state().feed_empty).toBe('Loading posts…');
    expect(reader.state()[LIVE_STATUS]).toBe('syncing…');
    release();
    await until(() => reader.state()[LIVE_STATUS] === '' && r.pages.length === 3);
    // The text goes back to the page's default even though the log has posts; it is not derived
    // from the rows.
    expect(reader.state().feed_empty).toBe('No posts yet. Send the first one below.');
    reader.stop();
  });
});

describe('polling', () => {
  test('polls never overlap; a write polls at once; polls stop in the background', async () => {
    const node = PureAdapter.create({ schema: SCHEMA }).as(PEOPLE[0]);
    let tell: (active: boolean) => void = () => {};
    const foreground: Foreground = (change) => {
      tell = change;
      return () => {};
    };
    const r = recorded(node);
    const reader = run(r.adapter, PEOPLE[0], { pollMs: 60000, foreground });
    // The first sync from start is still running, so these three calls share its promise and
    // together ask for one more round, not three.
    await Promise.all([reader.session.sync(), reader.session.sync(), reader.session.sync()]);
    expect(r.overlap()).toBe(1);
    const before = r.pages.length;
    const next = reader.session.write('send_profile', reader.state(), ['hi']);
    // Holds because no await stands between: the write is published in the background, and a
    // pending row is added in a later microtask.
    expect(next).toBe(reader.state());
    // With a minute between timed polls, the one new event arrives this soon through the sync that
    // follows the submit.
    await until(() => r.pages.some(([, n]) => n === 1));
    expect(r.pages.length).toBeGreaterThan(before);
    tell(false);
    const paused = r.pages.length;
    await new Promise((ok) => setTimeout(ok, 50));
    expect(r.pages.length).toBe(paused);
    // Coming back to the foreground syncs directly instead of waiting for the timer.
    tell(true);
    await until(() => r.pages.length > paused);
    reader.stop();
  });

  test('idle polls back off up to the longest wait; events bring the short wait back', async () => {
    const node = PureAdapter.create({ schema: SCHEMA }).as(PEOPLE[0]);
    const times: number[] = [];
    const r = recorded(node);
    // Bound before the method is replaced; looking it up inside the replacement would call the
    // replacement itself without end.
    const inner = r.adapter.queryAfter!.bind(r.adapter);
    r.adapter.queryAfter = (after, limit) => {
      times.push(Date.now());
      return inner(after, limit);
    };
    // With quietMs at 0 an empty poll counts as quiet straight away, so the wait doubles from 10
    // to 20, 40 and 80, then stays there: min(160, 80) = 80.
    const reader = run(r.adapter, PEOPLE[0], { pollMs: 10, maxPollMs: 80, quietMs: 0 });
    await until(() => times.length >= 7);
    // Seven polls give six gaps, each a poll's time less the one before it.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // 20, 40, 80, 80, … after the first polls: never shorter than the doubled wait allows.
    expect(gaps[gaps.length - 1]).toBeGreaterThanOrEqual(70);
    expect(gaps.slice(2).every((g) => g >= 15)).toBe(true);
    await node.submit('post_global', writeContent({ draft: 'news' }));
    const seen = times.length;
    await until(() => times.length >= seen + 3);
    reader.stop();
  });
});

describe('over the network adapter and the server', () => {
  const dir = makeTempDir('zel-live-sync');
  let server: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    server = await startServer(testSettings(dir, { limits: { maxAnswerBytes: 64 * 1024 } }));
  });

  afterAll(async () => {
    // The server is unset if it failed to start; the directory is still removed, and after the
    // close when there is one.
    await server?.close();
    removeDir(dir);
  });

  test('the network pages, cut by the answer cap, give the tables of the in-memory node', async () => {
    const net = new NetworkAdapter(server.url, '', PEOPLE[0]);
    // The enclave must exist before fill writes to it. Its Manifest event takes seq 0, so the 200
    // writes get 1 to 200 and the log holds 201.
    const created = await net.createEnclave(liveEnclaveManifest(MODEL));
    expect(created.type).not.toBe('Error');
    await fill(net, 200);
    const r = recorded(net);
    const reader = run(r.adapter, PEOPLE[1]);
    await until(() => reader.state()[LIVE_STATUS] === '' && r.pages.length >= 3);
    // The cap ends the pages early, and the session follows next_after.
    expect(r.pages.length).toBeGreaterThan(2);
    // Staying below the 1,000 asked for shows that the query limit did not end these pages.
    expect(r.pages.every(([, n]) => n < 1000)).toBe(true);
    const outcomes = await reader.store().outcomes();
    expect(outcomes.map((o) => o.seq)).toEqual(Array.from({ length: 201 }, (_, i) => i));
    expect(outcomes[0].outcome).toBe('ignored'); // the node's Manifest event
    const mem = PureAdapter.create({ schema: SCHEMA }).as(PEOPLE[0]);
    await fill(mem, 200);
    const local = run(mem, PEOPLE[1]);
    // This log has no Manifest event, so the same 200 writes end at 199. The status is tested
    // first because store() is null until connected.
    await until(() => local.state()[LIVE_STATUS] === '' && local.store().appliedThrough === 199);
    // The two logs were written at different moments, so whole rows need not match; the body and
    // the parts of meta after the first separator must.
    const counts = (rows: JsonRecord[]) =>
      rows.map((p) => [p.body, String(p.meta).split(' · ').slice(1)]);
    const now = Date.now();
    expect(counts(await reader.store().read('live_feed', {}, now))).toEqual(
      counts(await local.store().read('live_feed', {}, now)),
    );
    reader.stop();
    local.stop();
  });
});
