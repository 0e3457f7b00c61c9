// Smoke test: the exported web build loads and React mounts into the root element.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, screenshot, serveDir, webBuildDir, type StaticServer } from './_browser';

/**
 * Loads the web build in a real browser and requires that something renders under the root element
 * without an uncaught page error.
 */
let browser: Browser;
let server: StaticServer;

before(async () => {
  server = await serveDir(webBuildDir());
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('web build mounts into #root', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before goto, so errors thrown during loading are collected too.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(server.url);
  // A missing root counts as zero children, so the wait simply goes on until content appears or it
  // times out.
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  await screenshot(page, 'smoke');
  assert.deepEqual(errors, []);
  await page.close();
});
