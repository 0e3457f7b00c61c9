// Browser harness: finds Chromium, serves the exported web build on a free loopback port.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

// Cross-origin isolation, which the SQLite of live builds (WebAssembly in a worker) needs.
const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

export interface StaticServer {
  url: string;
  close: () => Promise<void>;
}

/** serveDir serves a folder on 127.0.0.1 at a free port; unknown paths get index.html. */
export async function serveDir(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`${root}/index.html missing: run the web export first (npm run export:web)`);
  }
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      ...ISOLATION,
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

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
