// The live DM in the browser, on the project's node server: A looks up B with a greeting, B
// accepts, they exchange three messages each and both see the conversation in order, also after
// a reload; a third person sees none of it, and the node's database holds none of the texts.
// Then the in-memory build: one person, a request and a message to a looked-up key.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { deriveIdentity } from '../src/client/seed';
import { createIdentity } from '../src/protocol/keys';
import {
  launchBrowser,
  screenshot,
  serveDir,
  storedPhrase,
  webBuildDir,
  type StaticServer,
} from './_browser';
import { buildNodeUrl, startTestNodeServer, type TestNodeServer } from './_nodeServer';

/** SHARE_MS is how soon one person's message must show for the other. */
const SHARE_MS = 5000;

/**
 * One browser serves both suites; people are kept apart by their contexts.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/**
 * One user of the app: a context of their own, the public key others look them up by, and the
 * uncaught exceptions their page raised. Console messages are not collected.
 */
interface Person {
  context: BrowserContext;
  page: Page;
  key: string;
  errors: string[];
}

/**
 * A new context starts with empty storage, so the app makes a new phrase and two calls give two
 * different people. The key is derived here from that stored phrase rather than read off the
 * screen. The caller closes the context.
 */
async function open(url: string): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation so that exceptions during the first load are caught too; the
  // list keeps growing across reloads of the same page.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(url);
  await page.getByLabel('tab:Requests', { exact: true }).waitFor();
  const phrase = await storedPhrase(page);
  assert.ok(phrase, 'the build made and kept a phrase');
  return { context, page, key: (await deriveIdentity(phrase)).pubHex, errors };
}

/**
 * Resolves when the card for the looked-up key shows on the sender's side. That says nothing about
 * the recipient, whose page has to be waited for separately.
 */
async function request(from: Person, to: string, greeting: string): Promise<void> {
  await from.page.getByLabel('compose input', { exact: true }).fill(to);
  await from.page.getByRole('button', { name: 'Lookup', exact: true }).click();
  await from.page.getByRole('button', { name: 'Send Request', exact: true }).waitFor();
  await from.page.getByLabel('Greeting', { exact: true }).fill(greeting);
  await from.page.getByRole('button', { name: 'Send Request', exact: true }).click();
  await from.page.getByLabel(`post:${to}`, { exact: true }).waitFor();
}

/**
 * Needs a card for the other person under Messages, so a request must have been sent or accepted
 * first. Clicking the tab first makes it work from either tab.
 */
async function openChat(who: Person, other: string): Promise<void> {
  await who.page.getByLabel('tab:Messages', { exact: true }).click();
  await who.page.getByLabel(`post:${other}`, { exact: true }).click();
  await who.page.getByText('encrypted', { exact: true }).waitFor();
}

/**
 * Returns right after the click without waiting for delivery; callers wait for the text where they
 * expect it.
 */
