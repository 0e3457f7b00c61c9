// The Hello app checks its node in the browser: the "hello-cf" build against the real node server
// shows the verification line after posting; the same page against a lying proxy in front of
// that server's database and key shows the red banner within one refresh.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { readKeyFile } from '../shared/keyFile';
import { launchBrowser, screenshot, serveDir, webBuildDir, type StaticServer } from './_browser';
import { startLyingProxy, type LyingProxy } from './_lyingProxy';
import { buildNodeUrl, startTestNodeServer, type TestNodeServer } from './_nodeServer';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
// One refresh period of the feed, and time for the page to draw what it found.
const ONE_REFRESH_MS = 3000 + 1500;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const label = (page: Page, name: string) => page.getByLabel(name, { exact: true });

describe('hello checks its node', () => {
  let browser: Browser;
  let site: StaticServer;
  let real: TestNodeServer;
  let behind: TestNodeServer | undefined;
  let proxy: LyingProxy | undefined;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    const dir = webBuildDir('hello-cf');
    browser = await launchBrowser();
    real = await startTestNodeServer(buildNodeUrl(dir));
    site = await serveDir(dir);
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(site.url);
    await page.getByRole('button', { name: 'Import Wallet', exact: true }).click();
    await label(page, 'seed input').fill(PHRASE);
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await label(page, 'stats').waitFor({ timeout: 30000 });
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await site?.close();
    await proxy?.close();
    await behind?.stop();
    await real?.dispose();
  });

  test('against the real server: "verified" with the head after posting', async () => {
    for (const text of ['first post', 'second post']) {
      await label(page, 'compose input').fill(text);
      await page.getByRole('button', { name: 'Post', exact: true }).click();
      await label(page, `post ${text}`).waitFor();
    }
    // The manifest and the two posts.
    await page.getByText(/^verified · 3 events · head [0-9a-f]{4}…$/).waitFor();
    assert.ok(await label(page, 'verification').isVisible());
    assert.equal(await page.getByRole('alert').count(), 0);
    await screenshot(page, 'hello-cf-verified');
  });

  test('against the lying proxy: the banner appears within one refresh', async () => {
    // The same database and key behind the proxy, which takes the build's address.
    const url = new URL(real.url);
    await real.stop();
    behind = await startTestNodeServer(`http://127.0.0.1:${await freePort()}`, real.dir);
    proxy = await startLyingProxy(behind.url, readKeyFile(real.keyFile), Number(url.port));
    proxy.mode = 'changeContent';
    const changed = page.getByText(
      "The node's history changed: post #1 is no longer the one it signed",
      { exact: true },
    );
    await changed.waitFor({ timeout: ONE_REFRESH_MS });
    assert.match(await label(page, 'verification').innerText(), /^verification failed · 3 events/);
    // The rewritten post is still shown: nothing is hidden.
    await label(page, 'post the node rewrote this post').waitFor();
    await screenshot(page, 'hello-cf-lying-node');

    proxy.mode = 'fork';
    await page
      .getByText(/^The node's history forked: its head of 3 events does not extend/)
      .waitFor({ timeout: ONE_REFRESH_MS });
    assert.ok(await changed.isVisible(), 'the earlier banner stays');
  });
});
