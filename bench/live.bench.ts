// Live data: applying Timeline events to the SQLite tables (paged beside plain, calls into the
// database per page); one idle poll against enclaves of 1,000 and 100,000 events on the node
// server (beside the poll of the newest 1,000 it replaces); a new reader of 10,000 and 100,000
// events over HTTP; the live feed's display with 1,000 and 10,000 posts (first draw, and the rows
// one refresh that changes nothing draws); sealed messages (seal and open per message on Node and
// in Chromium, a reader applying 10,000 of them); the live web build's size beside the default
// build's.
import './_reactNativeWeb';
import './_dom';

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { nodeSqlite } from '../src/app/live/_nodeSqlite';
import { buildLiveModel, liveEnclaveManifest } from '../src/app/live/model';
import { LIVE_STATUS, LiveSession } from '../src/app/live/session';
import type { SqlDriver } from '../src/app/live/sql';
import { LiveStore, type LiveEvent } from '../src/app/live/store';
import { selectApp } from '../src/apps/catalogue';
import { tableNames } from '../src/apps/manifest';
import { timelineLive } from '../src/apps/timeline/live';
import { NetworkAdapter } from '../src/client/NetworkAdapter';
import { selectCryptoBackend } from '../src/protocol/backend';
import { NATIVE_BACKEND } from '../src/protocol/backendNative';
import { bytesToHex, createIdentity } from '../src/protocol/keys';
import { documentPages } from '../src/runtime/document';
import { initialHostState, runtimeView } from '../src/runtime/hostState';
import { RenderPage, VirtualListsCtx, listStats } from '../src/runtime/render';
import { resolveTree } from '../src/runtime/resolve';
import type { JsonRecord, Value } from '../src/runtime/value';
import { bundleSizes } from '../scripts/export-web';
import {
  makeTempDir,
  removeDir,
  spawnServer,
  testSettings,
  type ServerProcess,
} from '../testing/_harness';
import { createEnclave } from '../server/hosting/creation';
import { openHosting } from '../server/hosting/hosting';
import { storeImported } from '../server/hosting/writes';
import { closeStorage, openStorage } from '../server/storage/storage';
import { createKeyFile } from '../shared/keyFile';
import { signedTimelineLog, timelineLog } from './_timelineLog';
import { browserBundle, measureAsync, report, section } from './_util';
import { launchBrowser } from '../e2e/_browser';
import { createKeyring } from '../src/client/sealed';
import { sealWrite } from '../src/app/live/seal';
import { dmLive } from '../src/apps/dm/live';
import { personalLive } from '../src/apps/personal/live';
import { timeSealed, type SealedFixture, type SealedTimes } from './_sealed';

/**
 * Measures live data in stages: LiveStore on SQLite alone, the drawing of its rows, readers of a
 * spawned server, then sealed events and the sizes of exported bundles. The store and display
 * figures share MODEL and AUTHORS, while the server figures pass one Hosted record from hostedLogs
 * to idlePolls and newReaders. In the hosted logs the manifest has seq 0 and the events follow
 * from 1, so n is at once the event count, the last seq, the poll cursor and the mark of a
 * complete sync. run sets the order and cleans up after the server.
 */
const app = selectApp('timeline');
const MODEL = buildLiveModel(app.manifest, timelineLive);
/**
 * The numbers 1 to 50 as 64 hex digits: the first ends in 01, the last in 32. The first author is
 * also the viewer for whom the stores are opened.
 */
const AUTHORS = Array.from({ length: 50 }, (_, i) => (i + 1).toString(16).padStart(64, '0'));

// A driver that counts the calls made into the database.
function counted(db: SqlDriver): { db: SqlDriver; calls: () => number } {
  let calls = 0;
  // Passes arguments and result through unchanged. The driver's method is called detached from its
  // object, so a driver given to counted must not depend on `this`.
  const count =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    (...args: A) => {
      // Counted before the call, so a call that rejects counts too.
      calls++;
      return f(...args);
    };
  return {
    db: { exec: count(db.exec), run: count(db.run), all: count(db.all), close: db.close },
    calls: () => calls,
  };
}

/**
 * Feeds a new store in slices of batch events. For 10,001 events a batch of 1000 makes eleven
 * calls, the last with a single event, and a batch of 1 makes 10,001. The clock starts once the
 * store is open, so creating the tables is not part of the rate.
 */
