// `npm run serve:web -- <id> [--port <n>]`: serves the web export dist/<id> on 127.0.0.1 (port
// 8080 by default) with the headers the build records, until interrupted.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { serveDir } from './staticServer';

const USAGE = 'usage: npm run serve:web -- <id> [--port <n>]   (the build in dist/<id>)';
const DEFAULT_PORT = 8080;

/**
 * Gives 2 for wrong usage, 1 when there is no build or the server fails to start, and -1 while it
 * is serving.
 */
async function main(args: string[]): Promise<number> {
  const portAt = args.indexOf('--port');
  const portText = portAt === -1 ? String(DEFAULT_PORT) : args[portAt + 1];
  // Drops the flag together with its value, so the id may stand before or after them and exactly
  // one argument must remain.
  const rest = portAt === -1 ? args : args.filter((_, i) => i !== portAt && i !== portAt + 1);
  const port = Number(portText);
  // A flag without a value leaves portText undefined; the empty text put in its place fails the
  // digit test.
  if (rest.length !== 1 || !/^\d+$/.test(portText ?? '') || port > 65535) {
    console.error(USAGE);
    return 2;
  }
  const id = rest[0];
  const dir = resolve(__dirname, '..', 'dist', id);
  // Checked ahead of serveDir so that the message can name the command that makes the build.
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`[serve:web] no build in dist/${id}: run \`npm run export:web -- ${id}\` first`);
    return 1;
  }
  try {
    const server = await serveDir(dir, { port });
    console.log(`[serve:web] dist/${id} on ${server.url} (Ctrl-C stops)`);
    // Exits only once the server has finished closing.
    const stop = () => void server.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return -1;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `[serve:web] port ${port} is in use: pass another with --port <n>`
        : `[serve:web] ${(err as Error).message}`,
    );
    return 1;
  }
}

main(process.argv.slice(2)).then((code) => {
  // A result of -1 means the server is running, and exiting would end it.
  if (code >= 0) process.exit(code);
});
