// Live data: applying enclave events to the Timeline's SQLite tables, the live feed's display with
// 1,000 posts (read + resolve + render) beside the default feed's, sealed messages (seal and open
// per message on Node and in Chromium, a reader applying 10,000 of them), and the live web
// build's size beside the default build's.
import './_reactNativeWeb';

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { createElement } from 'react';
import { renderToString } from 'react-dom/server';

import { nodeSqlite } from '../src/app/live/_nodeSqlite';
import { buildLiveModel } from '../src/app/live/model';
import { LiveStore, type LiveEvent } from '../src/app/live/store';
import { selectApp } from '../src/apps/catalogue';
import { tableNames } from '../src/apps/manifest';
import { timelineLive } from '../src/apps/timeline/live';
import { documentPages } from '../src/runtime/document';
import { initialHostState, runtimeView } from '../src/runtime/hostState';
import { RenderPage } from '../src/runtime/render';
import { resolveTree } from '../src/runtime/resolve';
import type { JsonRecord, Value } from '../src/runtime/value';
import { bundleSizes } from '../scripts/export-web';
import { browserBundle, measure, measureAsync, report, section } from './_util';
import { launchBrowser } from '../e2e/_browser';
import { createKeyring } from '../src/client/sealed';
import { sealWrite } from '../src/app/live/seal';
import { dmLive } from '../src/apps/dm/live';
import { personalLive } from '../src/apps/personal/live';
import { bytesToHex, createIdentity } from '../src/protocol/keys';
import { timeSealed, type SealedFixture, type SealedTimes } from './_sealed';

const app = selectApp('timeline');
const MODEL = buildLiveModel(app.manifest, timelineLive);
const AUTHORS = Array.from({ length: 50 }, (_, i) => (i + 1).toString(16).padStart(64, '0'));

/**
 * timelineLog is a log of n events by 50 authors: a profile each, then posts (40%), likes (25%),
 * comments (20%), unlikes (5%), follows (5%) and profile changes (5%) of earlier posts.
 */
function timelineLog(n: number): LiveEvent[] {
  const events: LiveEvent[] = [];
  let posts = 0;
  const add = (from: string, type: string, params: Record<string, unknown>) => {
    const seq = events.length + 1;
    events.push({
      id: `ev${seq}`,
      seq,
      type,
      from,
      content: JSON.stringify({ params }),
      timestamp: 1_700_000_000_000 + seq * 1000,
    });
  };
  for (const [i, a] of AUTHORS.entries())
    add(a, 'save_profile', { display_name: `person ${i}`, bio: '' });
  let k = 0;
  while (events.length < n) {
    const from = AUTHORS[k % AUTHORS.length];
    const roll = (k * 7919) % 100;
    const post = posts === 0 ? 0 : 1 + ((k * 104729) % posts);
    if (posts === 0 || roll < 40) {
      add(from, 'post_global', { draft: `post ${posts} from ${from.slice(-4)} with some words` });
      posts++;
    } else if (roll < 65) {
      add(from, 'like_post', { post_id: post, post_from: AUTHORS[0], post_body: 'b' });
    } else if (roll < 85) {
      add(from, 'comment', { post_id: post, comment_draft: `reply ${k}` });
    } else if (roll < 90) {
      add(from, 'unlike_post', { post_id: post });
    } else if (roll < 95) {
      add(from, 'follow', { browsing_pub: AUTHORS[(k * 31) % AUTHORS.length] });
    } else {
      add(from, 'save_profile', { display_name: `person ${k}`, bio: 'changed' });
    }
    k++;
  }
  return events;
}

async function applyRate(events: LiveEvent[], batch: number): Promise<number> {
  const store = await LiveStore.open(nodeSqlite(), MODEL, AUTHORS[0]);
  const start = performance.now();
  for (let i = 0; i < events.length; i += batch) await store.apply(events.slice(i, i + batch));
  return (events.length * 1000) / (performance.now() - start);
}

function display(page: Value, tables: string[], state: JsonRecord): string {
  const resolved = resolveTree(page, { state, runtime: runtimeView(tables, state) });
  return renderToString(createElement(RenderPage, { page: resolved }));
}