async function applyRate(events: LiveEvent[], batch: number, plain = false): Promise<number> {
  const store = await LiveStore.open(nodeSqlite(), MODEL, AUTHORS[0]);
  const start = performance.now();
  for (let i = 0; i < events.length; i += batch)
    await store.apply(events.slice(i, i + batch), { plain });
  return (events.length * 1000) / (performance.now() - start);
}

/**
 * The first page goes in before the counter is read, so the cost of opening the store and of its
 * first events is left out. The difference is the second page alone, which is full only if the log
 * holds at least 2,000 events.
 */
async function callsPerPage(events: LiveEvent[], plain: boolean): Promise<number> {
  const { db, calls } = counted(nodeSqlite());
  const store = await LiveStore.open(db, MODEL, AUTHORS[0]);
  await store.apply(events.slice(0, 1000), { plain });
  const before = calls();
  await store.apply(events.slice(1000, 2000), { plain });
  return calls() - before;
}

async function applying(): Promise<void> {
  section('live: applying Timeline events to the SQLite tables (better-sqlite3, Node)');
  const events = [MANIFEST_EVENT, ...timelineLog(AUTHORS, 10_000)];
  const paged = await applyRate(events, 1000);
  const plain = await applyRate(events, 1000, true);
  report('apply 10,000 events in one call', await applyRate(events, events.length), 'events/s');
  report('apply 10,000 events in pages of 1,000', paged, 'events/s');
  report('apply 10,000 events in pages of 1,000, plain path', plain, 'events/s');
  // Both are rates, so a value above 1 means the paged path is faster: 30,000 against 10,000
  // events/s prints 3.
  report('paged / plain', paged / plain, '×');
  report('apply 10,000 events one at a time', await applyRate(events, 1), 'events/s');
  report('database calls for a page of 1,000 events', await callsPerPage(events, false), 'calls');
  report('database calls for that page, plain path', await callsPerPage(events, true), 'calls');
}

/**
 * Takes seq 0, so the posts and log events applied with it start at 1. Functions above use it
 * although it is declared here, which works because they run after the module has loaded.
 */
const MANIFEST_EVENT: LiveEvent = {
  id: 'ev0',
  seq: 0,
  type: 'Manifest',
  from: AUTHORS[0],
  content: '{}',
  timestamp: 1_700_000_000_000,
};

/**
 * Whoever gets this record has to stop the server and remove dir; hostedLogs leaves both in place
 * when it succeeds.
 */
interface Hosted {
  server: ServerProcess;
  /** Enclave id by number of events after the manifest. */
  enclaves: Map<number, string>;
  dir: string;
}

// A server process whose database holds one live Timeline enclave per size, filled with signed
// events imported as the server stores them.
async function hostedLogs(sizes: number[]): Promise<Hosted> {
  selectCryptoBackend(NATIVE_BACKEND);
  const dir = makeTempDir('zel-bench-live');
  // These settings serve twice: the key file and database made from them here are the ones the
  // spawned server is pointed at.
  const settings = testSettings(dir);
  const keys = createKeyFile(settings.keyPath);
  const storage = await openStorage(settings.database);
  const people = Array.from({ length: 50 }, (_, i) => createIdentity(`p${i}`));
  const enclaves = new Map<number, string>();
  try {
    const hosting = await openHosting(storage, keys);
    for (const n of sizes) {
      // The live manifest, told apart per size by a nonce.
      const created = await createEnclave(hosting, { ...liveEnclaveManifest(MODEL), nonce: n });
      if (!created.ok) throw new Error(created.message);
      const start = performance.now();
      await storeImported(
        hosting,
        created.enclaveId,
        signedTimelineLog(created.enclaveId, keys.privateKey, people, n),
      );
      report(
        `making and storing ${n.toLocaleString('en-US')} signed events`,
        (performance.now() - start) / 1000,
        's',
      );
      enclaves.set(n, created.enclaveId);
    }
  } finally {
    // Closed on failure as well, and before the spawn below, so this process has let go of the
    // database when the server opens it.
    await closeStorage(storage);
  }
  const server = await spawnServer(settings, 300000);
  return { server, enclaves, dir };
}

