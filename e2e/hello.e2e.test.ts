// The Hello app in the browser as a new user meets it: in memory ("hello" build) and against the
// project's node server ("hello-cf" build), which the test starts at the URL baked into that build.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  launchBrowser,
  screenshot,
  serveDir,
  storedPhrase,
  webBuildDir,
  type StaticServer,
} from './_browser';
import { buildNodeUrl, startTestNodeServer, type TestNodeServer } from './_nodeServer';

/**
 * Computed styles report colours in this rgb() form, so the constants have to be written the same
 * way to compare equal.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
/**
 * In the order setup goes through them; the test with the stopped server relies on the first two
 * being the ones that succeed without it.
 */
const STEPS = ['Identity', 'Node', 'Enclave', 'Ready'];
/**
 * Written in the form the app is expected to store: lower case with single blanks. One test types
 * it in upper case with blanks around it and expects exactly this back.
 */
const IMPORTED = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

// Records every text line that ever appears, whitespace collapsed, so short-lived screens count.
async function recordTexts(context: BrowserContext): Promise<void> {
  // The init script runs before the page's own scripts on each navigation, so it must be
  // registered before the page is opened. A reload starts again with an empty set.
  await context.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { __seen: Set<string> }).__seen = seen;
    // Observes the document because the body may not exist yet when this runs, which is also why
    // the body is read with an optional access. Each batch of changes reads the whole visible text
    // again.
    new MutationObserver(() => {
      const text = document.body?.innerText;
      if (text) for (const line of text.split('\n')) seen.add(line.replace(/\s+/g, ' ').trim());
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
}

/**
 * Marks the start of a new phase for seenTexts. Text that is still on screen is recorded again at
 * the next change of the document, so clearing does not exclude it for good.
 */
async function clearSeen(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __seen: Set<string> }).__seen.clear());
}

/**
 * Gives null when the page has stored no enclave id, as the in-memory mode is expected to leave
 * it.
 */
function storedEnclaveId(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('zel_hello_enclave'));
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const label = (page: Page, name: string) => page.getByLabel(name, { exact: true });

/**
 * A new context has empty storage, so the app greets with its first screen instead of going on to
 * setup. Recording is set up before the navigation, and the caller closes the context.
 */
async function newUser(url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await recordTexts(context);
  const page = await context.newPage();
  await page.goto(url);
  await label(page, 'Hello Zel').waitFor();
  return { context, page };
}

