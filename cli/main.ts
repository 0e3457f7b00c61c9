// Entry of `npm run hello`: one command from the words given, or the interactive prompt. A Node
// process: it checks its node's signatures with libsecp256k1, as the server signs with it.
import { selectCryptoBackend } from '../src/protocol/backend';
import { NATIVE_BACKEND } from '../src/protocol/backendNative';
import { USAGE, parseArgs } from './args';
import { printFailure, printResult, type Printed } from './output';
import { runPrompt } from './repl';
import { execute, openSession } from './session';

function write(printed: Printed): void {
  for (const line of printed.out) process.stdout.write(`${line}\n`);
  for (const line of printed.err) process.stderr.write(`${line}\n`);
}

async function main(): Promise<number> {
  selectCryptoBackend(NATIVE_BACKEND);
  const parsed = parseArgs(process.argv.slice(2), process.env);
  if (!parsed.ok) {
    if (parsed.help) {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    process.stderr.write(`${parsed.message}\n\n${USAGE}\n`);
    return 2;
  }
  const { options } = parsed;
  try {
    const session = await openSession(options, process.env);
    if (options.words.length === 0) {
      const worst = await runPrompt(session);
      // At a terminal a failed command was seen; piped commands tell their caller by the exit code.
      return process.stdin.isTTY === true ? 0 : worst;
    }
    const ran = await execute(session, options.words);
    const printed = ran.printed ?? printResult(ran.result);
    write({ ...printed, err: [...ran.warnings, ...printed.err] });
    return printed.exitCode;
  } catch (err) {
    const printed = printFailure(err);
    write(printed);
    return printed.exitCode;
  }
}

main().then((code) => {
  process.exitCode = code;
});