// The bytes of one query's request body and answer body.
async function exchangeBytes(url: string, body: unknown): Promise<[number, number]> {
  const request = JSON.stringify(body);
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: request,
  });
  // Byte lengths, since a character outside ASCII takes several bytes in UTF-8: 'é' counts as 2.
  // Headers are not included, and fetch has already undone any compression of the answer.
  return [Buffer.byteLength(request), Buffer.byteLength(await res.text())];
}

/**
 * Bytes and times come from separate requests: exchangeBytes posts a bare JSON query, and the
 * NetworkAdapter is then timed on the matching call.
 */
async function idlePolls(hosted: Hosted): Promise<void> {
  section('live: one idle poll on the node server (loopback HTTP)');
  for (const [n, enclave] of hosted.enclaves) {
    if (n !== 1000 && n !== 100_000) continue;
    const label = `${n.toLocaleString('en-US')} events`;
    const reader = new NetworkAdapter(hosted.server.url, enclave, createIdentity('reader'));
    // The cursor is the seq of the last event, so nothing lies after it and the answer holds no
    // events, however long the log is.
    const cursor = { type: 'Query', enclave, filter: { reverse: false, limit: 1000, after: n } };
    const [sent, got] = await exchangeBytes(hosted.server.url, cursor);
    report(`${label}: idle poll from the cursor, request body`, sent, 'bytes');
    report(`${label}: idle poll from the cursor, answer body`, got, 'bytes');
    const us = await measureAsync(async () => void (await reader.queryAfter(n, 1000)), 1000);
    report(`${label}: idle poll from the cursor, time`, us / 1000, 'ms');
    // Without a cursor the newest 1,000 events are asked for again, even when the reader has them
    // already.
    const newest = { type: 'Query', enclave, filter: { reverse: true, limit: 1000 } };
    const [, before] = await exchangeBytes(hosted.server.url, newest);
    report(`${label}: the poll it replaces (newest 1,000), answer`, before, 'bytes');
    const oldUs = await measureAsync(
      async () => void (await reader.query(undefined, { limit: 1000 })),
      1000,
    );
    report(`${label}: the poll it replaces, time`, oldUs / 1000, 'ms');
    // Answers only, without the requests: 400,000 bytes against 200 would print 2000.
    report(`${label}: replaced poll bytes / idle poll bytes`, before / got, '×');
  }
}

async function newReaders(hosted: Hosted): Promise<void> {
  section('live: a new reader over HTTP (NetworkAdapter, better-sqlite3, Node)');
  for (const [n, enclave] of hosted.enclaves) {
    if (n === 1000) continue;
    const identity = createIdentity('newcomer');
    const adapter = new NetworkAdapter(hosted.server.url, enclave, identity);
    // The session hands over functions that change the state, so each is applied to the latest
    // record, and the getter given to session.start returns that same record.
    let state: JsonRecord = { path: '/feed' };
    // NaN stands for "nothing shown yet". It has to be tested with Number.isNaN, because NaN is
    // not equal even to itself.
    let firstShown = NaN;
    let store: LiveStore | null = null;
    // Started before the session exists, so opening the database is part of both times below.
    const start = performance.now();
    // The factory also keeps the store in the outer variable, where the state callback can read
    // how far it has got. Ten minutes between polls keeps the next planned poll out of a sync that
    // takes less than that.
    const session = new LiveSession(
      timelineLive,
      async () => {
        store = await LiveStore.open(nodeSqlite(), MODEL, identity.pubHex);
        return { adapter, store };
      },
      { pollMs: 600_000 },
    );
    // Does nothing until session.start hands back the real function. A promise runs its executor
    // at once, so stop is set by the time `await done` continues.
    let stop = () => {};
    const done = new Promise<void>((ok) => {
      stop = session.start(
        identity,
        (change) => {
          state = change(state);
          const posts = state.posts;
          if (Number.isNaN(firstShown) && Array.isArray(posts) && posts.length > 0)
            firstShown = performance.now() - start;
          // Both conditions are needed: the session reports an empty status and the store has
          // reached the last seq. While the store is still null the comparison is with undefined
          // and fails. Calls of ok after the first have no effect.
          if (state[LIVE_STATUS] === '' && store?.appliedThrough === n) ok();
        },
        () => state,
      );
    });
    await done;
    const total = performance.now() - start;
    // The session's next poll is planned on a timer: stopping it lets the process end.
    stop();
    const label = `${n.toLocaleString('en-US')} events`;
    report(`${label}: time to the first page shown`, firstShown, 'ms');
    report(`${label}: time to sync complete`, total / 1000, 's');
    // The manifest is applied along with the n events, hence n + 1.
    report(`${label}: events/s (fetch + apply + reads)`, ((n + 1) * 1000) / total, 'events/s');
  }
}

