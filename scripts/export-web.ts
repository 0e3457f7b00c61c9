// Exports the web build of each named mini-app (default: every build the browser tests use) to
// dist/<name>, offline, and prints the gzipped size of each build's JavaScript. A name is an
// APP_ID, or one of BUILD_SETTINGS' names for a build with further settings.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { BUILD_HEADERS, BUILD_RECORD } from './buildRecord';

const ROOT = resolve(__dirname, '..');

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

/** bundleSizes gives each JavaScript file of a build with its raw and gzipped size in bytes. */
export function bundleSizes(dir: string): { file: string; raw: number; gzip: number }[] {
  return jsFiles(dir).map((file) => {
    const bytes = readFileSync(file);
    return {
      file: file.slice(dir.length + 1),
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
  });
}

/**
 * HELLO_CF_NODE_URL is the node the "hello-cf" build talks to: $HELLO_CF_NODE_URL, else a loopback
 * port kept apart from the node server's default, so that a developer's own node is not touched.
 * The browser test starts the node server at the URL the build records (BUILD_RECORD).
 */
export const HELLO_CF_NODE_URL = process.env.HELLO_CF_NODE_URL || 'http://127.0.0.1:18787';

/** BUILD_SETTINGS are the builds that need more than their APP_ID, by name. */
export const BUILD_SETTINGS: Record<string, Record<string, string>> = {
  hello: { EXPO_PUBLIC_APP_ID: 'hello', EXPO_PUBLIC_MODE: 'mem' },
  'hello-cf': {
    EXPO_PUBLIC_APP_ID: 'hello',
    EXPO_PUBLIC_MODE: '',
    EXPO_PUBLIC_NODE_URL: HELLO_CF_NODE_URL,
  },
  // The local chain of `npm run chain` (its RPC_URL default with MODE "mem").
  wallet: { EXPO_PUBLIC_APP_ID: 'wallet', EXPO_PUBLIC_MODE: 'mem' },
};

export { BUILD_RECORD };

function exportApp(name: string): void {
  const outDir = join('dist', name);
  // Metro's transform cache does not key on EXPO_PUBLIC_* values: each build gets a cache folder
  // of its own (Metro keeps it under the temp folder), so builds made at the same time cannot
  // pick up each other's settings.
  const cacheDir = join(ROOT, 'node_modules', '.cache', 'web-export', name);
  mkdirSync(cacheDir, { recursive: true });
  const env = {
    ...process.env,
    TMPDIR: cacheDir,
    EXPO_OFFLINE: '1',
    ...(BUILD_SETTINGS[name] ?? { EXPO_PUBLIC_APP_ID: name }),
  };
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], env },
  );
  if (result.status !== 0) throw new Error(`web export of ${name} failed (exit ${result.status})`);
  const baked = Object.fromEntries(
    Object.entries(env).filter(([key]) => key.startsWith('EXPO_PUBLIC_')),
  );
  const record = { ...baked, headers: BUILD_HEADERS[name] ?? {} };
  writeFileSync(join(ROOT, outDir, BUILD_RECORD), `${JSON.stringify(record, null, 2)}\n`);
  for (const { file, raw, gzip } of bundleSizes(join(ROOT, outDir))) {
    console.log(
      `[bundle] ${name} ${file} ${(raw / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzipped`,
    );
  }
}

/** The builds the browser tests load; "nonesuch" is an id outside the catalogue. */
export const TESTED_BUILDS = [
  'timeline',
  'hello',
  'hello-cf',
  'dm',
  'personal',
  'appstore',
  'node',
  'registry',
  'wallet',
  'nonesuch',
];

if (require.main === module) {
  const ids = process.argv.slice(2);
  for (const id of ids.length > 0 ? ids : TESTED_BUILDS) exportApp(id);
}