/** createWallet goes through create and confirm as a user, reading the words from the grid. */
async function createWallet(page: Page, shot: string): Promise<string> {
  assert.ok(await page.getByText('Your keys, your posts', { exact: true }).isVisible());
  await screenshot(page, `${shot}-onboarding`);
  await button(page, 'Create Wallet').click();
  const grid = label(page, 'seed phrase');
  await grid.waitFor();
  // The grid's text alternates number and word, as in "1 legal 2 winner", so even indexes hold the
  // numbers 1 to 12 and odd indexes the words.
  const cells = (await grid.innerText()).split(/\s+/).filter(Boolean);
  const words = cells.filter((_, i) => i % 2 === 1);
  assert.deepEqual(
    cells.filter((_, i) => i % 2 === 0),
    Array.from({ length: 12 }, (_, i) => String(i + 1)),
  );
  assert.equal(words.length, 12);
  await screenshot(page, `${shot}-create`);

  await button(page, "I've Written It Down").click();
  await page.getByText('Confirm Your Phrase', { exact: true }).waitFor();
  // Turns labels such as "Word #7" into 7. The checks below require four different positions in
  // ascending order.
  const asked = (await page.getByText(/^Word #\d+$/).allInnerTexts()).map((t) =>
    Number(t.slice('Word #'.length)),
  );
  assert.equal(new Set(asked).size, 4);
  assert.deepEqual(
    [...asked].sort((a, b) => a - b),
    asked,
  );
  for (const n of asked) {
    assert.ok(n >= 1 && n <= 12);
    // Positions count from 1 and the array from 0, so word 7 is words[6]. Typing it in upper case
    // also checks that the confirmation ignores case.
    await label(page, `confirm word ${n}`).fill(words[n - 1].toUpperCase());
  }
  await screenshot(page, `${shot}-confirm`);
  // Cleared just before the last press, so that expectSetupSteps judges what was shown from here
  // on and not the earlier screens.
  await clearSeen(page);
  await button(page, 'Confirm').click();
  return words.join(' ');
}

/** expectSetupSteps checks that the checklist showed each of the four steps ticked. */
async function expectSetupSteps(page: Page): Promise<void> {
  // Setup may be over by the time this runs, so it looks at the recorded lines instead of the
  // current screen. Callers wait for the stats first, which show once setup has finished.
  const seen = await seenTexts(page);
  assert.ok(seen.includes('Setting up...'), 'the setup screen showed');
  for (const step of STEPS) assert.ok(seen.includes(`✓ ${step}`), `setup ticked ${step}`);
}

/** waitUntil resolves once condition() holds, checking every 50 ms; rejects after timeoutMs. */
async function waitUntil(condition: () => boolean, what: string, timeoutMs = 15_000) {
  // The condition is tested before the deadline, so one that already holds resolves at once,
  // whatever the timeout.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

async function statsText(page: Page): Promise<string> {
  // Unlike the recorded lines, this text keeps its runs of blanks, which is why the expected
  // values have three of them before "Enclave".
  return label(page, 'stats').innerText();
}

async function postHelloWorld(page: Page): Promise<void> {
  await label(page, 'compose input').fill('hello world');
  await button(page, 'Post').click();
  const row = label(page, 'post hello world');
  await row.waitFor();
  assert.ok(await row.getByText('just now', { exact: true }).isVisible());
  // The status is looked up among the recorded lines because it may have changed again by now.
  assert.ok((await seenTexts(page)).includes('posted'), 'the status read "posted"');
  assert.equal(await label(page, 'compose input').inputValue(), '');
}

/**
 * The first press only brings up the confirmation; the second, on the red button, ends the
 * enclave. Afterwards the page accepts no post, so a test that wants to write needs a new enclave
 * first.
 */
async function terminateEnclave(page: Page): Promise<void> {
  await button(page, 'Terminate').click();
  await page.getByText('confirm terminate?', { exact: true }).waitFor();
  const confirm = button(page, 'Confirm Terminate');
  assert.equal(await confirm.evaluate((el) => getComputedStyle(el).backgroundColor), RED);
  await confirm.click();
  await label(page, 'status').getByText('terminated', { exact: true }).waitFor();
  assert.equal(await button(page, 'Terminate').count(), 0);
  assert.ok(await button(page, 'Post').isDisabled());
  assert.equal(await label(page, 'compose input').isEditable(), false);
}

// The tests share one page and the phrase made by the first of them, so they depend on running in
// this order.
describe('hello, in memory', () => {
  let server: StaticServer;
  let context: BrowserContext;
  let page: Page;
  let phrase: string;

  before(async () => {
    server = await serveDir(webBuildDir('hello'));
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ context, page } = await newUser(server.url));
  });

  after(async () => {
    await context?.close();
    await server?.close();
  });

  test('create a wallet, confirm four words from the grid and watch the four setup steps', async () => {
    phrase = await createWallet(page, 'hello-mem');
    await label(page, 'stats').waitFor();
    await expectSetupSteps(page);
    assert.equal(await storedPhrase(page), phrase);
    // The in-memory enclave's id is expected to begin with twelve times "a", so this line can be
    // compared in full; on the node server the id has to be read from storage.
    assert.equal(await statsText(page), `Posts: 0   Enclave: ${'a'.repeat(12)}...`);
    assert.equal(await label(page, 'no posts').innerText(), 'No posts yet.');
  });

  test('post "hello world", see it "just now", and keep it under "My Posts"', async () => {
    await postHelloWorld(page);
    assert.match(await statsText(page), /^Posts: 1 {3}Enclave: /);
    await screenshot(page, 'hello-mem-feed');
    await page.getByRole('tab', { name: 'My Posts' }).click();
    assert.equal(
      await page.getByRole('tab', { name: 'My Posts' }).getAttribute('aria-selected'),
      'true',
    );
    assert.ok(await label(page, 'post hello world').isVisible());
    await screenshot(page, 'hello-mem-my-posts');
  });

  test('terminate with two presses: "terminated", and "Post" is disabled', async () => {
    await terminateEnclave(page);
    await screenshot(page, 'hello-mem-terminated');
  });

  test('a reload goes straight to setup with the same identity and a new, empty enclave', async () => {
    // The page still shows the terminated enclave from the test before. The reload has to bring an
    // empty one in which posting works again, under the unchanged phrase.
    await clearSeen(page);
    await page.reload();
    await label(page, 'stats').waitFor();
    await expectSetupSteps(page);
    assert.equal(await page.getByText('Secret Recovery Phrase').count(), 0);
    assert.equal(await storedPhrase(page), phrase);
    assert.equal(await label(page, 'no posts').innerText(), 'No posts yet.');
    assert.ok(await button(page, 'Post').isEnabled());
  });

  test('import: an invalid phrase shows "Invalid seed phrase" for about two seconds, then a valid one', async () => {
    // A separate context, so the import does not touch the identity that the shared page keeps.
    const user = await newUser(server.url);
    try {
      const p = user.page;
      await button(p, 'Import Wallet').click();
      await label(p, 'seed input').fill('legal winner thank year');
      await button(p, 'Import').click();
      const invalid = p.getByText('Invalid seed phrase', { exact: true });
      await invalid.waitFor();
      // The clock starts once the message has been seen, so the measured time can fall a little
      // short of the real one. The bounds of 1500 and 3000 ms leave room for that and for a slow
      // machine around the two seconds.
      const shown = Date.now();
      await screenshot(p, 'hello-mem-import-invalid');
      await invalid.waitFor({ state: 'detached', timeout: 5000 });
      const lasted = Date.now() - shown;
      assert.ok(lasted > 1500 && lasted < 3000, `shown for ${lasted} ms`);

      await label(p, 'seed input').fill(`  ${IMPORTED.toUpperCase()}  `);
      await button(p, 'Import').click();
      await label(p, 'stats').waitFor();
      assert.equal(await storedPhrase(p), IMPORTED);
    } finally {
      await user.context.close();
    }
  });
});

