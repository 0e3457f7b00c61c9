// The Timeline app as a new user meets it in the browser: setup, profile form, feed and tabs.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { deriveIdentity } from '../src/client/seed';
import { bytesToHex } from '../src/protocol/keys';

import {
  launchBrowser,
  screenshot,
  serveDir,
  storedPhrase,
  webBuildDir,
  type StaticServer,
} from './_browser';

/**
 * Written the way getComputedStyle reports a colour, spaces included, because the tests compare it
 * as a string.
 */
const ACCENT = 'rgb(0, 187, 204)';

let browser: Browser;
let server: StaticServer;

before(async () => {
  server = await serveDir(webBuildDir('timeline'));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

// Records every text that ever appears in the page, so that a short-lived screen is seen too.
async function recordTexts(context: BrowserContext): Promise<void> {
  // Set on the context before a page is opened, so it runs ahead of the app's scripts. It runs
  // again for each new document, so a reload starts with an empty set.
  await context.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { __seen: Set<string> }).__seen = seen;
    new MutationObserver(() => {
      // The body can still be missing when the first changes arrive. innerText gives the text as
      // it is rendered, so hidden text is left out.
      const text = document.body?.innerText;
      // Stored as trimmed single lines, so a check has to name a whole line and not a part of it.
      if (text) for (const line of text.split('\n')) seen.add(line.trim());
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

function seenTexts(page: Page): Promise<string[]> {
  // A Set does not come through evaluate() with its contents, so it is spread into an array first.
  return page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
}

/**
 * Reads the colour from the element that holds the label's text, not from the tab around it, as
 * the two can differ.
 */
async function tabColor(page: Page, label: string): Promise<string> {
  return page
    .getByLabel(`tab:${label}`, { exact: true })
    .getByText(label, { exact: true })
    .evaluate((el) => getComputedStyle(el).color);
}

// The tests share one page and follow one user's path, so each starts on the screen the one before
// it left.
describe('timeline', () => {
  let context: BrowserContext;
  let page: Page;
  const logs: string[] = [];

  before(async () => {
    context = await browser.newContext();
    await recordTexts(context);
    page = await context.newPage();
    // Attached before the first load and kept for the whole suite; the Post test searches these
    // lines for its call.
    page.on('console', (msg) => logs.push(msg.text()));
    await page.goto(server.url);
  });

  after(async () => {
    await context?.close();
  });

  test('first start shows the connect screen, then Edit Profile with Feed highlighted', async () => {
    await page.getByText('Edit Profile', { exact: true }).waitFor();
    // By now the connect screen is gone, so its texts can only be found in the recorded set.
    const seen = await seenTexts(page);
    assert.ok(seen.includes('Timeline'), 'connect screen showed the app name');
    assert.ok(seen.includes('setting up wallet…'), 'connect screen showed its status');
    assert.equal(await tabColor(page, 'Feed'), ACCENT);
    assert.notEqual(await tabColor(page, 'Profile'), ACCENT);
    await screenshot(page, 'timeline-edit-profile');
  });

  test('typing into both fields keeps the text', async () => {
    const name = page.getByLabel('Display Name', { exact: true });
    const bio = page.getByLabel('Bio', { exact: true });
    await name.fill('Ada');
    await bio.fill('Counting engines');
    assert.equal(await name.inputValue(), 'Ada');
    assert.equal(await bio.inputValue(), 'Counting engines');
  });

  test('Save shows the empty feed', async () => {
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('No posts yet. Send the first one below.', { exact: true }).waitFor();
    assert.ok(await page.getByText('Feed', { exact: true }).first().isVisible());
    assert.ok(await page.getByText('0 posts', { exact: true }).isVisible());
    await screenshot(page, 'timeline-feed');
  });

  test('Post empties the draft and logs the send_profile call with the draft', async () => {
    const compose = page.getByLabel('compose input', { exact: true });
    await compose.fill('hello timeline');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    // The test waits for the field to become empty before it looks for the log line, so that the
    // click has been handled by then.
    await page.waitForFunction(
      () =>
        (document.querySelector('[aria-label="compose input"]') as HTMLInputElement)?.value === '',
    );
    assert.ok(
      logs.some(
        (line) => line.startsWith('[flow.call] send_profile') && line.includes('hello timeline'),
      ),
      `log lines: ${logs.join(' | ')}`,
    );
  });

  test('Profile and Search move the highlight and keep the feed in view', async () => {
    for (const tab of ['Profile', 'Search']) {
      await page.getByLabel(`tab:${tab}`, { exact: true }).click();
      // This function runs in the page and cannot see the test's variables, so the label and
      // colour are passed in. It waits because the highlight may follow the click with a delay.
      await page.waitForFunction(
        ([label, accent]) => {
          const el = document.querySelector(`[aria-label="tab:${label}"]`);
          // Looks for an element inside the tab whose whole text is the label, so that an icon or
          // a wrapper with more text is not measured instead.
          const text =
            el && Array.from(el.querySelectorAll('*')).find((n) => n.textContent === label);
          return !!text && getComputedStyle(text).color === accent;
        },
        [tab, ACCENT],
      );
      assert.notEqual(await tabColor(page, 'Feed'), ACCENT);
      assert.ok(await page.getByText('No posts yet. Send the first one below.').isVisible());
      await screenshot(page, `timeline-feed-${tab.toLowerCase()}`);
    }
  });

  test('a reload keeps the same phrase and no clear copy is stored', async () => {
    const phrase = await storedPhrase(page);
    assert.ok(phrase && phrase.split(' ').length === 12, 'a twelve-word phrase is stored');
    // The profile was saved earlier, yet the reload leads back to Edit Profile; what has to last
    // here is the phrase.
    await page.reload();
    await page.getByText('Edit Profile', { exact: true }).waitFor();
    assert.equal(await storedPhrase(page), phrase);
    // Each entry is joined as "key=value", so the check covers the names of the entries as well as
    // their contents.
    const clear = await page.evaluate(() =>
      Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
    );
    const words = (phrase as string).split(' ');
    // The first three words are also looked for on their own, so that a copy cut short after them
    // is found too.
    assert.ok(
      clear.every(
        (entry) =>
          !entry.includes(phrase as string) && !entry.includes(words.slice(0, 3).join(' ')),
      ),
      'localStorage holds no part of the phrase',
    );
    // The keys kept since the first start (in the protected vault) have no clear copy either.
    const key = bytesToHex((await deriveIdentity(phrase as string)).privateKey);
    // The first 16 hex digits stand for the first 8 bytes of the key, enough to spot a partial
    // copy. Entries are lower-cased so that a copy in capitals matches too.
    assert.ok(
      clear.every((entry) => !entry.toLowerCase().includes(key.slice(0, 16))),
      'localStorage holds no part of the derived key',
    );
  });
});
