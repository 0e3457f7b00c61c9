// Exports the web build of each named mini-app (default: every build the browser tests use) to
// dist/<APP_ID>, offline, and prints the gzipped size of each build's JavaScript.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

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

function exportApp(appId: string): void {
  const outDir = join('dist', appId);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_APP_ID: appId },
    },
  );
  if (result.status !== 0) throw new Error(`web export of ${appId} failed (exit ${result.status})`);
  for (const { file, raw, gzip } of bundleSizes(join(ROOT, outDir))) {
    console.log(
      `[bundle] ${appId} ${file} ${(raw / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzipped`,
    );
  }
}

/** The builds the browser tests load; "nonesuch" is an id outside the catalogue. */
export const TESTED_BUILDS = [
  'timeline',
  'dm',
  'personal',
  'appstore',
  'node',
  'registry',
  'nonesuch',
];

if (require.main === module) {
  const ids = process.argv.slice(2);
  for (const id of ids.length > 0 ? ids : TESTED_BUILDS) exportApp(id);
}
