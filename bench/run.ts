// Benchmark runner: `npm run bench` runs every suite, `npm run bench -- smt log` only those named.
const SUITES: Record<string, () => Promise<{ run: () => Promise<void> }>> = {
  crypto: () => import('./crypto.bench'),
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
