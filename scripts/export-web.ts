// Exports the web build of each named mini-app (default: every build the browser tests use) to
// dist/<name>, offline, and prints the gzipped size of each build's JavaScript. A name is an
// APP_ID, or one of BUILD_SETTINGS' names for a build with further settings.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { BUILD_RECORD, headersOf } from './buildRecord';

const ROOT = resolve(__dirname, '..');

function filesOf(dir: string, extensions: readonly string[]): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesOf(path, extensions);
    return extensions.some((ext) => name.endsWith(ext)) ? [path] : [];
  });
}

/**
 * bundleSizes gives each JavaScript file of a build (or each file with one of the extensions
 * given) with its raw and gzipped size in bytes.
 */
export function bundleSizes(
  dir: string,
  extensions: readonly string[] = ['.js'],
): { file: string; raw: number; gzip: number }[] {
  return filesOf(dir, extensions).map((file) => {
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

/**
 * TIMELINE_LIVE_NODE_URL is the node the "timeline-live" build talks to: $TIMELINE_LIVE_NODE_URL,
 * else a loopback port of its own; its browser tests start the node server there. (`npm run live` makes builds of its own for the node it starts.)
 */
export const TIMELINE_LIVE_NODE_URL =
  process.env.TIMELINE_LIVE_NODE_URL || 'http://127.0.0.1:18788';

/** liveSettings are the settings of a live build of appId on the node at nodeUrl. */
export function liveSettings(appId: string, nodeUrl: string): Record<string, string> {
  return {
    EXPO_PUBLIC_APP_ID: appId,
    EXPO_PUBLIC_MODE: '',
    EXPO_PUBLIC_LIVE: '1',
    EXPO_PUBLIC_NODE_URL: nodeUrl,
  };
}

/** DM_LIVE_NODE_URL is the node of the "dm-live" build: $DM_LIVE_NODE_URL, else a loopback port of its own. */
export const DM_LIVE_NODE_URL = process.env.DM_LIVE_NODE_URL || 'http://127.0.0.1:18789';

/** PERSONAL_LIVE_NODE_URL is the node of the "personal-live" build, likewise. */
export const PERSONAL_LIVE_NODE_URL =
  process.env.PERSONAL_LIVE_NODE_URL || 'http://127.0.0.1:18790';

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
  // The Timeline on live data: on the node server, and in memory in the page.
  'timeline-live': liveSettings('timeline', TIMELINE_LIVE_NODE_URL),
  'timeline-live-mem': {
    EXPO_PUBLIC_APP_ID: 'timeline',
    EXPO_PUBLIC_MODE: 'mem',
    EXPO_PUBLIC_LIVE: '1',
  },
  // DM and Personal on live data, with sealed messages and notes: on the node server, and DM
  // also in memory in the page.
  'dm-live': liveSettings('dm', DM_LIVE_NODE_URL),
  'dm-live-mem': { EXPO_PUBLIC_APP_ID: 'dm', EXPO_PUBLIC_MODE: 'mem', EXPO_PUBLIC_LIVE: '1' },
  'personal-live': liveSettings('personal', PERSONAL_LIVE_NODE_URL),
};

export { BUILD_RECORD };

/**
 * exportApp exports the build `name` (its BUILD_SETTINGS, else APP_ID = name, unless settings
 * are given) to outDir (dist/<name> by default), records its settings and headers, and prints
 * the size of its JavaScript.
 */
export function exportApp(
  name: string,
  settings: Record<string, string> = BUILD_SETTINGS[name] ?? { EXPO_PUBLIC_APP_ID: name },
  outDir: string = join('dist', name),
): void {
  // Metro's transform cache does not key on EXPO_PUBLIC_* values: each build gets a cache folder
  // of its own (Metro keeps it under the temp folder), so builds made at the same time cannot
  // pick up each other's settings.
  const cacheDir = join(ROOT, 'node_modules', '.cache', 'web-export', name);
  mkdirSync(cacheDir, { recursive: true });
  const env = {
    ...process.env,
    TMPDIR: cacheDir,
    EXPO_OFFLINE: '1',
    ...settings,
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
  const record = { ...baked, headers: headersOf(name, baked) };
  writeFileSync(resolve(ROOT, outDir, BUILD_RECORD), `${JSON.stringify(record, null, 2)}\n`);
  for (const { file, raw, gzip } of bundleSizes(resolve(ROOT, outDir))) {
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
  'timeline-live',
  'timeline-live-mem',
  'dm-live',
  'dm-live-mem',
  'personal-live',
];

if (require.main === module) {
  const ids = process.argv.slice(2);
  for (const id of ids.length > 0 ? ids : TESTED_BUILDS) exportApp(id);
}