/**
 * posts comes after the spread, so the rows read from the store replace an initial value of that
 * name. The table names are returned too, because runtimeView has to get the same list as
 * initialHostState.
 */
function hostState(rows: JsonRecord[]): { state: JsonRecord; tables: string[] } {
  const tables = [...tableNames(app.manifest), ...Object.keys(timelineLive.lists)];
  const base = { ...initialHostState(tables, timelineLive.page), identity: AUTHORS[0] };
  return { state: { ...base, posts: rows }, tables };
}

/**
 * Fills one store per size and draws its feed in both list modes. Each timed draw covers
 * resolveTree as well as React's rendering.
 */
async function display(): Promise<void> {
  section('live: feed display (resolve + draw, react-native-web in jsdom)');
  const page = documentPages(timelineLive.page).feed;
  for (const n of [1000, 10_000]) {
    const store = await LiveStore.open(nodeSqlite(), MODEL, AUTHORS[0]);
    // The 50 authors take turns, so with 1,000 posts each has 20.
    const posts = Array.from({ length: n }, (_, i): LiveEvent => ({
      id: `p${i}`,
      seq: i + 1,
      type: 'post_global',
      from: AUTHORS[i % 50],
      content: JSON.stringify({ params: { draft: `post ${i} with a few words of text` } }),
      timestamp: 1_700_000_000_000 + i,
    }));
    await store.apply([MANIFEST_EVENT, ...posts]);
    const label = `${n.toLocaleString('en-US')} posts`;
    const readUs = await measureAsync(async () => void (await store.read('live_feed')), 500);
    report(`${label}: read live_feed`, readUs / 1000, 'ms');
    const rows = (await store.read('live_feed')) as JsonRecord[];
    const { state, tables } = hostState(rows);
    for (const virtual of [true, false]) {
      // Both modes draw into the same element, so each gets a new root and unmounts it at the end
      // of its turn.
      const root = createRoot(document.getElementById('root')!);
      const draw = (s: JsonRecord) => {
        const resolved = resolveTree(page, { state: s, runtime: runtimeView(tables, s) });
        const tree = createElement(RenderPage, { page: resolved as Value });
        // flushSync makes React finish the render before it returns. A plain render may only
        // schedule the work, and the clock would then stop too early.
        flushSync(() =>
          root.render(createElement(VirtualListsCtx.Provider, { value: virtual }, tree)),
        );
      };
      const kind = virtual ? 'virtualized' : 'every row (default build)';
      // The list renderer adds to this shared counter, so it is cleared once per mode and the
      // refresh is found by subtraction: 40 after the first draw and 40 after the refresh mean
      // that the refresh drew 0 rows.
      listStats.rowsDrawn = 0;
      let start = performance.now();
      draw(state);
      report(`${label}, ${kind}: first draw`, performance.now() - start, 'ms');
      const first = listStats.rowsDrawn;
      // A refresh that changes nothing: a new host state record with the same lists.
      start = performance.now();
      draw({ ...state });
      const refresh = performance.now() - start;
      report(`${label}, ${kind}: rows drawn at first draw`, first, 'rows');
      report(
        `${label}, ${kind}: rows drawn by an unchanged refresh`,
        listStats.rowsDrawn - first,
        'rows',
      );
      report(`${label}, ${kind}: unchanged refresh`, refresh, 'ms');
      flushSync(() => root.unmount());
    }
  }
}

/**
 * Adds up gzipped sizes in three groups told apart by file name, or gives null when the build has
 * no index.html.
 */
