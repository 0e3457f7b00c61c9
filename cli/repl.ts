// The interactive prompt: one command per line, with the line history of node:readline.
import readline from 'node:readline';

import { splitWords } from './args';
import { printFailure, printResult, type Printed } from './output';
import { execute, type Session } from './session';

/** PROMPT is shown before every command. */
export const PROMPT = 'hello> ';

/** EXIT_WORDS end the prompt, as does the end of input. */
export const EXIT_WORDS = ['exit', 'quit'];

function write(printed: Printed, out: NodeJS.WritableStream, err: NodeJS.WritableStream): void {
  for (const line of printed.out) out.write(`${line}\n`);
  for (const line of printed.err) err.write(`${line}\n`);
}

/**
 * runPrompt reads commands from input until "exit", "quit" or the end of input and runs them one
 * after the other, in the order typed. Errors are printed and the prompt goes on. Completes with
 * the highest exit code of the commands run (0 when all succeeded).
 */
export function runPrompt(
  first: Session,
  input: NodeJS.ReadableStream & { isTTY?: boolean } = process.stdin,
  out: NodeJS.WritableStream = process.stdout,
  err: NodeJS.WritableStream = process.stderr,
): Promise<number> {
  let session = first;
  let worst = 0;
  const terminal = input.isTTY === true;
  const rl = readline.createInterface({
    input,
    output: out,
    terminal,
    historySize: 200,
    removeHistoryDuplicates: true,
  });
  rl.setPrompt(PROMPT);
  let queue: Promise<void> = Promise.resolve();
  // exited: "exit" was typed, later lines are dropped; closed: the input ended, queued lines still run.
  let exited = false;
  let closed = false;
  return new Promise((resolve) => {
    rl.on('line', (line) => {
      queue = queue.then(async () => {
        if (exited) return;
        const words = splitWords(line);
        if (words.length === 1 && EXIT_WORDS.includes(words[0])) {
          exited = true;
          rl.close();
          return;
        }
        if (words.length > 0) {
          try {
            const ran = await execute(session, words);
            session = ran.session;
            const printed = ran.printed ?? printResult(ran.result);
            worst = Math.max(worst, printed.exitCode);
            write({ ...printed, err: [...ran.warnings, ...printed.err] }, out, err);
          } catch (e) {
            const printed = printFailure(e);
            worst = Math.max(worst, printed.exitCode);
            write(printed, out, err);
          }
        }
        if (terminal && !closed) rl.prompt();
      });
    });
    rl.on('close', () => {
      closed = true;
      void queue.then(() => resolve(worst));
    });
    // Prompts only at a terminal: piped commands give just their results.
    if (terminal) {
      out.write('Hello CLI: "help" lists the commands, "exit" leaves.\n');
      rl.prompt();
    }
  });
}
