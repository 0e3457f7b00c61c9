// Browser harness: finds Chromium, serves the exported web build on a free loopback port.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

export const ARTIFACTS = resolve(__dirname, '..', 'e2e-artifacts');

/** findChromium gives the browser binary: CHROMIUM_PATH if set, else `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/** launchBrowser starts headless Chromium without background network traffic. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export { serveDir, type StaticServer } from '../scripts/staticServer';

/** screenshot keeps a picture of the page under e2e-artifacts/. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
}

/** webBuildDir is the exported web build of a mini-app: dist/<appId> (timeline by default). */
export function webBuildDir(appId?: string): string {
  const base = resolve(__dirname, '..', 'dist');
  return join(base, appId ?? 'timeline');
}

// Reads the stored phrase the way the app does: the sealed entry opened with the vault key.
// Kept as page source text so that the test's transpiler adds nothing to it.
const READ_STORED_PHRASE = `(async () => {
  const db = await new Promise((ok, fail) => {
    const req = indexedDB.open('zel_protected', 1);
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const get = (name) => new Promise((ok, fail) => {
    const req = db.transaction('vault').objectStore('vault').get(name);
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const key = await get('key');
  const entry = await get('entry:zel_mnemonic');
  db.close();
  if (!key || !entry) return null;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode('zel_mnemonic') },
    key,
    entry.ct,
  );
  return new TextDecoder().decode(plain);
})()`;

/** storedPhrase gives the recovery phrase the web build keeps, or null when none is stored. */
export function storedPhrase(page: Page): Promise<string | null> {
  return page.evaluate(READ_STORED_PHRASE) as Promise<string | null>;
}
