// The live Timeline joining a big log: a fresh reader of 1,500 posts made through the node's
// HTTP API says it is loading and how far (not "No posts yet"), then shows "1500 posts", finds
// the oldest by search and shows its likes, and after a reload reads on from the store it kept;
// and, measured, a fresh reader of 10,000 events (in all, and page by page).
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';

import { signedTimelineLog } from '../bench/_timelineLog';
import { buildLiveModel, liveEnclaveManifest } from '../src/app/live/model';
import { writeContent } from '../src/app/live/store';
import { selectApp } from '../src/apps/catalogue';
import { timelineLive } from '../src/apps/timeline/live';
import { NetworkAdapter } from '../src/client/NetworkAdapter';
import { selectCryptoBackend } from '../src/protocol/backend';
import { NATIVE_BACKEND } from '../src/protocol/backendNative';
import { createIdentity } from '../src/protocol/keys';
import { createEnclave } from '../server/hosting/creation';
import { openHosting } from '../server/hosting/hosting';
import { storeImported } from '../server/hosting/writes';
import { closeStorage, openStorage } from '../server/storage/storage';
import { createKeyFile } from '../shared/keyFile';
import { launchBrowser, screenshot, serveDir, webBuildDir, type StaticServer } from './_browser';
import { buildNodeUrl, startTestNodeServer, type TestNodeServer } from './_nodeServer';

/**
 * Both suites create their enclave from this model's manifest, so the events they write
 * (post_global, like_post) must be types it allows.
 */
const MODEL = buildLiveModel(selectApp('timeline').manifest, timelineLive);
/**
 * Has to be above 999, so that the log does not fit in the first page of 1,000 events. With the
 * manifest and the likes it is 1 + 1500 + 3 = 1504 events: one full page, then 504.
 */
const POSTS = 1500;
/**
 * These likes are written after the last post, so they arrive with the second page while the post
 * they belong to came with the first.
 */
const LIKES_ON_OLDEST = 3;

let browser: Browser;
let site: StaticServer;
/**
 * Both suites start their node on this one address, so the first node must be disposed before the
 * second one starts.
 */
let nodeUrl: string;

before(async () => {
  // Chosen in the file-wide hook, so that the backend is in place before the suites' own hooks
  // create identities and sign events.
  selectCryptoBackend(NATIVE_BACKEND);
  const dir = webBuildDir('timeline-live');
  nodeUrl = buildNodeUrl(dir);
  site = await serveDir(dir);
  browser = await launchBrowser();
});

after(async () => {
  // The question marks matter when the setup failed halfway: what was never started is skipped,
  // and the setup's own error stays the one to read.
  await browser?.close();
  await site?.close();
});

// Holds the node's answers to the page reads (oldest first) until released, one by one.
function holdPageReads(page: Page): { released: (n: number) => void; held: () => number } {
  // Requests in here are neither answered nor sent on. The page sees them as still under way,
  // which keeps it in its loading state for as long as the test needs.
  const waiting: Route[] = [];
  // Permits left by released() when fewer requests were waiting than it was asked to let go. With
  // one request waiting, released(10) sends that one on and leaves 9 permits for later reads.
  let free = 0;
  const origin = new URL(nodeUrl).origin;
  // Matching by origin leaves the page's own files alone. Call this before goto, or the first read
  // may pass before the handler exists.
  void page.route(
    (url) => url.origin === origin,
    async (route) => {
      // A request without a body gives null here, hence the optional access below; such a request
      // goes straight through.
      const body = route.request().postDataJSON() as {
        type?: string;
        filter?: { reverse?: boolean };
      };
      // Only an explicit reverse: false is held. A query that asks for the newest first, or does
      // not name an order, goes on at once and uses no permit.
      if (body?.type === 'Query' && body.filter?.reverse === false && free <= 0) {
        waiting.push(route);
        return;
      }
      if (body?.type === 'Query' && body.filter?.reverse === false) free--;
      await route.continue();
    },
  );
  return {
    released: (n) => {
      for (let i = 0; i < n; i++) {
        const route = waiting.shift();
        // The longest waiting request goes first, so the pages reach the reader in the order it
        // asked for them.
        if (route) void route.continue();
        else free++;
      }
    },
    held: () => waiting.length,
  };
}

/**
 * Null means the page has no status line yet, an empty string that the line is there with nothing
 * to report. The waits below compare with the empty string, so a page that has not drawn yet
 * cannot pass for one that is in sync.
 */
const status = (page: Page) =>
  page.evaluate(() => document.querySelector('[aria-label="status"]')?.textContent ?? null);