// Page, phrase and enclave id pass from test to test, and the node is stopped and restarted on the
// way, so the order is part of the setup.
describe('hello, against the node server', () => {
  let server: StaticServer;
  let node: TestNodeServer;
  let context: BrowserContext;
  let page: Page;
  let enclaveId: string | null;
  let phrase: string;

  before(async () => {
    const dir = webBuildDir('hello-cf');
    node = await startTestNodeServer(buildNodeUrl(dir));
    server = await serveDir(dir);
    ({ context, page } = await newUser(server.url));
  });

  after(async () => {
    await context?.close();
    await server?.close();
    await node?.dispose();
  });

  test('the node server lets the page, at another origin, post JSON to it', async () => {
    const origin = new URL(server.url).origin;
    // The page is served from another port and so from another origin, and a JSON body makes the
    // browser ask with OPTIONS first. A fetch from this process enforces no such rule, so the
    // answer's header is checked by hand.
    const reply = await fetch(`${node.url}/create-enclave`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    const allowed = reply.headers.get('access-control-allow-origin');
    assert.ok(
      reply.ok && (allowed === '*' || allowed === origin),
      `preflight answered ${reply.status} with access-control-allow-origin ${allowed}`,
    );
  });

  test('create a wallet; setup creates the enclave on the node and stores its id', async () => {
    phrase = await createWallet(page, 'hello-cf');
    await label(page, 'stats').waitFor();
    await expectSetupSteps(page);
    enclaveId = await storedEnclaveId(page);
    // The fallback to an empty string turns a missing id into a plain mismatch.
    assert.match(enclaveId ?? '', /^[0-9a-f]{64}$/);
    assert.equal(await statsText(page), `Posts: 0   Enclave: ${enclaveId!.slice(0, 12)}...`);
    // Asks the node directly, so the id is confirmed by the server and not just by what the page
    // stored.
    const info = (await (await fetch(`${node.url}/enclaves/${enclaveId}`)).json()) as {
      enclave_id?: string;
    };
    assert.equal(info.enclave_id, enclaveId);
  });

  test('post "hello world" to the node and see it under "My Posts"', async () => {
    await postHelloWorld(page);
    await page.getByRole('tab', { name: 'My Posts' }).click();
    assert.ok(await label(page, 'post hello world').isVisible());
    await screenshot(page, 'hello-cf-my-posts');
  });

  test('a reload keeps the stored enclave id and shows the earlier posts', async () => {
    const identity = await label(page, 'identity').innerText();
    await page.reload();
    // Waiting for the old post makes sure the feed has been loaded again before id, identity and
    // count are compared.
    await label(page, 'post hello world').waitFor();
    assert.equal(await storedEnclaveId(page), enclaveId);
    assert.equal(await label(page, 'identity').innerText(), identity);
    assert.match(await statsText(page), /^Posts: 1 {3}Enclave: /);
  });

  test('terminate with two presses on the node', async () => {
    await terminateEnclave(page);
    await screenshot(page, 'hello-cf-terminated');
    const info = (await (await fetch(`${node.url}/enclaves/${enclaveId}`)).json()) as {
      lifecycle?: string;
    };
    assert.equal(info.lifecycle, 'Terminated');
  });

  test('after a reload the terminated enclave stays terminated; "Start a new enclave" makes one', async () => {
    await page.reload();
    // Posts of a terminated enclave can still be read; only writing is blocked.
    await label(page, 'post hello world').waitFor();
    const notice = label(page, 'terminated notice');
    await notice.waitFor();
    assert.equal(await notice.innerText(), 'This enclave was terminated');
    assert.ok(await button(page, 'Post').isDisabled());
    assert.equal(await label(page, 'compose input').isEditable(), false);
    assert.equal(await button(page, 'Terminate').count(), 0);
    await screenshot(page, 'hello-cf-terminated-reload');

    await button(page, 'Start a new enclave').click();
    await label(page, 'no posts').waitFor();
    const fresh = await storedEnclaveId(page);
    assert.match(fresh ?? '', /^[0-9a-f]{64}$/);
    assert.notEqual(fresh, enclaveId);
    // The tests below compare against the new enclave, so the shared id has to move on with it.
    enclaveId = fresh;
    assert.equal(await notice.count(), 0);
    assert.ok(await button(page, 'Post').isEnabled());
    await label(page, 'compose input').fill('second life');
    await button(page, 'Post').click();
    await label(page, 'post second life').waitFor();
  });

  test('importing the phrase on a new device finds that enclave and its posts', async () => {
    // Inside this test the name stands for the count taken before the import and hides the
    // imported hook. An equal count afterwards shows that the enclave was found, not created anew.
    const before = (await (await fetch(`${node.url}/health`)).json()) as { enclaves: number };
    const device = await newUser(server.url);
    try {
      const p = device.page;
      await button(p, 'Import Wallet').click();
      await label(p, 'seed input').fill(phrase);
      await button(p, 'Import').click();
      // This post exists only in the second enclave, so seeing it proves that the import picked
      // that one and not the terminated first.
      await label(p, 'post second life').waitFor();
      assert.equal(await storedEnclaveId(p), enclaveId);
      assert.equal(
        await label(p, 'identity').innerText(),
        await label(page, 'identity').innerText(),
      );
      const now = (await (await fetch(`${node.url}/health`)).json()) as { enclaves: number };
      assert.equal(now.enclaves, before.enclaves, 'no enclave was added');

      // A refusal keeps the draft: the other device terminates, this one's post is refused.
      await terminateEnclave(p);
      // The shared page made no change itself: the enclave was ended from the other device, and
      // the refusal comes as an answer to this post.
      await label(page, 'compose input').fill('written before I knew');
      await button(page, 'Post').click();
      await label(page, 'status').getByText('error: lifecycleBlocked', { exact: true }).waitFor();
      assert.equal(await label(page, 'compose input').inputValue(), 'written before I knew');
      await screenshot(page, 'hello-cf-refused-post');
    } finally {
      await device.context.close();
    }
  });

  test('with the node gone, the feed keeps its posts under one steady line naming the node', async () => {
    // Counts the page's failed requests to the node. The listener is attached before the stop so
    // that the first failure is counted too.
    let failed = 0;
    const onFailed = (request: { url(): string }) => {
      if (request.url().startsWith(node.url)) failed++;
    };
    page.on('requestfailed', onFailed);
    await node.stop();
    const line = label(page, 'offline');
    await line.waitFor({ timeout: 10_000 });
    const expected = `cannot reach the node at ${node.url} (is \`npm run node:serve\` running?)`;
    assert.equal(await line.innerText(), expected);
    // Two more refresh periods: the line stays, the posts stay, nothing flickers in the status.
    await clearSeen(page);
    // Counting goes on from the current value: with 3 failures so far, the wait ends at 5. That
    // ties it to real refresh attempts instead of a guessed delay.
    const seenFailures = failed;
    await waitUntil(() => failed >= seenFailures + 2, 'two more failed refreshes');
    page.off('requestfailed', onFailed);
    assert.equal(await line.innerText(), expected);
    assert.ok(await label(page, 'post second life').isVisible());
    assert.match(await statsText(page), /^Posts: 1 /);
    assert.ok(!(await seenTexts(page)).some((t) => t.startsWith('error:')), 'no error flickered');
    await screenshot(page, 'hello-cf-offline');
    // The node comes back on the same port with the same database, so the page can recover without
    // a reload.
    await node.start();
    await line.waitFor({ state: 'detached', timeout: 10_000 });
  });

  test('with the server stopped, setup shows its error, and "Retry" succeeds once it is back', async () => {
    await node.stop();
    const user = await newUser(server.url);
    try {
      const p = user.page;
      await button(p, 'Import Wallet').click();
      await label(p, 'seed input').fill(IMPORTED);
      await button(p, 'Import').click();
      const error = label(p, 'error');
      await error.waitFor();
      assert.match(await error.innerText(), /^error: \S/);
      for (const [i, step] of STEPS.entries()) {
        const color = await label(p, step).evaluate((el) => getComputedStyle(el).color);
        // Identity and Node, indexes 0 and 1, must be green and Enclave and Ready must not: with
        // the server stopped, setup gets as far as creating or finding the enclave.
        assert.equal(color === GREEN, i < 2, `${step} ticked: ${color}`);
      }
      await screenshot(p, 'hello-cf-setup-error');
      await node.start();
      await button(p, 'Retry').click();
      await label(p, 'stats').waitFor();
      assert.match((await storedEnclaveId(p)) ?? '', /^[0-9a-f]{64}$/);
      assert.equal(await label(p, 'no posts').innerText(), 'No posts yet.');
    } finally {
      await user.context.close();
    }
  });

  test('the page query mode=mem selects the in-memory node', async () => {
    // The same build as in the rest of this suite, so the query alone makes the difference: the id
    // of twelve times "a" shows and nothing is stored.
    const user = await newUser(`${server.url}?mode=mem`);
    try {
      await button(user.page, 'Import Wallet').click();
      await label(user.page, 'seed input').fill(IMPORTED);
      await button(user.page, 'Import').click();
      await label(user.page, 'stats').waitFor();
      assert.equal(await statsText(user.page), `Posts: 0   Enclave: ${'a'.repeat(12)}...`);
      assert.equal(await storedEnclaveId(user.page), null);
    } finally {
      await user.context.close();
    }
  });
});
