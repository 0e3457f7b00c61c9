// The command line run as a child process from the repository root, for tests.
import { spawn } from 'node:child_process';

import { REPO_ROOT } from '../server/_harness';

/** CliRun is how a run ended and what it printed. */
export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** runCliProcess runs `cli/main.ts` with args, only PATH and env in its environment, input on stdin. */
export function runCliProcess(
  args: readonly string[],
  env: Record<string, string>,
  input = '',
): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...args], {
      cwd: REPO_ROOT,
      env: { NODE_ENV: 'production', PATH: process.env.PATH ?? '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}