describe('a fresh reader of 1,500 posts', () => {
  let node: TestNodeServer;

  before(async () => {
    node = await startTestNodeServer(nodeUrl);
    const author = new NetworkAdapter(node.url, '', createIdentity('writer'));
    // Must come before the first submit: the same adapter then writes to the new enclave without
    // being given its id again.
    const created = await author.createEnclave(liveEnclaveManifest(MODEL));
    assert.notEqual(created.type, 'Error');
    // Sent alone and awaited, so that it comes right after the manifest in the log. The posts of a
    // batch below are sent together and may land in any order among themselves. Its id is needed
    // for the likes.
    const first = await author.submit('post_global', writeContent({ draft: 'the oldest post' }));
    const oldest = String((first as { id?: unknown }).id);
    // Starts at 1 because the oldest post is already in. The batches start at 1, 11 and so on to
    // 1491; the last holds min(10, 1500 - 1491) = 9 posts, which makes 149 × 10 + 9 = 1499
    // fillers.
    for (let i = 1; i < POSTS; i += 10) {
      const batch = Array.from({ length: Math.min(10, POSTS - i) }, (_, k) =>
        author.submit('post_global', writeContent({ draft: `filler post ${i + k}` })),
      );
      for (const r of await Promise.all(batch)) assert.ok(!('error' in r), String(r.error));
    }
    for (let k = 0; k < LIKES_ON_OLDEST; k++) {
      // Each like comes from its own identity, so the three count as likes by three people.
      const liker = author.as(createIdentity(`liker${k}`));
      const r = await liker.submit(
        'like_post',
        writeContent({ post_id: oldest, post_from: author.identity.pubHex, post_body: '' }),
      );
      assert.ok(!('error' in r));
    }
  });

  after(async () => {
    await node?.dispose();
  });

  test('says it is loading and how far, then shows every post, the oldest by search, its likes', async () => {
    // A new context has empty storage, which is what makes this reader a fresh one.
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    const hold = holdPageReads(page);
    await page.goto(site.url);
    await page.getByLabel('tab:Feed', { exact: true }).click();
    // No numbers in the line yet: the first page is still held, so there is no progress to tell.
    await page.waitForFunction(
      () => document.querySelector('[aria-label="status"]')?.textContent === 'syncing…',
    );
    await page.getByText('Loading posts…', { exact: true }).waitFor();
    // count() does not wait, so this check is only meaningful after the loading text has been
    // seen.
    assert.equal(await page.getByText('No posts yet. Send the first one below.').count(), 0);
    await screenshot(page, 'timeline-live-first-sync-loading');
    // The first page in: the feed is in use, the status line says how far the sync is.
    hold.released(1);
    // The first page holds 1,000 events, and one of them is the manifest, which leaves 999 posts.
    await page.getByText('999 posts', { exact: true }).waitFor();
    // The total counts events, not posts: 1500 + 3 + 1 gives "1,504". The locale is fixed so that
    // the comma does not depend on the machine running the test.
    assert.equal(
      await status(page),
      `syncing 1,000 of ${(POSTS + LIKES_ON_OLDEST + 1).toLocaleString('en-US')}`,
    );
    await screenshot(page, 'timeline-live-first-sync-progress');
    // One page of 504 events is left; the spare permits keep the reads that follow it from being
    // held.
    hold.released(10);
    await page.getByText(`${POSTS} posts`, { exact: true }).waitFor({ timeout: 30000 });
    await page.waitForFunction(
      () => document.querySelector('[aria-label="status"]')?.textContent === '',
    );
    assert.equal(await page.getByText('Loading posts…').count(), 0);

    // The oldest post, by search.
    await page.getByLabel('tab:Search', { exact: true }).click();
    // The other posts read "filler post" and a number, so this word finds a single post.
    await page.getByPlaceholder('Search posts...').fill('oldest');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.locator('[aria-label$=": the oldest post"]').waitFor();

    // Its likes, at the end of the feed.
    await page.getByLabel('tab:Feed', { exact: true }).click();
    // A locator is looked up anew at each use, so this one also finds a card that is added to the
    // page later.
    const oldest = page.locator('[aria-label$=": the oldest post"]');
    // The feed is scrolled to its end again and again, as the list can grow after each jump. 200
    // rounds of 50 ms allow at least 10 seconds; if the card never comes, the wait after the loop
    // fails the test.
    for (let i = 0; i < 200 && (await oldest.count()) === 0; i++) {
      await page.evaluate(() => {
        const list = document.querySelector('[aria-label="list"]');
        if (list) list.scrollTop = list.scrollHeight;
      });
      await page.waitForTimeout(50);
    }
    await oldest.getByText(`${LIKES_ON_OLDEST} likes`, { exact: false }).waitFor();
    await screenshot(page, 'timeline-live-oldest-post');

    // A reload reads the store it kept: its first read of the log starts after the last event.
    hold.released(1000);
    const cursors: unknown[] = [];
    // Playwright asks the handler added last first, so this one sees each request before the
    // holding handler does.
    await page.route(
      (url) => url.origin === new URL(nodeUrl).origin,
      async (route) => {
        const body = route.request().postDataJSON() as {
          type?: string;
          filter?: { reverse?: boolean; after?: unknown };
        };
        // A read without a cursor is noted as null, so a reader that began again from the start
        // would fail the comparison below.
        if (body?.type === 'Query' && body.filter?.reverse === false)
          cursors.push(body.filter.after ?? null);
        // Unlike continue(), fallback() hands the request to the earlier handler, so the permits
        // still apply.
        await route.fallback();
      },
    );
    await page.reload();
    await page.getByLabel('tab:Feed', { exact: true }).click();
    await page.getByText(`${POSTS} posts`, { exact: true }).waitFor();
    await page.waitForFunction(
      () => document.querySelector('[aria-label="status"]')?.textContent === '',
    );
    // Events are numbered from 0: the manifest is 0, the posts are 1 to 1500 and the likes 1501 to
    // 1503. The first cursor must be 1503, the last event stored before the reload.
    assert.equal(cursors[0], POSTS + LIKES_ON_OLDEST);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('a fresh reader of 10,000 events (measured)', () => {
  let node: TestNodeServer;
  let posts = 0;

  before(async () => {
    // The events are made and stored into the node's database before it starts.
    const dir = mkdtempSync(join(tmpdir(), 'zel-node-e2e-'));
    // This key signs the generated log, and the node started on the same directory finds it there
    // together with the database, so both file names have to be the ones that server opens.
    const keys = createKeyFile(join(dir, 'sequencer.key'));
    const storage = await openStorage(join(dir, 'node.db'));
    try {
      const hosting = await openHosting(storage, keys);
      const created = await createEnclave(hosting, liveEnclaveManifest(MODEL));
      if (!created.ok) throw new Error(created.message);
      const people = Array.from({ length: 50 }, (_, i) => createIdentity(`p${i}`));
      const events = signedTimelineLog(created.enclaveId, keys.privateKey, people, 10_000);
      // Counted from the generated events, as the log also holds other types; the test waits for
      // exactly this number in the feed.
      posts = events.filter((e) => e.type === 'post_global').length;
      await storeImported(hosting, created.enclaveId, events);
    } finally {
      // The database is closed before the node opens the same file, and also when a step above
      // throws.
      await closeStorage(storage);
    }
    node = await startTestNodeServer(nodeUrl, dir);
  });

  after(async () => {
    await node?.dispose();
  });

  test('time to sync complete in Chromium (printed, not asserted)', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.text().includes('[live]')) console.log(m.text());
    });
    // Each change of the status line ("syncing 3,000 of 10,001") with the time it showed.
    const changes: { at: number; text: string }[] = [];
    // The callback runs in the test process, so its times come from the same clock as the start
    // time they are compared with.
    await page.exposeFunction('statusChanged', (text: string) =>
      changes.push({ at: Date.now(), text }),
    );
    // Installed before goto and run ahead of the page's own scripts, so early changes are caught
    // too. It watches the whole document because the status line does not exist yet.
    await page.addInitScript(() => {
      let last: string | null = null;
      new MutationObserver(() => {
        const text = document.querySelector('[aria-label="status"]')?.textContent ?? null;
        // The observer fires for changes anywhere in the page; a missing line and a repeated text
        // are dropped, so one step gives one entry.
        if (text === null || text === last) return;
        last = text;
        (window as unknown as { statusChanged: (t: string) => void }).statusChanged(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const started = Date.now();
    await page.goto(site.url);
    await page.waitForFunction(
      () => document.querySelector('[aria-label="status"]')?.textContent === '',
      undefined,
      { timeout: 120000 },
    );
    await page.getByLabel('tab:Feed', { exact: true }).click();
    await page.getByText(`${posts} posts`, { exact: true }).waitFor({ timeout: 120000 });
    await page.waitForFunction(
      () => document.querySelector('[aria-label="status"]')?.textContent === '',
      undefined,
      { timeout: 120000 },
    );
    const ms = Date.now() - started;
    console.log(
      `[measure] Chromium, fresh reader of 10,001 events (${posts} posts): sync complete after ${ms} ms (page load included)`,
    );
    // The trailing space leaves out the bare "syncing…". Each step is timed from the one before,
    // the first from the start: lines seen 900 ms and 1300 ms after the start print as "syncing
    // 1,000: +900 ms, syncing 2,000: +400 ms".
    const steps = changes
      .filter((c) => c.text.startsWith('syncing '))
      .map(
        (c, i, all) => `${c.text.replace(/ of .*/, '')}: +${c.at - (all[i - 1]?.at ?? started)} ms`,
      );
    console.log(
      `[measure] Chromium, the same reader page by page (the first from the page load on): ${steps.join(', ')}`,
    );
    await context.close();
  });
});
