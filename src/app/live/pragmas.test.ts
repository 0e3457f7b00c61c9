// The settings a store's database opens with change how pages are written, never what the
// tables hold: a file database opened with each platform's settings applies a long log in pages,
// is opened again where it stopped, and ends with the tables, outcomes and reads of a default
// store that applied the log at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { selectApp } from '../../apps/catalogue';
import { timelineLive } from '../../apps/timeline/live';
import { nodeSqlite } from './_nodeSqlite';
import { buildLiveModel } from './model';
import { openingPragmas } from './pragmas';
import { LiveStore, type LiveEvent } from './store';

const MODEL = buildLiveModel(selectApp('timeline').manifest, timelineLive);
const PEOPLE = ['a1', 'b2', 'c3', 'd4', 'e5'].map((p) => p.repeat(32));
const T0 = 1_700_000_000_000;
const NOW = T0 + 4_000_000;

// n events after the manifest: profiles, posts, likes, unlikes, comments and a few Deletes of
// earlier events, each naming an earlier event by id (ids are hex, as the node's are).
function longLog(n: number): LiveEvent[] {
  const events: LiveEvent[] = [
    {
      id: 'ff'.repeat(32),
      seq: 0,
      type: 'Manifest',
      from: PEOPLE[0],
      content: '{}',
      timestamp: T0,
    },
  ];
  const posts: string[] = [];
  for (let seq = 1; seq <= n; seq++) {
    const from = PEOPLE[seq % PEOPLE.length];
    const id = ((seq * 2654435761) % 2 ** 32).toString(16).padStart(8, '0').repeat(8);
    const post = posts[(seq * 7919) % Math.max(posts.length, 1)] ?? 'none';
    const roll = (seq * 31) % 100;
    let type = 'post_global';
    let content: unknown = { params: { draft: `post ${seq}` } };
    if (seq <= PEOPLE.length) {
      type = 'save_profile';
      content = { params: { display_name: `person ${seq}`, bio: '' } };
    } else if (posts.length > 0 && roll < 30) {
      type = 'like_post';
      content = { params: { post_id: post, post_from: from, post_body: '' } };
    } else if (posts.length > 0 && roll < 50) {
      type = 'comment';
      content = { params: { post_id: post, comment_draft: `reply ${seq}` } };
    } else if (posts.length > 0 && roll < 55) {
      type = 'unlike_post';
      content = { params: { post_id: post } };
    } else if (seq > 10 && roll < 58) {
      type = 'Delete';
      content = { ref: events[seq - 10].id };
    } else {
      posts.push(id);
    }
    events.push({
      id,
      seq,
      type,
      from,
      content: JSON.stringify(content),
      timestamp: T0 + seq * 1000,
    });
  }
  return events;
}

async function everything(store: LiveStore): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = { outcomes: await store.outcomes() };
  for (const t of store.model.tables) out[t] = await store.rows(t);
  for (const read of ['live_feed', 'live_counts', 'live_my_likes'])
    out[read] = await store.read(read, {}, NOW);
  return out;
}

describe('the opening settings of a store’s database', () => {
  const events = longLog(2600);
  let expected: Record<string, unknown>;
  let dir: string;

  beforeAll(async () => {
    const whole = await LiveStore.open(nodeSqlite(), MODEL, PEOPLE[1]);
    await whole.apply(events);
    expected = await everything(whole);
    dir = mkdtempSync(join(tmpdir(), 'live-pragmas-'));
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const web = openingPragmas(true).map((p) => p.sql);
  const native = openingPragmas(false).map((p) => p.sql);
  // The settings a file is made with, those it is opened with again, and the page size it keeps.
  test.each([
    ['web', web, web, 65536],
    ['iOS and Android', native, native, 4096],
    ['web, a database made before (4 KB pages, rollback journal)', [], web, 4096],
  ])(
    '%s: pages applied to a file, opened again where it stopped, give the same tables and reads',
    async (name, made, opened, pageSize) => {
      const file = join(dir, `${name}.db`);
      const db = nodeSqlite(file, made);
      const first = await LiveStore.open(db, MODEL, PEOPLE[1]);
      for (let i = 0; i < 2000; i += 1000) await first.apply(events.slice(i, i + 1000));
      await db.close();

      const reopened = nodeSqlite(file, opened);
      const again = await LiveStore.open(reopened, MODEL, PEOPLE[1]);
      expect(again.appliedThrough).toBe(1999);
      await again.apply(events.slice(2000));
      expect(await everything(again)).toEqual(expected);
      expect(await reopened.all('PRAGMA page_size')).toEqual([{ page_size: pageSize }]);
      expect(await reopened.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      await reopened.close();
    },
  );
});
