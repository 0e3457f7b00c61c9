// Runs the browser tests: every e2e/*.e2e.test.ts (or those named) under node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const named = process.argv.slice(2);
const files = (
  named.length > 0 ? named : readdirSync(__dirname).filter((f) => f.endsWith('.e2e.test.ts'))
)
  .map((f) => (f.includes('/') ? f : join(__dirname, f)))
  .sort();
const result = spawnSync(
  process.execPath,
  ['--test', '--test-concurrency=1', '--test-reporter=spec', '--import', 'tsx', ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
