// Reading a secret at the terminal without echoing it.
import readline from 'node:readline';
import { Writable } from 'node:stream';

/**
 * readHidden writes question to output and reads one line from input without echoing what is
 * typed. From a terminal the echo is muted; from a pipe the line is read as it comes. Rejects when
 * the input ends or is interrupted (Ctrl-C) before a line.
 */
export function readHidden(
  question: string,
  input: NodeJS.ReadableStream & { isTTY?: boolean } = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  let muted = false;
  const sink = new Writable({
    write(chunk: Buffer, _encoding: BufferEncoding, done: () => void) {
      if (!muted) output.write(chunk);
      done();
    },
  });
  const rl = readline.createInterface({
    input,
    output: sink,
    terminal: input.isTTY === true,
    historySize: 0,
  });
  return new Promise((resolve, reject) => {
    let answered = false;
    rl.on('line', (line) => {
      answered = true;
      rl.close();
      output.write('\n');
      resolve(line);
    });
    rl.on('SIGINT', () => rl.close());
    rl.on('close', () => {
      if (!answered) reject(new Error('no input'));
    });
    output.write(question);
    muted = true;
  });
}
