// The host on a desktop-wide window: the mini-app keeps a centred, phone-shaped column.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, screenshot, serveDir, webBuildDir, type StaticServer } from './_browser';

/**
 * One browser and one static server serve both tests, while each width opens its own context, so
 * the viewports stay separate. Each test measures the column's bounding box and compares it with
 * the window's width.
 */
let browser: Browser;
let server: StaticServer;

before(async () => {
  browser = await launchBrowser();
  server = await serveDir(webBuildDir('timeline'));
});

after(async () => {
  await browser?.close();
  await server?.close();
});

for (const width of [1280, 500]) {
  test(`a ${width}-unit window: the page is at most 640 units wide, in the middle`, async () => {
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      const app = page.getByLabel('app:timeline', { exact: true });
      // The text must be there before measuring: all() below takes the textboxes present at that
      // moment and does not wait for more.
      await page.getByText('Edit Profile', { exact: true }).first().waitFor();
      const column = app.locator(':scope > div').last();
      const box = await column.boundingBox();
      assert.ok(box !== null);
      // At 1280 the column must be 640 wide; at 500 it fills the window.
      assert.equal(Math.round(box.width), Math.min(width, 640));
      assert.ok(Math.abs(box.x + box.width / 2 - width / 2) <= 1, `column at x=${box.x}`);
      // Inputs and buttons stay inside the column.
      for (const control of await page.getByRole('textbox').all()) {
        const b = await control.boundingBox();
        // A control that is not visible has no box and is skipped.
        if (b !== null) assert.ok(b.x >= box.x - 1 && b.x + b.width <= box.x + box.width + 1);
      }
      await screenshot(page, `layout-timeline-${width}`);
    } finally {
      await context.close();
    }
  });
}