function buildSizes(id: string): { initial: number; sqlite: number; live: number } | null {
  const dir = resolve(__dirname, '..', 'dist', id);
  if (!existsSync(join(dir, 'index.html'))) return null;
  const out = { initial: 0, sqlite: 0, live: 0 };
  for (const { file, gzip } of bundleSizes(dir, ['.js', '.wasm'])) {
    if (/(^|\/)index-[^/]*\.js$/.test(file)) out.initial += gzip;
    else if (/worker-[^/]*\.js$/.test(file) || file.endsWith('.wasm')) out.sqlite += gzip;
    else out.live += gzip;
  }
  return out;
}

export async function run(): Promise<void> {
  section('live: applying Timeline events to the SQLite tables (better-sqlite3, Node)');
  const events = timelineLog(10_000);
  report('apply 10,000 events in one call', await applyRate(events, events.length), 'events/s');
  report('apply 10,000 events in polls of 1,000', await applyRate(events, 1000), 'events/s');
  report('apply 10,000 events one at a time', await applyRate(events, 1), 'events/s');

  section('live: feed with 1,000 posts (read + resolve + render) beside the default feed');
  const store = await LiveStore.open(nodeSqlite(), MODEL, AUTHORS[0]);
  const profiles = events.slice(0, AUTHORS.length);
  const onlyPosts = Array.from({ length: 1000 }, (_, i): LiveEvent => {
    const seq = AUTHORS.length + i + 1;
    const params = { draft: `post ${i} with a few words of text` };
    const content = JSON.stringify({ params });
    return {
      id: `p${i}`,
      seq,
      type: 'post_global',
      from: AUTHORS[i % 50],
      content,
      timestamp: seq,
    };
  });
  await store.apply([...profiles, ...onlyPosts]);
  const rows = await store.read('live_feed');
  const livePage = documentPages(timelineLive.page).feed;
  const liveTables = [...tableNames(app.manifest), ...Object.keys(timelineLive.lists)];
  const base = { ...initialHostState(liveTables, timelineLive.page), identity: AUTHORS[0] };
  const liveState = { ...base, posts: rows as JsonRecord[] };
  const readUs = await measureAsync(async () => void (await store.read('live_feed')), 1000);
  report(`read live_feed (${rows.length} posts)`, readUs, 'µs/read');
  const liveUs = measure(() => void display(livePage, liveTables, liveState), 1500);
  report(`resolveTree + render live feed (${rows.length} posts)`, liveUs, 'µs/display');
  const defaultTables = tableNames(app.manifest);
  const plainState = {
    ...initialHostState(defaultTables, app.page),
    posts: rows.map((r) => ({ from: r.from, body: r.body, trailing: 'now' })),
  };
  const plainUs = measure(
    () => void display(documentPages(app.page).feed, defaultTables, plainState),
    1500,
  );
  report(`resolveTree + render default feed (${rows.length} posts)`, plainUs, 'µs/display');
  report(
    'live display (read + resolve + render) / default display',
    (readUs + liveUs) / plainUs,
    '×',
  );

  await sealedSection();

  section('live: web bundles, gzipped (npm run export:web -- timeline timeline-live)');
  const plain = buildSizes('timeline');
  const live = buildSizes('timeline-live');
  if (!plain || !live) {
    console.log('dist/timeline or dist/timeline-live missing: run the web export first');
    return;
  }
  report('default build: initial JS', plain.initial / 1024, 'KB');
  report('default build: SQLite (worker + wasm)', plain.sqlite / 1024, 'KB');
  report('live build: initial JS', live.initial / 1024, 'KB');
  report('live build: live-data chunk (loaded at start)', live.live / 1024, 'KB');
  report('live build: SQLite chunk (worker + wasm)', live.sqlite / 1024, 'KB');
  report('live initial JS / default initial JS', live.initial / plain.initial, '×');
}

const SEALED_ENCLAVE = '5e'.repeat(32);
const SEALED_TARGET_PER_SEC = 2000;

