// `npm run test:hermes`: the protocol core's known answers and property checks
// (scripts/hermes/checks.ts) bundled as the app's bundler bundles for a phone, run on the Hermes
// VM from npm and on Node. Fails when a check fails on either engine, when either stops early, or
// when the two outputs differ in any byte. What the VM is given beyond the bundle:
// scripts/hermes/vmGlobals.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleForHermes, runOnHermes, runOnNode, type EngineRun } from './hermes/bundle';

function problems(name: string, run: EngineRun): string[] {
  const lines = run.stdout.split('\n');
  const out: string[] = [];
  if (run.status !== 0) out.push(`${name} exited with ${run.status}: ${run.stderr.trim()}`);
  if (!lines.includes('END')) out.push(`${name} stopped before the last check`);
  for (const line of lines) if (line.startsWith('FAIL')) out.push(`${name}: ${line}`);
  return out;
}

function firstDifference(a: string, b: string): string {
  const la = a.split('\n');
  const lb = b.split('\n');
  for (let i = 0; i < Math.max(la.length, lb.length); i++) {
    if (la[i] !== lb[i]) return `line ${i + 1}:\n  hermes: ${la[i]}\n  node:   ${lb[i]}`;
  }
  return 'none';
}

function main(): number {
  const dir = mkdtempSync(join(tmpdir(), 'zel-hermes-'));
  try {
    const bundle = join(dir, 'checks.js');
    const t0 = Date.now();
    bundleForHermes('scripts/hermes/entry.ts', bundle);
    const t1 = Date.now();
    const hermes = runOnHermes(bundle);
    const t2 = Date.now();
    const node = runOnNode(bundle);
    const found = [...problems('hermes', hermes), ...problems('node', node)];
    if (found.length === 0 && hermes.stdout !== node.stdout) {
      found.push(`the engines differ, first at ${firstDifference(hermes.stdout, node.stdout)}`);
    }
    const checks = hermes.stdout.split('\n').filter((l) => l.startsWith('ok ')).length;
    console.log(`bundled in ${t1 - t0} ms; ${checks} checks passed on Hermes in ${t2 - t1} ms`);
    if (found.length > 0) {
      for (const p of found) console.error(p);
      return 1;
    }
    console.log('Hermes and Node printed the same bytes');
    return 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exit(main());