function buildSizes(id: string): { initial: number; sqlite: number; live: number } | null {
  const dir = resolve(__dirname, '..', 'dist', id);
  if (!existsSync(join(dir, 'index.html'))) return null;
  const out = { initial: 0, sqlite: 0, live: 0 };
  // The order of the tests decides the group: index-ab.js counts as initial, sqlite-worker-ab.js
  // and a .wasm file as sqlite, and a script that matches neither pattern as live.
  for (const { file, gzip } of bundleSizes(dir, ['.js', '.wasm'])) {
    if (/(^|\/)index-[^/]*\.js$/.test(file)) out.initial += gzip;
    else if (/worker-[^/]*\.js$/.test(file) || file.endsWith('.wasm')) out.sqlite += gzip;
    else out.live += gzip;
  }
  return out;
}

function bundles(): void {
  section('live: web bundles, gzipped (npm run export:web -- timeline timeline-live)');
  const plain = buildSizes('timeline');
  const live = buildSizes('timeline-live');
  // A missing export skips these figures without failing the run, whose other sections don't need
  // it.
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

export async function run(): Promise<void> {
  await applying();
  await display();
  section('live: enclaves on the node server (signed events imported into its database)');
  // idlePolls picks the first and last of these sizes and newReaders the last two, so a size
  // changed here has to be changed in their conditions too.
  const hosted = await hostedLogs([1000, 10_000, 100_000]);
  try {
    await idlePolls(hosted);
    await newReaders(hosted);
  } finally {
    // The server goes first, since it works on files in the directory removed next.
    await hosted.server.kill();
    removeDir(hosted.dir);
  }
  await sealedSection();
  bundles();
}

/**
 * 32 bytes as 64 hex digits. No enclave is created under this id; the keyrings that seal and those
 * that open just have to be made for the same one.
 */
const SEALED_ENCLAVE = '5e'.repeat(32);
/**
 * Used for one printed ratio: 5,000 events opened per second give 2.5. A result below 1 does not
 * stop the run.
 */
const SEALED_TARGET_PER_SEC = 2000;

// n events of one write by author, each sealed by the session's own step (or plain).
function writeLog(
  type: string,
  from: string,
  n: number,
  content: (i: number) => unknown,
): LiveEvent[] {
  // content returns an object, which becomes JSON here. Ids start again at s0 in each log, so two
  // logs must not go into the same store; applySealedRate opens a new one per call.
  return Array.from({ length: n }, (_, i) => ({
    id: `s${i}`,
    seq: i,
    type,
    from,
    content: JSON.stringify(content(i)),
    timestamp: 1_700_000_000_000 + i,
  }));
}

/**
 * The viewer's keyring decides what can be opened, so the same log can be applied for different
 * readers. The rate counts the events handed in, including those the store leaves out for this
 * viewer.
 */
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
    // Loads the bundle into the empty page under the global name sealedBench, which the call below
    // looks up.
    await page.addScriptTag({
      content: await browserBundle(join(__dirname, '_sealed.ts'), 'sealedBench'),
    });
    // This function runs inside the page and cannot see this module's variables, so the fixture
    // goes in as an argument and the times come back as plain data.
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
  // Tested before the first report, so no figure is printed for a run in which some events stayed
  // sealed.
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
  // a writes to b in the chat, and c has no part in it. The private notes further down are written
  // and read by a.
  const [a, b, c] = ['a', 'b', 'c'].map(createIdentity);
  const ka = createKeyring(a, SEALED_ENCLAVE);
  const send = dm.writes.get('send_message')!;
  const n = 10_000;
  // Sealing happens here, outside the clock of applySealedRate. The same list is then opened on
  // Node, in Chromium and by two different readers.
  const messages = writeLog('send_message', a.pubHex, n, (i) =>
    sealWrite(send, { chat_with: b.pubHex, message_draft: `message ${i} of a short chat` }, ka),
  );
  // Keys as hex and contents as strings can pass into the browser page unchanged, so both engines
  // work on the same data.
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
  // c is neither sender nor receiver, so this is the cost of going through messages meant for
  // others.
  report(
    'Node: C applies the same 10,000 (all left out)',
    await applySealedRate(dm, c, messages),
    'events/s',
  );
  // These notes and the public posts below have the same author, number and texts, so the two
  // rates differ by the sealing and the kind of write.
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
  // Below 1 when sealing slows the reader: 0.5 means that sealed notes are applied at half the
  // speed of plain posts.
  report('sealed notes / plain posts applied', sealedRate / plainRate, '×');
}
