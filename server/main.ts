// Entry of `npm run node:serve`: reads the settings, selects the crypto backend, starts the server,
// stops it on SIGINT/SIGTERM.
import { selectCryptoBackend } from '../src/protocol/backend';
import { CRYPTO_BACKENDS } from '../src/protocol/backendNative';
import { readSettings, settingsHelp } from './config/config';
import { startServer } from './server';

async function main(): Promise<void> {
  const read = readSettings(process.argv.slice(2), process.env);
  if (!read.ok) {
    if (read.help) {
      console.log(settingsHelp());
      return;
    }
    console.error(`${read.message}\n\n${settingsHelp()}`);
    // Setting exitCode rather than calling exit lets the message on stderr drain before the
    // process ends with 2.
    process.exitCode = 2;
    return;
  }
  selectCryptoBackend(CRYPTO_BACKENDS[read.settings.crypto]);
  const server = await startServer(read.settings);
  const stop = (signal: string): void => {
    server.app.log.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // The handlers are added only once the server is up, so a signal during start ends the process
  // at once. With once, repeating the same signal during a slow close does too, as its handler is
  // gone.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`node server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
