// Timing helpers for the benchmarks: each prints its own figures.
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { build } from 'esbuild';

/** measure runs fn repeatedly for about `ms` milliseconds (after a warm-up) and gives microseconds per call. */
export function measure(fn: () => void, ms = 300): number {
  const warmEnd = performance.now() + Math.min(50, ms / 4);
  while (performance.now() < warmEnd) fn();
  let calls = 0;
  const start = performance.now();
  let now = start;
  const end = start + ms;
  while (now < end) {
    for (let i = 0; i < 16; i++) fn();
    calls += 16;
    now = performance.now();
  }
  return ((now - start) * 1000) / calls;
}

/** measureAsync is measure for asynchronous work. */
export async function measureAsync(fn: () => Promise<void>, ms = 300): Promise<number> {
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now < start + ms) {
    await fn();
    calls++;
    now = performance.now();
  }
  return ((now - start) * 1000) / calls;
}

/** report prints one figure as an aligned line. */
export function report(name: string, value: number, unit: string): void {
  const shown = value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toFixed(4);
  console.log(`${name.padEnd(56)} ${shown.padStart(12)} ${unit}`);
}

/** section prints a heading for a group of figures. */
export function section(title: string): void {
  console.log(`\n## ${title}`);
}

/**
 * collector gives a function that forces a full garbage collection: `global.gc` when node runs
 * with --expose-gc, otherwise one obtained by turning the flag on at run time.
 */
export function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/**
 * browserBundle bundles a module for Chromium as one script that sets the global `globalName`
 * to the module's exports, so that a page runs the same code as Node.
 */
export async function browserBundle(entry: string, globalName: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    minify: true,
  });
  return out.outputFiles[0].text;
}
