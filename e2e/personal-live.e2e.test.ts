// The live Personal in the browser, on the project's node server: a private note is sealed for
// its author; a second device that starts with the same phrase reads it, and someone else sees
// the public post written after it but nothing of the note.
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

/** SHARE_MS is how soon a write must show on another device. */
const SHARE_MS = 5000;
const NOTE = 'my sealed note: the safe is behind the painting';
const PUBLIC = 'a public post after the note';

let browser: Browser;
let site: StaticServer;
let node: TestNodeServer;

before(async () => {
  const dir = webBuildDir('personal-live');
  node = await startTestNodeServer(buildNodeUrl(dir));
  site = await serveDir(dir);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
  await node?.dispose();
});

interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * open starts a device on the public page; with a phrase, the device starts with it (the host
 * takes a phrase left in the ordinary store and moves it into protected storage).
 */
async function open(phrase?: string): Promise<Device> {
  const context = await browser.newContext();
  if (phrase) {
    await context.addInitScript((p) => localStorage.setItem('zel_mnemonic', p), phrase);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(site.url);
  await page.getByText('Edit Profile', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByLabel('tab:Private', { exact: true }).waitFor();
  return { context, page, errors };
}

async function write(page: Page, text: string, button: string): Promise<void> {
  await page.getByLabel('compose input', { exact: true }).fill(text);
  await page.getByRole('button', { name: button, exact: true }).click();
}

// The card whose body is text, once its event is applied (no longer pending). Cards are
// labelled by their author (or "note") and the start of their text.
function applied(page: Page, text: string) {
  return page.getByRole('button').filter({ hasText: text }).getByText('now', { exact: true });
}

describe('personal live', () => {
  const devices: Device[] = [];

  after(async () => {
    for (const d of devices) await d.context.close();
  });

  test('a private note is read by a second device with the same phrase and by nobody else', async () => {
    const first = await open();
    devices.push(first);
    await first.page.getByLabel('tab:Private', { exact: true }).click();
    await write(first.page, NOTE, 'Save');
    await applied(first.page, NOTE).waitFor();
    await first.page.getByLabel('tab:Public', { exact: true }).click();
    await write(first.page, PUBLIC, 'Post');
    await applied(first.page, PUBLIC).waitFor();

    const phrase = await storedPhrase(first.page);
    assert.ok(phrase);
    const second = await open(phrase);
    devices.push(second);
    await second.page.getByLabel('tab:Private', { exact: true }).click();
    await applied(second.page, NOTE).waitFor({ timeout: SHARE_MS });
    assert.equal(await second.page.getByText('1 note', { exact: true }).count(), 1);
    await screenshot(second.page, 'personal-live-second-device');

    const other = await open();
    devices.push(other);
    assert.notEqual(await storedPhrase(other.page), phrase);
    await other.page.getByLabel('tab:Public', { exact: true }).click();
    // The public post came after the note: once it shows, the note was read and left out.
    await applied(other.page, PUBLIC).waitFor({ timeout: SHARE_MS });
    await other.page.getByLabel('tab:Private', { exact: true }).click();
    await other.page.getByText('0 notes', { exact: true }).waitFor();
    assert.ok(!(await other.page.locator('body').innerText()).includes(NOTE));
    assert.deepEqual(
      devices.flatMap((d) => d.errors),
      [],
    );
  });
});
