// The live Timeline's Post, Profile and Search pages at a phone's and a desktop's size: their
// parts stand apart in reading order, lists follow their content instead of floating mid-page,
// the search field takes the row, and the tab bar sits at the bottom of the window.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { launchBrowser, screenshot, serveDir, webBuildDir, type StaticServer } from './_browser';

/**
 * For each window size, one page is set up with a profile and a post, and the tests then walk it
 * from Post to Profile to Search. The tests of a size share that page and must run in order, as
 * each starts where the one before left off. Positions are read as bounding boxes and compared by
 * small helpers that check order, gaps and the bottom edge.
 */
let browser: Browser;
let site: StaticServer;

before(async () => {
  browser = await launchBrowser();
  site = await serveDir(webBuildDir('timeline-live-mem'));
});

after(async () => {
  await browser?.close();
  await site?.close();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Turns a missing box into a failure that names the locator, so callers can compute with the
 * result without null checks.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  assert.ok(b !== null, `${String(locator)} is not shown`);
  return b;
}

// Each box starts below the one before it ends (1 unit of rounding allowed).
function inReadingOrder(boxes: [string, Box][]): void {
  for (let i = 1; i < boxes.length; i++) {
    const [above, a] = boxes[i - 1];
    const [below, b] = boxes[i];
    // With the upper box at y=100 and 40 high, the next must start at 139 or lower. Only
    // neighbours in the list are compared.
    assert.ok(
      b.y >= a.y + a.height - 1,
      `${below} (y=${b.y}) overlaps ${above} (ends ${a.y + a.height})`,
    );
  }
}

// `below` starts at most `gap` units under `above`: it follows its content.
function follows(above: [string, Box], below: [string, Box], gap: number): void {
  // An upper box at y=100 with height 40 ends at 140, so a lower one at y=150 gives a distance of
  // 10. A negative distance means overlap, and 1 unit of it is allowed.
  const distance = below[1].y - (above[1].y + above[1].height);
  assert.ok(
    distance >= -1 && distance <= gap,
    `${below[0]} is ${distance} units under ${above[0]}`,
  );
}

async function tabBarAtBottom(page: Page, height: number): Promise<void> {
  // On the Search page the Posts/Users tabs carry the same label and come first, so the last match
  // is the bar at the bottom.
  const bar = await box(page.getByLabel('tabs', { exact: true }).last());
  const under = height - (bar.y + bar.height);
  // A negative value would mean that the bar runs past the window's lower edge.
  assert.ok(under >= 0 && under <= 12, `${under} units under the tab bar`);
}

for (const [width, height] of [
  [390, 844],
  [1280, 800],
] as const) {
  describe(`live layout at ${width}×${height}`, () => {
    let page: Page;

    // Saves a profile and writes the one post that the tests below look for by its label, "Ann: a
    // post to look at". Waiting for "just now" on the card ensures that the post is listed before
    // a test clicks it.
    before(async () => {
      const context = await browser.newContext({ viewport: { width, height } });
      page = await context.newPage();
      await page.goto(site.url);
      await page.getByLabel('Display Name', { exact: true }).fill('Ann');
      await page.getByLabel('Bio', { exact: true }).fill('likes tea');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('0 posts', { exact: true }).waitFor();
      await page.getByLabel('compose input', { exact: true }).fill('a post to look at');
      await page.keyboard.press('Enter');
      await page
        .locator('[aria-label="Ann: a post to look at"]')
        .getByText(/^just now/)
        .waitFor();
    });

    after(async () => {
      await page?.context().close();
    });

    test('Post: avatar, name and link, body, counts and action apart; comments right under them', async () => {
      await page.locator('[aria-label="Ann: a post to look at"]').click();
      await page.getByText('0 likes · 0 replies', { exact: true }).waitFor();
      await page.getByLabel('message input', { exact: true }).fill('first comment');
      await page.keyboard.press('Enter');
      const comment = page.locator('[aria-label="Ann: first comment"]');
      // The comment has to be in place before anything is measured, since its arrival changes the
      // count line from "0 replies" to "1 reply".
      await comment.getByText('just now').waitFor();
      const avatar = await box(page.getByLabel('avatar').first());
      const name = await box(page.getByText('Ann', { exact: true }).first());
      const link = await box(page.getByRole('button', { name: 'View profile' }));
      const body = await box(page.getByText('a post to look at', { exact: true }));
      const stats = await box(page.getByText('0 likes · 1 reply', { exact: true }));
      const like = await box(page.getByRole('button', { name: 'Like', exact: true }));
      // Avatar and name share a row, so they are compared by x here and start two separate
      // vertical chains below.
      assert.ok(name.x >= avatar.x + avatar.width, 'the name stands beside the avatar');
      inReadingOrder([
        ['name', name],
        ['View profile', link],
      ]);
      inReadingOrder([
        ['avatar', avatar],
        ['body', body],
        ['counts', stats],
        ['Like', like],
      ]);
      follows(['Like', like], ['the first comment', await box(comment)], 40);
      assert.equal(await page.getByLabel('avatar').first().innerText(), 'A');
      await tabBarAtBottom(page, height);
      await screenshot(page, `live-layout-post-${width}`);
    });

    test('Profile: counts and controls apart; the posts right under them', async () => {
      // Starts from the post page that the previous test left open.
      await page.getByRole('button', { name: 'View profile' }).click();
      await page.getByText('likes tea', { exact: true }).waitFor();
      // These controls close the header, so this box ends the chain and is also the edge the first
      // post is measured from.
      const last = await box(page.getByRole('button', { name: 'Use another recovery phrase' }));
      inReadingOrder([
        ['the name', await box(page.getByText('Ann', { exact: true }).first())],
        ['the bio', await box(page.getByText('likes tea', { exact: true }))],
        ['the counts', await box(page.getByRole('button', { name: '0 followers' }))],
        ['Edit Profile', await box(page.getByRole('button', { name: 'Edit Profile' }))],
        ['the account controls', last],
      ]);
      const card = await box(page.locator('[aria-label="Ann: a post to look at"]'));
      follows(['the account controls', last], ['the first post', card], 40);
      await tabBarAtBottom(page, height);
      await screenshot(page, `live-layout-profile-${width}`);
    });

    test('Search: the field takes the row beside a button of its height; tabs and results follow', async () => {
      await page.getByLabel('tab:Search', { exact: true }).click();
      const field = page.getByLabel('search input', { exact: true });
      await field.fill('look');
      await page.keyboard.press('Enter');
      const result = page.locator('[aria-label="Ann: a post to look at"]');
      await result.getByText(/likes/).waitFor();
      const f = await box(field);
      const button = await box(page.getByRole('button', { name: 'Search', exact: true }));
      // The column is capped at 640 units: 390 stays 390, while 1280 becomes 640. The field must
      // therefore be at least 234 or 384 units wide.
      const column = Math.min(width, 640);
      assert.ok(f.width >= column * 0.6, `the field is ${f.width} of ${column} units wide`);
      assert.ok(
        Math.abs(f.height - button.height) <= 8,
        `field ${f.height}, button ${button.height}`,
      );
      // The first match is the Posts/Users row; tabBarAtBottom takes the last one.
      const tabs = await box(page.getByLabel('tabs', { exact: true }).first());
      follows(['the search field', f], ['the Posts/Users tabs', tabs], 24);
      follows(['the Posts/Users tabs', tabs], ['the first result', await box(result)], 24);
      await tabBarAtBottom(page, height);
      await screenshot(page, `live-layout-search-${width}`);
    });
  });
}
