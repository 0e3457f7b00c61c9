// The Wallet in the browser against a real local chain: setup, the balance after funding, a
// transfer to a second address, its line in the activity overlay and the balances on chain.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createPublicClient, http, type Address, type Hash } from 'viem';

import { launchBrowser, screenshot, serveDir, webBuildDir, type StaticServer } from './_browser';
import {
  fundAddress,
  routeToChain,
  startTestChain,
  tokenBalance,
  type ChainTraffic,
  type LocalChain,
} from './_chain';

/**
 * The transfer test expects this address to hold exactly 250,000 token units afterwards, so
 * nothing else in the run may send tokens to it.
 */
const RECIPIENT: Address = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

let browser: Browser;
let server: StaticServer;
let chain: LocalChain;

// These hooks run ahead of the wallet suite's own `before`, which needs all three: the browser for
// its context, and the server's URL and the chain for its routing.
before(async () => {
  chain = await startTestChain();
  server = await serveDir(webBuildDir('wallet'));
  browser = await launchBrowser();
});

// The optional calls cover a `before` that failed halfway: variables it never reached are still
// undefined, and what did start is still shut down.
after(async () => {
  await browser?.close();
  await server?.close();
  await chain?.stop();
});

// Records every text that ever appears in the page, so that a short-lived screen is seen too.
async function recordTexts(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the observer is in
  // place for the first render. It has to be added before the page navigates.
  await context.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { __seen: Set<string> }).__seen = seen;
    // Each batch of DOM changes re-reads the whole visible text and stores it line by line,
    // trimmed. The set only grows, so a line stays in it after its screen is gone. The body can
    // still be missing while the document is being parsed.
    new MutationObserver(() => {
      const text = document.body?.innerText;
      if (text) for (const line of text.split('\n')) seen.add(line.trim());
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

function seenTexts(page: Page): Promise<string[]> {
  // A Set does not come through `evaluate` as a list of its members, so it is spread into an array
  // inside the page.
  return page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
}

test('the timeline build carries neither the chain bridge nor the EVM library', () => {
  const dir = join(webBuildDir('timeline'), '_expo/static/js/web');
  const scripts = readdirSync(dir);
  // Comparing the filtered list with an empty one makes a failure print the names of the bridge
  // scripts found.
  assert.deepEqual(
    scripts.filter((name) => name.startsWith('bridge-')),
    [],
    `timeline scripts: ${scripts.join(', ')}`,
  );
  for (const name of scripts) {
    // The EVM library names its own version in its error texts.
    assert.ok(
      !readFileSync(join(dir, name), 'utf8').includes('viem@'),
      `${name} holds the EVM library`,
    );
  }
});

describe('wallet', () => {
  let context: BrowserContext;
  let page: Page;
  let traffic: ChainTraffic;
  // Set by the first test and used by the later ones. The tests form one sequence on one page,
  // each starting from the state the one before left, so they cannot be reordered or run singly.
  let address: Address;
  const logs: string[] = [];
  const errors: string[] = [];
  const scripts: string[] = [];
  let balanceFails = false;

  before(async () => {
    context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    await recordTexts(context);
    // Playwright tries the route registered last first, and `fallback` hands a request on to those
    // registered earlier. The failure switch below therefore has to come after this call to see
    // balance queries first.
    traffic = await routeToChain(context, server.url, chain);
    // While balanceFails is set, the page's balance queries find no endpoint.
    await context.route(
      (url) => url.origin !== new URL(server.url).origin,
      (route) =>
        balanceFails && (route.request().postData() ?? '').includes('"eth_call"')
          ? route.abort('connectionrefused')
          : route.fallback(),
    );
    page = await context.newPage();
    // The listeners are attached before `goto`, since messages, errors and script requests from
    // the first load are not replayed to a late listener.
    page.on('console', (msg) => logs.push(msg.text()));
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('request', (req) => {
      if (req.url().endsWith('.js')) scripts.push(new URL(req.url()).pathname);
    });
    await page.goto(server.url);
  });

  after(async () => {
    await context?.close();
  });

  test('first start: connect screen, then the setup page and the address marker', async () => {
    await page.getByText('Name your wallet', { exact: true }).waitFor();
    // The connect screen may be gone by the time the setup page shows, so its texts are looked up
    // in the record, not on the page. Each must match a whole trimmed line.
    const seen = await seenTexts(page);
    assert.ok(seen.includes('Wallet'), 'connect screen showed the app name');
    assert.ok(seen.includes('setting up wallet…'), 'connect screen showed its status');
    // The setup page's text does not prove that the address is ready, so the test waits for the
    // global to become a string before reading it.
    await page.waitForFunction(
      () => typeof (window as { __evmAddr?: string }).__evmAddr === 'string',
    );
    address = (await page.evaluate(() => (window as { __evmAddr?: string }).__evmAddr)) as Address;
    assert.match(address, /^0x[0-9a-fA-F]{40}$/);
    assert.equal(await page.locator(`[aria-label="evm:${address}"]`).count(), 1);
    assert.ok(logs.includes(`[wallet] derived EVM: ${address}`), logs.join(' | '));
    assert.ok(
      scripts.some((s) => /\/bridge-[0-9a-f]+\.js$/.test(s)),
      `the chain bridge is fetched on demand: ${scripts.join(', ')}`,
    );
    await screenshot(page, 'wallet-setup');
  });

  test('Create Wallet shows the wallet page with a zero balance', async () => {
    await page.getByLabel('Wallet Name', { exact: true }).fill('Ada');
    await page.getByLabel('Avatar (emoji)', { exact: true }).fill('🐙');
    await page.getByRole('button', { name: 'Create Wallet', exact: true }).click();
    await page.getByText('Wallet Home', { exact: true }).waitFor();
    // This wait carries the test: `isVisible` answers at once without waiting, so the checks after
    // it rely on the balance having been rendered.
    await page.getByText('0 USDT', { exact: true }).waitFor();
    assert.ok(await page.getByText('$0.00', { exact: true }).isVisible());
    assert.ok(await page.getByText('Nothing here yet.', { exact: true }).isVisible());
    assert.ok(traffic.methods.includes('eth_call'), 'the balance was queried');
  });

  test('funding the address shows the new balance', async () => {
    // The page is neither reloaded nor clicked after the funding, so the new balance can appear
    // only if the wallet queries again by itself within the 15 seconds.
    await fundAddress(chain.url, address, '1.5');
    await page.getByText('1.5 USDT', { exact: true }).waitFor({ timeout: 15_000 });
    assert.ok(await page.getByText('$1.50', { exact: true }).isVisible());
    await screenshot(page, 'wallet-funded');
  });

  test('a transfer to a second address lands in the overlay and on chain', async () => {
    await page.getByRole('button', { name: 'Send / Receive', exact: true }).click();
    await page.getByText('Recipient pubkey', { exact: true }).waitFor();
    await page.getByLabel('Recipient pubkey', { exact: true }).fill(RECIPIENT);
    await page.getByLabel('Amount', { exact: true }).fill('0.25');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Wallet Home', { exact: true }).waitFor();

    const line = page.getByLabel('activity', { exact: true }).locator('[aria-label^="tx:"]');
    await line.first().waitFor({ timeout: 30_000 });
    // One line exactly: the earlier funding must not show up as an activity, nor the transfer
    // twice.
    assert.equal(await line.count(), 1);
    assert.match(await line.innerText(), /^Sent 0\.25 USDT · .+/);
    // The label is "tx:" followed by the hash, so cutting three characters leaves the hash for the
    // receipt lookup.
    const hash = ((await line.getAttribute('aria-label')) ?? '').slice('tx:'.length) as Hash;
    assert.match(hash, /^0x[0-9a-f]{64}$/);
    await screenshot(page, 'wallet-activity');

    const receipt = await createPublicClient({ transport: http(chain.url) }).getTransactionReceipt({
      hash,
    });
    assert.equal(receipt.status, 'success');
    // Addresses may differ in letter case because of their checksum form, so both sides are
    // lowercased.
    assert.equal(receipt.from.toLowerCase(), address.toLowerCase());
    // The token counts in millionths: 0.25 × 1,000,000 = 250,000. The page must then show 1.5 −
    // 0.25 = 1.25.
    assert.equal(await tokenBalance(chain.url, RECIPIENT), 250_000n);
    await page.getByText('1.25 USDT', { exact: true }).waitFor({ timeout: 15_000 });
    assert.ok(logs.includes(`[wallet] tx confirmed: ${hash}`), logs.join(' | '));
    assert.equal(
      traffic.urls.size,
      1,
      `all chain requests go to the baked RPC_URL: ${[...traffic.urls]}`,
    );
    assert.deepEqual(errors, []);
  });

  test('the wallet page shows the address shortened, whole on a press, and copies it', async () => {
    const shown = page.getByLabel('wallet address', { exact: true });
    // The first six characters, "0x" included, and the last four: RECIPIENT would read
    // 0x7099…79C8.
    assert.equal(await shown.innerText(), `${address.slice(0, 6)}…${address.slice(-4)}`);
    await page.getByRole('button', { name: 'show full address', exact: true }).click();
    assert.equal(await shown.innerText(), address);
    await page.getByRole('button', { name: 'Copy address', exact: true }).click();
    await page.getByText('copied', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), address);
    await screenshot(page, 'wallet-address');
  });

  // Each row breaks one field and keeps the other valid, so the message can come only from the
  // field under test.
  for (const [what, to, amount, message] of [
    ['an amount of 0', RECIPIENT, '0', 'amount must be more than 0'],
    ['a bad address', '0x1234', '0.1', 'recipient is not an EVM address: "0x1234"'],
  ]) {
    test(`a send with ${what} shows "send error" and keeps the form`, async () => {
      await page.getByRole('button', { name: 'Send / Receive', exact: true }).click();
      await page.getByLabel('Recipient pubkey', { exact: true }).fill(to);
      await page.getByLabel('Amount', { exact: true }).fill(amount);
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      // A refused send also leads back to the home page, and the error is shown there.
      await page.getByText('Wallet Home', { exact: true }).waitFor();
      const error = page.getByLabel('send error', { exact: true });
      await error.waitFor();
      assert.equal(await error.innerText(), message);
      await screenshot(page, `wallet-send-error-${amount}`);
      await page.getByRole('button', { name: 'Send / Receive', exact: true }).click();
      assert.equal(await page.getByLabel('Recipient pubkey', { exact: true }).inputValue(), to);
      assert.equal(await page.getByLabel('Amount', { exact: true }).inputValue(), amount);
      // Sending the same bad values again leaves the form, so the next test finds the home page
      // and its "Send / Receive" button.
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByText('Wallet Home', { exact: true }).waitFor();
    });
  }

  test('a failed balance query shows "balance unavailable" beside the last balance', async () => {
    // The route reads this flag on every request, so the next balance query fails without a
    // reload.
    balanceFails = true;
    const note = page.getByLabel('balance unavailable', { exact: true });
    await note.waitFor({ timeout: 15_000 });
    assert.ok(await page.getByText('1.25 USDT', { exact: true }).isVisible());
    assert.ok(await page.getByText('$1.25', { exact: true }).isVisible());
    // A failed query must not pass for an empty wallet. The exact match keeps "1.25 USDT" out of
    // the count.
    assert.equal(await page.getByText('0 USDT', { exact: true }).count(), 0);
    await screenshot(page, 'wallet-balance-unavailable');
    // With queries answered again, the note has to disappear by itself, which shows that the
    // wallet keeps asking after a failure.
    balanceFails = false;
    await note.waitFor({ state: 'detached', timeout: 15_000 });
  });
});
