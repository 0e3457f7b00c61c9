// Benchmark runner: `npm run bench` runs every suite, `npm run bench -- smt log` only those named.
// Libraries run in their production form, as in a release build.
process.env.NODE_ENV = process.env.NODE_ENV ?? 'production';

const SUITES: Record<string, () => Promise<{ run: () => Promise<void> }>> = {
  crypto: () => import('./crypto.bench'),
  smt: () => import('./smt.bench'),
  logtree: () => import('./logtree.bench'),
  node: () => import('./node.bench'),
  server: () => import('./server.bench'),
  cluster: () => import('./cluster.bench'),
  storage: () => import('./storage.bench'),
  groupwrite: () => import('./groupWrite.bench'),
  shapes: () => import('./shapes.bench'),
  failedwrite: () => import('./failedWrite.bench'),
  runtime: () => import('./runtime.bench'),
  identity: () => import('./identity.bench'),
  browser: () => import('./browser.bench'),
  verify: () => import('./verify.bench'),
  live: () => import('./live.bench'),
  hermes: () => import('./hermes.bench'),
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const names = wanted.length > 0 ? wanted : Object.keys(SUITES);
  for (const name of names) {
    const load = SUITES[name];
    if (!load)
      throw new Error(
        `unknown benchmark suite "${name}"; known: ${Object.keys(SUITES).join(', ')}`,
      );
    await (await load()).run();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
