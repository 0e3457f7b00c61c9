// The declarative mini-apps of the catalogue in the browser: each build's first page with its
// header, empty list and tab bar, and the no-page screen of an id outside the catalogue.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, screenshot, serveDir, webBuildDir } from './_browser';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/**
 * withApp serves the web build of appId, opens it in a fresh context and runs check on the page;
 * everything it opened is closed again, and the page must have raised no error.
 */
async function withApp(appId: string, check: (page: Page) => Promise<void>): Promise<void> {
  const server = await serveDir(webBuildDir(appId));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    await page.goto(server.url);
    await check(page);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await server.close();
  }
}

/** waitForExactText waits until some element's own text is exactly text, blanks included. */
async function waitForExactText(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('body *')).some(
        (el) => el.childElementCount === 0 && el.textContent === wanted,
      ),
    text,
  );
}

/** tabs lists every tab's label and whether it is selected, in page order. */
function tabs(page: Page): Promise<[string, boolean][]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="tab"]')).map((el): [string, boolean] => [
      (el.getAttribute('aria-label') ?? '').replace(/^tab:/, ''),
      el.getAttribute('aria-selected') === 'true',
    ]),
  );
}

/** expectPage waits for the header title, then checks the subtitle, empty list and tab bar. */
async function expectPage(
  page: Page,
  want: { title: string; subtitle: string; empty: string; tabs: [string, boolean][] },
): Promise<void> {
  await page
    .getByRole('heading', { name: 'header-title' })
    .getByText(want.title, { exact: true })
    .waitFor();
  await waitForExactText(page, want.subtitle);
  const empty = page.getByLabel('empty', { exact: true });
  assert.equal(await empty.textContent(), want.empty);
  assert.ok(await empty.isVisible(), 'the empty state is in view');
  assert.deepEqual(await tabs(page), want.tabs);
}

type FirstPage = {
  id: string;
  title: string;
  subtitle: string;
  empty: string;
  tabs: [string, boolean][];
};

const FIRST_PAGES: FirstPage[] = [
  {
    id: 'dm',
    title: 'Messages',
    subtitle: '0 posts',
    empty: 'No posts yet. Send the first one below.',
    tabs: [
      ['Messages', true],
      ['Requests', false],
    ],
  },
  {
    id: 'appstore',
    title: 'App Store',
    subtitle: '0 entries',
    empty: 'No entries yet.',
    tabs: [
      ['Apps', true],
      ['Macro', false],
      ['Register', false],
      ['App Store', true],
    ],
  },
  {
    id: 'node',
    title: 'Node Explorer',
    subtitle: '0 entries',
    empty: 'No entries yet.',
    tabs: [['Nodes', true]],
  },
  {
    id: 'registry',
    title: 'Register',
    subtitle: ' entries',
    empty: 'No entries yet.',
    tabs: [
      ['Register', true],
      ['Lookup', false],
    ],
  },
];

describe('first pages', () => {
  for (const want of FIRST_PAGES) {
    test(`${want.id} shows "${want.title}" with its empty list and tab bar`, () =>
      withApp(want.id, async (page) => {
        await expectPage(page, want);
        assert.ok(await page.getByLabel(`app:${want.id}`, { exact: true }).isVisible());
        await screenshot(page, `catalogue-${want.id}`);
      }));
  }

  test('personal shows Edit Profile with "Public" highlighted, and Save opens the public feed', () =>
    withApp('personal', async (page) => {
      await page
        .getByRole('heading', { name: 'header-title' })
        .getByText('Edit Profile', { exact: true })
        .waitFor();
      assert.ok(await page.getByLabel('Display Name', { exact: true }).isVisible());
      assert.ok(await page.getByLabel('Bio', { exact: true }).isVisible());
      const bar: [string, boolean][] = [
        ['Public', true],
        ['Private', false],
        ['Profile', false],
      ];
      assert.deepEqual(await tabs(page), bar);
      await screenshot(page, 'catalogue-personal');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expectPage(page, {
        title: 'Personal',
        subtitle: '0 posts',
        empty: 'No posts yet. Send the first one below.',
        tabs: bar,
      });
      await screenshot(page, 'catalogue-personal-public');
    }));
});

test('an id outside the catalogue shows the no-page screen of "Hello"', () =>
  withApp('nonesuch', async (page) => {
    const error = page.getByLabel('error', { exact: true });
    await error.waitFor();
    assert.equal(await error.textContent(), 'No page found for nonesuch at "/"');
    assert.equal(await page.getByLabel('app:nonesuch', { exact: true }).textContent(), 'Hello');
    assert.ok(await page.getByText('ui.json pages: none', { exact: true }).isVisible());
    assert.equal(await page.locator('[role="tab"]').count(), 0);
    await screenshot(page, 'catalogue-nonesuch');
  }));
