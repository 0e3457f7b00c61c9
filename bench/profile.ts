// Where a commit's time goes: runs a load (one enclave by default) against a server started with
// `node --cpu-prof`, then sums each thread's CPU profile by the step its functions belong to.
// `npx tsx bench/profile.ts [workers] [check-threads] [enclaves] [clients]` (one enclave, 32
// clients by default; `3 15 8 256` is the eight-enclave load); the profiles stay in the printed
// folder.
// Start-up (compiling, loading) and idle time are left out; the rest is divided by the commits
// answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, makeTempDir, removeDir, spawnServer, testSettings } from '../testing/_harness';
import { FIGURE_MS, HTTP_CLIENTS, loadFigures } from './server.bench';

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

// The step a function belongs to, by its name or its file; null for none.
const STEPS: [string, (name: string, url: string) => boolean][] = [
  ['idle', (n) => n === '(idle)' || n === 'atomicsWaitLoop'],
  ['gc', (n) => n === '(garbage collector)'],
  ['sign (sequencer)', (n) => /^(signSchnorr|schnorrSign|signTask)$/.test(n)],
  ['verify (author)', (n) => /^(verifySchnorr|schnorrVerify|checkTask)$/.test(n)],
  ['write and fsync', (_, u) => /better-sqlite3|server\/storage\/|sequencing\/writer/.test(u)],
  [
    'decide',
    (_, u) =>
      /src\/node\/(pipeline|accessControl|content|lifecycle|validation|verdict|commitView|members)|src\/protocol\/(authz|roles|rbacstate|eventtype)/.test(
        u,
      ),
  ],
  [
    'seal (id, log tree, state root)',
    (n, u) => /src\/node\/(turn|proofs|eventLog)|src\/protocol\/(smt|logtree|hashes)/.test(u),
  ],
  [
    'HTTP parse and answer',
    (n, u) =>
      /node:_http|node:http|node:net|node:internal\/stream|fastify|server\/http\//.test(u) ||
      /^(writev|writeUtf8String|JSON)/.test(n) ||
      n === 'parse' ||
      n === 'stringify',
  ],
  [
    'thread messages',
    (n, u) =>
      /worker_threads|messageport|worker\/io/.test(u) ||
      /postMessage|receiveMessageOnPort|deserialize|serialize/.test(n),
  ],
  [
    'sequencing (queue, groups, answers)',
    (_, u) => /server\/(sequencing|answers|hosting)\//.test(u),
  ],
  ['start-up (compile, load)', (n, u) => /tsx|esbuild|loader|realm/.test(u) || n === 'wrapSafe'],
];

function stepOf(frame: ProfileNode['callFrame']): string {
  for (const [step, test] of STEPS) if (test(frame.functionName, frame.url)) return step;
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

// The CPU time (user and system) the main thread of process pid has used, in µs, from /proc; -1
// where there is none. Unlike the profiler's samples, it does not count time the thread waited
// for a core on a busy machine.
function mainThreadCpuUs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return -1;
  }
}

async function main(): Promise<void> {
  const workers = Number(process.argv[2] ?? 8);
  const checkThreads = Number(process.argv[3] ?? 7);
  const enclaves = Number(process.argv[4] ?? 1);
  const clients = Number(process.argv[5] ?? HTTP_CLIENTS);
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
  let answered = 0;
  try {
    // Enough pre-signed commits for the figure's length at several thousand commits a second.
    const perClient = Math.max(1500, Math.ceil(96_000 / clients));
    const pid = server.child.pid ?? 0;
    const before = mainThreadCpuUs(pid);
    const f = await loadFigures(server.url, enclaves, perClient, clients);
    const mainCpu = mainThreadCpuUs(pid) - before;
    answered = (f.rate * FIGURE_MS) / 1000;
    console.log(
      `${enclaves} enclave(s), ${clients} clients, ${workers} sequencer threads, ${checkThreads} signature threads: ${f.rate.toFixed(0)} commits/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms (load ${os.loadavg()[0].toFixed(1)})`,
    );
    if (before >= 0)
      console.log(
        `main thread CPU time (from /proc, profiler included): ${(mainCpu / answered).toFixed(0)} µs per commit answered`,
      );
  } finally {
    await server.stop();
    removeDir(dir);
  }
  console.log(`profiles in ${profDir}`);
  printSteps(profDir, answered);
}

// Prints each thread's CPU per commit answered, and all threads', by step.
function printSteps(profDir: string, answered: number): void {
  console.log('CPU per commit answered, in µs, by thread and step:');
  const all = new Map<string, number>();
  for (const file of fs
    .readdirSync(profDir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .sort()) {
    const totals = summarize(JSON.parse(fs.readFileSync(path.join(profDir, file), 'utf8')));
    totals.delete('idle');
    // Start-up is not a commit's time.
    totals.delete('start-up (compile, load)');
    const busy = [...totals.values()].reduce((a, b) => a + b, 0);
    if (busy < 100) continue;
    const us = (ms: number): string => ((ms * 1000) / answered).toFixed(0);
    const parts = [...totals]
      .sort((a, b) => b[1] - a[1])
      .filter(([, ms]) => ms * 1000 >= answered)
      .map(([step, ms]) => `${step} ${us(ms)}`)
      .join(', ');
    console.log(`  thread ${file.split('.')[4]}: ${us(busy)} µs: ${parts}`);
    for (const [step, ms] of totals) all.set(step, (all.get(step) ?? 0) + ms);
  }
  console.log('all threads:');
  for (const [step, ms] of [...all].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${step.padEnd(40)} ${((ms * 1000) / answered).toFixed(0).padStart(6)} µs`);
  }
}

// `--report DIR COMMITS` sums the profiles of an earlier run again.
if (process.argv[2] === '--report') printSteps(process.argv[3], Number(process.argv[4]));
else void main();