// n events of one write by author, each sealed by the session's own step (or plain).
function writeLog(
  type: string,
  from: string,
  n: number,
  content: (i: number) => unknown,
): LiveEvent[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `s${i}`,
    seq: i + 1,
    type,
    from,
    content: JSON.stringify(content(i)),
    timestamp: 1_700_000_000_000 + i,
  }));
}

async function applySealedRate(
  model: ReturnType<typeof buildLiveModel>,
  viewer: ReturnType<typeof createIdentity>,
  events: LiveEvent[],
): Promise<number> {
  const keys = createKeyring(viewer, SEALED_ENCLAVE);
  const store = await LiveStore.open(nodeSqlite(), model, viewer.pubHex, keys);
  const start = performance.now();
  for (let i = 0; i < events.length; i += 1000) await store.apply(events.slice(i, i + 1000));
  return (events.length * 1000) / (performance.now() - start);
}

async function sealedInChromium(fixture: SealedFixture): Promise<SealedTimes> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({
      content: await browserBundle(join(__dirname, '_sealed.ts'), 'sealedBench'),
    });
    return await page.evaluate(
      (f) =>
        (
          globalThis as unknown as {
            sealedBench: { timeSealed: (f: SealedFixture) => SealedTimes };
          }
        ).sealedBench.timeSealed(f),
      fixture,
    );
  } finally {
    await browser.close();
  }
}

function reportSealed(where: string, t: SealedTimes, n: number): void {
  if (t.failures > 0) throw new Error(`${t.failures} sealed events did not open on ${where}`);
  report(`${where}: first message to a partner (ECDH + HKDF)`, t.firstKeyUs, 'µs');
  report(`${where}: seal one message`, t.sealUs, 'µs/message');
  report(`${where}: open one message`, t.openUs, 'µs/message');
  report(
    `${where}: open ${n.toLocaleString('en')} sealed events (store step)`,
    t.openEventsPerSec,
    'events/s',
  );
}

async function sealedSection(): Promise<void> {
  section('live: sealed messages (seal and open per message; a reader applying 10,000)');
  const dm = buildLiveModel(selectApp('dm').manifest, dmLive);
  const personal = buildLiveModel(selectApp('personal').manifest, personalLive);
  const [a, b, c] = ['a', 'b', 'c'].map(createIdentity);
  const ka = createKeyring(a, SEALED_ENCLAVE);
  const send = dm.writes.get('send_message')!;
  const n = 10_000;
  const messages = writeLog('send_message', a.pubHex, n, (i) =>
    sealWrite(send, { chat_with: b.pubHex, message_draft: `message ${i} of a short chat` }, ka),
  );
  const fixture: SealedFixture = {
    a: bytesToHex(a.privateKey),
    b: bytesToHex(b.privateKey),
    enclaveId: SEALED_ENCLAVE,
    write: send,
    contents: messages.map((e) => e.content),
  };
  reportSealed('Node', timeSealed(fixture), n);
  const chromium = await sealedInChromium(fixture);
  reportSealed('Chromium', chromium, n);
  report(
    `Chromium opened / target ${SEALED_TARGET_PER_SEC.toLocaleString('en')} per s`,
    chromium.openEventsPerSec / SEALED_TARGET_PER_SEC,
    '×',
  );
  report(
    'Node: B applies 10,000 sealed DM messages (polls of 1,000)',
    await applySealedRate(dm, b, messages),
    'events/s',
  );
  report(
    'Node: C applies the same 10,000 (all left out)',
    await applySealedRate(dm, c, messages),
    'events/s',
  );
  const privateNotes = writeLog('post_private', a.pubHex, n, (i) =>
    sealWrite(personal.writes.get('post_private')!, { draft: `note ${i} to myself` }, ka),
  );
  const publicPosts = writeLog('post_public', a.pubHex, n, (i) => ({
    params: { draft: `note ${i} to myself` },
  }));
  const sealedRate = await applySealedRate(personal, a, privateNotes);
  const plainRate = await applySealedRate(personal, a, publicPosts);
  report('Node: A applies 10,000 sealed private notes', sealedRate, 'events/s');
  report('Node: A applies 10,000 plain public posts', plainRate, 'events/s');
  report('sealed notes / plain posts applied', sealedRate / plainRate, '×');
}
