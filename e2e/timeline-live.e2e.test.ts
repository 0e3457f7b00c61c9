// The live Timeline in the browser, on the project's node server: two people (two browser
// contexts, two identities) see each other's posts, names, likes and comments; a reload keeps
// everything; with the server stopped the status line shows the error and nothing is lost.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, screenshot, serveDir, webBuildDir, type StaticServer } from './_browser';
import { buildNodeUrl, startTestNodeServer, type TestNodeServer } from './_nodeServer';

/** SHARE_MS is how soon one person's write must show for the other. */
const SHARE_MS = 3000;

let browser: Browser;
let site: StaticServer;
/**
 * One node serves the first two suites and keeps its posts between them. The first suite expects
 * exact totals, so it has to run before the recovery suite adds a post.
 */
let node: TestNodeServer;

before(async () => {
  const dir = webBuildDir('timeline-live');
  node = await startTestNodeServer(buildNodeUrl(dir));
  site = await serveDir(dir);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
  await node?.dispose();
});

interface Person {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Every console message of the page, at every level. */
  console: string[];
}

/**
 * Each call makes a new browser context with its own storage, and so a new person. It returns once
 * the feed is shown, ready for post().
 */
async function open(name: string): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  const messages: string[] = [];
  // Both listeners are set before goto, so that messages from the very first load are kept as
  // well.
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (message) => messages.push(message.text()));
  await page.goto(site.url);
  await page.getByText('Edit Profile', { exact: true }).waitFor();
  await page.getByLabel('Display Name', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Any number is accepted, in singular or plural, because the node may already hold posts by
  // others when this person joins.
  await page.getByText(/^\d+ posts?$/).waitFor();
  return { context, page, errors, console: messages };
}

/**
 * Needs the feed on screen, and returns after the click, not when the post is published; callers
 * wait for the card or the status line themselves.
 */
