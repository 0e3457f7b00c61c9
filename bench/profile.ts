// Where a commit's time goes: runs the one-enclave load against a server started with
// `node --cpu-prof`, then sums each thread's CPU profile by the step its functions belong to.
// `npx tsx bench/profile.ts [workers] [check-threads]`; the profiles stay in the printed folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, makeTempDir, removeDir, spawnServer, testSettings } from '../testing/_harness';
import { loadFigures } from './server.bench';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

// The step a function belongs to, by its file and name; null for the rest.
const STEPS: [string, RegExp][] = [
  ['idle', /^\(idle\)|epoll_wait/],
  ['gc', /^\(garbage collector\)/],
  ['sign', /sign|Sign/],
  ['verify', /verify|Verify/],
  ['fsync and write', /better-sqlite3|storage\.ts|sqlEventStore|writer\.ts|pgStorage/],
  ['decide', /src\/node\/|src\/protocol\/(authz|roles|rbacstate|eventtype)/],
  ['hash and trees', /src\/protocol\/(smt|logtree|hashes|commit)|sha256|_md/],
  [
    'parse and answer (HTTP)',
    /node:_http|node:http|node:net|wire\.ts|app\.ts|JSON|stringify|parse/,
  ],
  ['thread messages', /worker_threads|messaging|postMessage|MessagePort|piscina/],
  ['compile (start-up)', /tsx|esbuild|compile/],
];

function stepOf(frame: ProfileNode['callFrame']): string {
  const text = `${frame.url} ${frame.functionName}`;
  for (const [step, re] of STEPS) if (re.test(text)) return step;
  return 'other';
}

// Self time per step, attributing a sample to the nearest frame on its stack that has a step.
function summarize(profile: Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const stepCache = new Map<number, string>();
  const resolve = (id: number): string => {
    const cached = stepCache.get(id);
    if (cached !== undefined) return cached;
    let at: number | undefined = id;
    let step = 'other';
    while (at !== undefined) {
      const s = stepOf(byId.get(at)!.callFrame);
      if (s !== 'other') {
        step = s;
        break;
      }
      at = parent.get(at);
    }
    stepCache.set(id, step);
    return step;
  };
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const step = resolve(id);
    totals.set(step, (totals.get(step) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return totals;
}

async function main(): Promise<void> {
  const workers = Number(process.argv[2] ?? 8);
  const checkThreads = Number(process.argv[3] ?? 7);
  const dir = makeTempDir('zel-profile');
  const profDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zel-cpuprof-'));
  const settings = testSettings(dir, {
    port: await freePort(),
    crypto: 'libsecp256k1',
    workers,
    checkThreads,
    maxBatch: 1000,
  });
  // The harness starts the server with this process's node; a wrapper adds the profiler's flags.
  const wrapper = path.join(profDir, 'node-cpu-prof');
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${process.execPath} --cpu-prof --cpu-prof-dir=${profDir} "$@"\n`,
    { mode: 0o755 },
  );
  const node = process.execPath;
  process.execPath = wrapper;
  const server = await spawnServer(settings, 120000, true).finally(() => {
    process.execPath = node;
  });
  try {
    const f = await loadFigures(server.url, 1, 1500);
    console.log(
      `one enclave: ${f.rate.toFixed(0)} commits/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms`,
    );
  } finally {
    await server.stop();
    removeDir(dir);
  }
  console.log(`profiles in ${profDir}`);
  for (const file of fs
    .readdirSync(profDir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .sort()) {
    const totals = summarize(JSON.parse(fs.readFileSync(path.join(profDir, file), 'utf8')));
    const all = [...totals.values()].reduce((a, b) => a + b, 0);
    const busy = all - (totals.get('idle') ?? 0);
    if (busy < 200) continue;
    const parts = [...totals]
      .filter(([s]) => s !== 'idle')
      .sort((a, b) => b[1] - a[1])
      .map(([s, ms]) => `${s} ${ms.toFixed(0)}`)
      .join(', ');
    console.log(`${file}: busy ${busy.toFixed(0)} ms of ${all.toFixed(0)}: ${parts}`);
  }
}

void main();