async function send(who: Person, text: string): Promise<void> {
  await who.page.getByLabel('message input', { exact: true }).fill(text);
  await who.page.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * thread gives the chat's bubbles in page order, each with whether it sits on the right
 * (outgoing), once the texts given have all shown.
 */
async function thread(page: Page, texts: readonly string[]): Promise<[string, boolean][]> {
  // Waiting for the texts one by one gives each its own SHARE_MS; the snapshot below is then taken
  // in one go.
  for (const text of texts) {
    await page.getByLabel('list').getByText(text, { exact: true }).waitFor({ timeout: SHARE_MS });
  }
  return page.evaluate((wanted) => {
    const list = document.querySelector('[aria-label="list"]');
    const out: [string, boolean][] = [];
    // The query returns elements in document order, which gives the result the order of the page.
    // A message drawn twice would appear twice here and fail the comparison.
    for (const el of Array.from(list?.querySelectorAll('div') ?? [])) {
      const text = el.textContent ?? '';
      // Leaf elements only: a parent around a single text has the same textContent and would be
      // counted a second time.
      if (el.children.length === 0 && wanted.includes(text)) {
        const bubble = el.parentElement as HTMLElement;
        out.push([text, getComputedStyle(bubble).alignSelf === 'flex-end']);
      }
    }
    return out;
  }, texts);
}

// The tests share the node and both people and build on each other: request, chat, reload, then
// the search of the database. Their order matters.
describe('dm live, on the node server', () => {
  let site: StaticServer;
  let node: TestNodeServer;
  let alice: Person;
  let bob: Person;
  const greeting = 'hi Bob, it is Alice';
  const lines = [
    'a1: are you there?',
    'b1: yes',
    'a2: the code is 4711',
    'b2: noted',
    'a3: bye',
    'b3: bye!',
  ];

  before(async () => {
    const dir = webBuildDir('dm-live');
    // The node starts first, on the URL baked into the build, so that it already answers when the
    // pages open.
    node = await startTestNodeServer(buildNodeUrl(dir));
    site = await serveDir(dir);
    alice = await open(site.url);
    bob = await open(site.url);
  });

  after(async () => {
    await alice?.context.close();
    await bob?.context.close();
    await site?.close();
    await node?.dispose();
  });

  test('A looks up B with a greeting; B sees it under Requests and accepts', async () => {
    await request(alice, bob.key, greeting);
    await bob.page.getByLabel('tab:Requests', { exact: true }).click();
    await bob.page.getByText(greeting, { exact: true }).waitFor({ timeout: SHARE_MS });
    await screenshot(bob.page, 'dm-live-b-requests');
    await bob.page.getByRole('button', { name: 'Accept', exact: true }).click();
    await bob.page.getByText('No entries yet.', { exact: true }).waitFor();
    await bob.page.getByLabel('tab:Messages', { exact: true }).click();
    const card = bob.page.getByLabel(`post:${alice.key}`, { exact: true });
    await card.getByText(greeting, { exact: true }).waitFor();
  });

  test('three messages each, in order on both sides', async () => {
    await openChat(alice, bob.key);
    await openChat(bob, alice.key);
    // Each line must reach the reader before the next is sent. Without that wait the two writers
    // could overlap and the expected order would no longer be fixed.
    for (const [i, line] of lines.entries()) {
      const [writer, reader] = i % 2 === 0 ? [alice, bob] : [bob, alice];
      await send(writer, line);
      await reader.page.getByText(line, { exact: true }).waitFor({ timeout: SHARE_MS });
    }
    const all = [greeting, ...lines];
    // Alice's positions in the list with the greeting in front: index 0 is the greeting, 1 is a1,
    // 2 is b1, so hers are 0, 1, 3 and 5 and Bob's are 2, 4 and 6.
    const mine = (i: number) => i === 0 || i % 2 === 1;
    assert.deepEqual(
      await thread(alice.page, all),
      all.map((t, i) => [t, mine(i)]),
    );
    assert.deepEqual(
      await thread(bob.page, all),
      all.map((t, i) => [t, !mine(i)]),
    );
    assert.equal(await alice.page.getByLabel('message input', { exact: true }).inputValue(), '');
    await screenshot(alice.page, 'dm-live-a-chat');
  });

  test('after a reload both still see the conversation in order', async () => {
    const all = [greeting, ...lines];
    for (const [who, other, outgoing] of [
      [alice, bob, (i: number) => i === 0 || i % 2 === 1],
      [bob, alice, (i: number) => !(i === 0 || i % 2 === 1)],
    ] as const) {
      await who.page.reload();
      await openChat(who, other.key);
      assert.deepEqual(
        await thread(who.page, all),
        all.map((t, i) => [t, outgoing(i)]),
      );
    }
    // A's contact list shows the last message, B's.
    await alice.page.getByLabel('tab:Messages', { exact: true }).click();
    await alice.page
      .getByLabel(`post:${bob.key}`, { exact: true })
      .getByText(lines[5], { exact: true })
      .waitFor();
  });

  test('a third person sees none of it; the node stores no text of it', async () => {
    const carol = await open(site.url);
    try {
      // Carol's own request is applied after every event before it: she has read them all.
      const stranger = createIdentity('stranger').pubHex;
      await request(carol, stranger, 'hello stranger');
      await carol.page
        .getByLabel(`post:${stranger}`, { exact: true })
        .getByText('hello stranger', { exact: true })
        .waitFor();
      const shown = await carol.page.locator('body').innerText();
      for (const text of [greeting, ...lines]) assert.ok(!shown.includes(text), text);
      assert.equal(await carol.page.locator('[aria-label^="post:"]').count(), 1);
      await carol.page.getByLabel('tab:Requests', { exact: true }).click();
      await carol.page.getByText('No entries yet.', { exact: true }).waitFor();
      assert.deepEqual(carol.errors, []);
    } finally {
      await carol.context.close();
    }
    assert.deepEqual([...alice.errors, ...bob.errors], []);
    // Stopping waits for the process to exit, so it no longer writes to the files while they are
    // read. The node is not started again, so this has to stay the last test of the suite.
    await node.stop();
    const stored = Buffer.concat(
      readdirSync(node.dir)
        .filter((f) => f.startsWith('node.db'))
        .map((f) => readFileSync(join(node.dir, f))),
    );
    // Control for the search below: if the files were empty or the wrong ones were read, the
    // checks for absent texts would pass without meaning anything.
    assert.ok(stored.includes(Buffer.from('send_message')), 'the node kept the events');
    for (const text of [greeting, ...lines, 'hello stranger']) {
      assert.ok(!stored.includes(Buffer.from(text)), `the node's database holds "${text}"`);
    }
  });
});

describe('dm live, in memory', () => {
  let mem: StaticServer;
  let person: Person;

  before(async () => {
    mem = await serveDir(webBuildDir('dm-live-mem'));
    person = await open(mem.url);
  });

  after(async () => {
    await person?.context.close();
    await mem?.close();
  });

  test('a request with a greeting and a message to a looked-up key', async () => {
    const other = createIdentity('other').pubHex;
    await request(person, other, 'first words');
    // The chat opens although nobody has accepted the request, and both texts count as outgoing.
    await openChat(person, other);
    await send(person, 'second words');
    assert.deepEqual(await thread(person.page, ['first words', 'second words']), [
      ['first words', true],
      ['second words', true],
    ]);
    assert.deepEqual(person.errors, []);
  });
});
