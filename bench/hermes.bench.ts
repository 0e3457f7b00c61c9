// Start-up and verification on the phone's JavaScript engine: the figures of _hermesEntry.ts,
// bundled as an Android release bundles them, run on the Hermes VM from npm and on Node, side by
// side with their ratio. The live store's figures are not among them: expo-sqlite does not run on
// the VM and no SQLite stand-in runs there (see bench/live.bench.ts for Node's).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleForHermes, runOnHermes, runOnNode, type EngineRun } from '../scripts/hermes/bundle';
import { section } from './_util';
import { fixture } from './verify.bench';

interface Figure {
  name: string;
  value: number;
  unit: string;
}

function figures(engine: string, run: EngineRun): Figure[] {
  const lines = run.stdout.split('\n').filter((l) => l !== '');
  const failed = lines.find((l) => l.startsWith('FAIL'));
  if (run.status !== 0 || failed || !lines.includes('END')) {
    throw new Error(`${engine}: ${failed ?? run.stderr.trim() ?? `exit ${run.status}`}`);
  }
  return lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Figure);
}

const shown = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 1 ? v.toFixed(1) : v.toFixed(2));

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zel-hermes-bench-'));
  try {
    const bundle = join(dir, 'bench.js');
    bundleForHermes('bench/_hermesEntry.ts', bundle);
    const code = readFileSync(bundle, 'utf8');
    const data = JSON.stringify(fixture(200));
    const rows: { hermes: Figure; node: Figure }[] = [];
    for (const mode of ['cold', 'warm', 'main']) {
      const file = join(dir, `${mode}.js`);
      writeFileSync(file, `var __BENCH__ = { mode: '${mode}', fixture: ${data} };\n${code}`);
      const hermes = figures('hermes', runOnHermes(file));
      const node = figures('node', runOnNode(file));
      hermes.forEach((h, i) => rows.push({ hermes: h, node: node[i] }));
    }
    section('hermes: start-up and verification on the Hermes VM (hermes-engine-cli 0.12) and Node');
    console.log(`${'figure'.padEnd(84)} ${'hermes'.padStart(9)} ${'node'.padStart(9)}  ratio`);
    for (const { hermes, node } of rows) {
      const ratio = node.value > 0 ? `${(hermes.value / node.value).toFixed(1)}x` : '-';
      console.log(
        `${hermes.name.padEnd(84)} ${shown(hermes.value).padStart(6)} ${hermes.unit} ${shown(node.value).padStart(6)} ${node.unit}  ${ratio}`,
      );
    }
    console.log(
      'Both engines run the same bundle: no Web Crypto, so PBKDF2 is the pure one on Node too;' +
        ' times on the VM are in whole milliseconds (Date.now).',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
