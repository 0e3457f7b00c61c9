// Bundling for the Hermes VM and running a bundle there and on Node. The bundle is made the way an
// Android release build makes it (Expo's Metro configuration and Babel preset, Hermes profile),
// then three syntax transforms are applied for the VM on npm, which is older than the Hermes React
// Native ships and lacks classes, class fields and async arrow functions: they change syntax, not behaviour.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { transformSync } from '@babel/core';

const ROOT = resolve(__dirname, '..', '..');

/** HERMES is the VM of the hermes-engine-cli package for this machine. */
export const HERMES = join(
  ROOT,
  'node_modules',
  'hermes-engine-cli',
  process.platform === 'darwin'
    ? 'osx-bin'
    : process.platform === 'win32'
      ? 'win64-bin'
      : 'linux64-bin',
  'hermes',
);

/**
 * bundleForHermes bundles entry (a path relative to the project) into outFile, ready for the VM.
 * Raises with the bundler's output when bundling fails.
 */
export function bundleForHermes(entry: string, outFile: string): void {
  const metroOut = `${outFile}.metro.js`;
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--entry-file',
      entry,
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      'false',
      '--unstable-transform-profile',
      'hermes',
      '--bundle-output',
      metroOut,
      '--max-workers',
      '3',
    ],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) {
    throw new Error(`bundling ${entry} failed:\n${result.stdout}\n${result.stderr}`);
  }
  const lowered = transformSync(readFileSync(metroOut, 'utf8'), {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  if (!lowered?.code) throw new Error(`transforming ${entry} for the Hermes VM gave nothing`);
  writeFileSync(outFile, lowered.code);
}

/** EngineRun is what one engine printed. */
export interface EngineRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** runOnHermes runs a bundle on the Hermes VM, with the microtask queue React Native turns on. */
export function runOnHermes(file: string): EngineRun {
  const result = spawnSync(HERMES, ['-w', '-Xmicrotask-queue', file], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** runOnNode runs the same bundle on Node, with the VM's `print` as the one global it adds. */
export function runOnNode(file: string): EngineRun {
  const script =
    "globalThis.print = (...a) => process.stdout.write(a.join(' ') + '\\n'); require(process.argv[1]);";
  const result = spawnSync(process.execPath, ['-e', script, file], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}
