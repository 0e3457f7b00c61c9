// The command line run as a child process from the repository root, for tests.
import { runScript, type ScriptRun } from '../testing/_harness';

/** CliRun is how a run ended and what it printed. */
export type CliRun = ScriptRun;

/** runCliProcess runs `cli/main.ts` with args, only PATH and env in its environment, input on stdin. */
export function runCliProcess(
  args: readonly string[],
  env: Record<string, string>,
  input = '',
): Promise<CliRun> {
  return runScript('cli/main.ts', args, { env, input });
}