async function post(page: Page, text: string): Promise<void> {
  await page.getByLabel('compose input', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Post', exact: true }).click();
}

// The card of the post (or comment) whose body is text: cards are labelled by their author's
// name and the start of their text.
function cardOf(page: Page, text: string) {
  // Matches the end of the label, so the author's name need not be known. The text has to be short
  // enough to stand whole in the label, and without double quotes, which would end the selector's
  // string.
  return page.locator(`[aria-label$=": ${text}"]`);
}

// The tests build on each other and must run in order: the likes, the reload and the final count
// all use the post made in the first one.
describe('timeline live', () => {
  let alice: Person;
  let bob: Person;

  before(async () => {
    alice = await open('Alice');
    bob = await open('Bob');
  });

  after(async () => {
    await alice?.context.close();
    await bob?.context.close();
  });

  test('A posts; B sees the post with A’s name within 3 s', async () => {
    await post(alice.page, 'hello from Alice');
    const mine = cardOf(alice.page, 'hello from Alice');
    await mine.getByText('just now · 0 likes · 0 replies').waitFor();
    const theirs = cardOf(bob.page, 'hello from Alice');
    // The three seconds run from the moment Alice sees her own card, not from her click.
    await theirs.waitFor({ timeout: SHARE_MS });
    assert.equal(await theirs.getByLabel('author', { exact: true }).innerText(), 'Alice');
    // isVisible() does not wait; the card awaited above shows that Bob's feed has already taken in
    // the post.
    assert.ok(await bob.page.getByText('1 post', { exact: true }).isVisible());
    await screenshot(bob.page, 'timeline-live-b-feed');
  });

  test('B likes and comments; A sees the counts within 3 s', async () => {
    // A click on the card opens the post, where the Like button and the reply field are.
    await cardOf(bob.page, 'hello from Alice').click();
    await bob.page.getByRole('button', { name: 'Like', exact: true }).click();
    // Waiting for Bob's own count first keeps the like and the reply apart, so each is seen to add
    // exactly one.
    await bob.page.getByText('1 like · 0 replies', { exact: true }).waitFor();
    await bob.page.getByLabel('message input', { exact: true }).fill('nice one');
    await bob.page.getByRole('button', { name: 'Reply', exact: true }).click();
    await bob.page.getByText('1 like · 1 reply', { exact: true }).waitFor();
    // Alice is still on the feed, so this also shows that the card there is updated without any
    // action of hers.
    await cardOf(alice.page, 'hello from Alice')
      .getByText('just now · 1 like · 1 reply')
      .waitFor({ timeout: SHARE_MS });
    await screenshot(alice.page, 'timeline-live-a-counts');
  });

  test('the back arrow returns from the post to the feed', async () => {
    // The previous test left Bob inside the post; starting from the feed gives the back arrow a
    // known place to return to.
    await bob.page.getByLabel('tab:Feed', { exact: true }).click();
    await cardOf(bob.page, 'hello from Alice').click();
    await bob.page.getByText('1 like · 1 reply', { exact: true }).waitFor();
    await bob.page.getByRole('button', { name: 'back', exact: true }).click();
    await bob.page.getByLabel('header-title').getByText('Feed', { exact: true }).waitFor();
    await cardOf(bob.page, 'hello from Alice').waitFor();
  });

  test('a reload keeps posts, names, likes and comments, and opens the feed', async () => {
    await alice.page.reload();
    const card = cardOf(alice.page, 'hello from Alice');
    // Only the end of the line is matched, since the post may no longer be "just now" by the time
    // the page has reloaded.
    await card.getByText(/1 like · 1 reply$/).waitFor();
    assert.equal(await alice.page.getByLabel('header-title').innerText(), 'Feed');
    assert.equal(await card.getByLabel('author', { exact: true }).innerText(), 'Alice');
    await card.click();
    await alice.page.getByText('nice one', { exact: true }).waitFor();
    // A comment's card is labelled like a post's, so the same helper finds it and its author.
    assert.equal(await cardOf(alice.page, 'nice one').getByLabel('author').innerText(), 'Bob');
    await alice.page.getByLabel('tab:Profile', { exact: true }).click();
    await alice.page.getByRole('button', { name: 'Edit Profile', exact: true }).click();
    const name = alice.page.getByLabel('Display Name', { exact: true });
    assert.equal(await name.inputValue(), 'Alice', 'the form starts with the published profile');
    // The next test posts from Alice's page, and the compose field is on the feed.
    await alice.page.getByLabel('tab:Feed', { exact: true }).click();
  });

  test('with the server stopped the status line shows the error, and posting works once it is back', async () => {
    // Bob has to be on the feed before the node stops, as the end of this test reads his cards and
    // his post count.
    await bob.page.getByLabel('tab:Feed', { exact: true }).click();
    // stop() and not dispose(): the same node is started again below and must still have its data.
    await node.stop();
    await post(alice.page, 'while the node is down');
    const status = alice.page.getByLabel('status', { exact: true });
    // The failure shows some time after the click, so the test waits for the line to change before
    // reading it.
    await alice.page.waitForFunction(() =>
      document.querySelector('[aria-label="status"]')?.textContent?.startsWith('error: '),
    );
    assert.match(await status.innerText(), /^error: /);
    // The second try below depends on this: it only presses Post again and does not fill in the
    // text.
    assert.equal(
      await alice.page.getByLabel('compose input', { exact: true }).inputValue(),
      'while the node is down',
      'the draft is kept',
    );
    assert.ok(await cardOf(alice.page, 'hello from Alice').isVisible(), 'nothing is lost');
    await screenshot(alice.page, 'timeline-live-offline');
    await node.start();
    // the line goes with its cause: the next good sync clears it, before any write
    await alice.page.waitForFunction(
      () => document.querySelector('[aria-label="status"]')?.textContent === '',
    );
    // The same draft is sent a second time. Bob's count of 2 at the end shows that the failed try
    // did not leave an extra post behind.
    await alice.page.getByRole('button', { name: 'Post', exact: true }).click();
    await cardOf(alice.page, 'while the node is down')
      .getByText(/^just now/)
      .waitFor();
    await alice.page.waitForFunction(
      () => document.querySelector('[aria-label="status"]')?.textContent === '',
    );
    await cardOf(bob.page, 'while the node is down').waitFor({ timeout: SHARE_MS });
    assert.ok(await bob.page.getByText('2 posts', { exact: true }).isVisible());
    // A stopped node may show in the status line, but it must not cause an uncaught error in
    // either page.
    assert.deepEqual([...alice.errors, ...bob.errors], []);
  });
});

describe('timeline live: the recovery phrase on a second browser profile', () => {
  test('backed up on one profile and used on another, it is the same person with the same posts', async () => {
    const first = await open('Paula');
    await post(first.page, 'posted by Paula');
    await cardOf(first.page, 'posted by Paula')
      .getByText(/^just now/)
      .waitFor();
    await first.page.getByLabel('tab:Profile', { exact: true }).click();
    await first.page.getByRole('button', { name: 'Back up recovery phrase' }).click();
    // count() gives 0 at once when nothing matches, so the check does not wait for a phrase that
    // should be absent.
    assert.equal(await first.page.getByLabel('seed phrase').count(), 0, 'hidden until asked');
    await first.page.getByRole('button', { name: 'Show recovery phrase' }).click();
    const grid = await first.page.getByLabel('seed phrase').innerText();
    // Keeps only the tokens made of lower-case letters, so position numbers in the grid fall away:
    // "1 apple 2 river" gives "apple" and "river". The count below then catches a word that was
    // lost or added.
    const words = grid.split(/\s+/).filter((w) => /^[a-z]+$/.test(w));
    assert.equal(words.length, 12);
    const phrase = words.join(' ');
    await first.page.getByRole('button', { name: "I've Written It Down" }).click();

    // open() is not used here: it would save a profile for the new identity before the phrase is
    // brought in, while this page has to start without one.
    const context = await browser.newContext();
    const page = await context.newPage();
    const messages: string[] = [];
    page.on('console', (message) => messages.push(message.text()));
    try {
      await page.goto(site.url);
      await page.getByText('Edit Profile', { exact: true }).waitFor();
      await page.getByLabel('tab:Profile', { exact: true }).click();
      await page.getByRole('button', { name: 'Use another recovery phrase' }).click();
      // The right words with two spaces between them must bring up the hint; the phrase with
      // single spaces, filled in next, is the one imported.
      await page.getByLabel('seed input', { exact: true }).fill(words.join('  '));
      await page.getByLabel('phrase hint').waitFor();
      await page.getByLabel('seed input', { exact: true }).fill(phrase);
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      await page.getByLabel('header-title').getByText('Feed', { exact: true }).waitFor();
      await page.getByLabel('tab:Profile', { exact: true }).click();
      // The post was made on the other profile, so it can appear here only if the phrase leads to
      // the same identity and its posts are read from the node.
      await cardOf(page, 'posted by Paula').waitFor({ timeout: SHARE_MS });
      // The name can stand in more than one place on the page; first() keeps Playwright from
      // refusing several matches.
      await page.getByText('Paula', { exact: true }).first().waitFor();
      await screenshot(page, 'timeline-live-second-device');
      // Covers both sides: the page that showed the phrase and the page where it was typed in.
      for (const line of [...messages, ...first.console]) {
        assert.ok(!line.includes(phrase), 'the phrase reached the console');
      }
    } finally {
      await context.close();
      await first.context.close();
    }
  });
});

describe('timeline live, in memory', () => {
  let mem: StaticServer;
  let context: BrowserContext;

  before(async () => {
    mem = await serveDir(webBuildDir('timeline-live-mem'));
    // The context is kept for the whole test, because the reload can only find what this context's
    // storage holds.
    context = await browser.newContext();
  });

  after(async () => {
    await context?.close();
    await mem?.close();
  });

  test('posts land in the in-memory enclave, kept in the browser: a reload keeps them', async () => {
    const page = await context.newPage();
    await page.goto(mem.url);
    await page.getByText('Edit Profile', { exact: true }).waitFor();
    await page.getByLabel('Display Name', { exact: true }).fill('Mona');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await post(page, 'kept in memory');
    const card = cardOf(page, 'kept in memory');
    await card.getByText('just now · 0 likes · 0 replies').waitFor();
    assert.equal(await card.getByLabel('author', { exact: true }).innerText(), 'Mona');
    await page.reload();
    // As above, the age is left out of the match, since it can change during the reload.
    await cardOf(page, 'kept in memory')
      .getByText(/0 likes · 0 replies$/)
      .waitFor();
    assert.equal(await page.getByLabel('header-title').innerText(), 'Feed');
    assert.equal(await cardOf(page, 'kept in memory').getByLabel('author').innerText(), 'Mona');
    // The earlier suites left several posts on the node server; a count of one shows that this
    // build reads its own enclave.
    await page.getByText('1 post', { exact: true }).waitFor();
  });
});
