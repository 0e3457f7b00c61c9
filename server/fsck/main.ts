// Entry of `npm run node:fsck -- --db FILE --key FILE` (FILE, or a postgres:// address): checks
// every enclave of a node server's database against its events (fsck.ts), a line per enclave; exit code 1 on any mismatch, 2 for
// bad arguments or a database that cannot be read.
import { selectCryptoBackend } from '../../src/protocol/backend';
import { CRYPTO_BACKENDS } from '../../src/protocol/backendNative';
import { checkStore } from './fsck';
import { readKeyFile } from '../../shared/keyFile';
import { closeStorage, openStorage } from '../storage/storage';

const USAGE = 'usage: npm run node:fsck -- --db FILE|postgres://… --key FILE';

/**
 * Returns the parsed pair, or a string holding the error message, which main tells apart by
 * typeof. A flag given twice keeps its last value.
 */
function readArgs(argv: readonly string[]): { db: string; key: string } | string {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (name !== '--db' && name !== '--key') return `unknown argument "${arg}"`;
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined || value === '') return `${name} needs a value`;
    given.set(name, value);
  }
  const db = given.get('--db');
  const key = given.get('--key');
  if (db === undefined || key === undefined) return 'both --db and --key are needed';
  return { db, key };
}

async function main(): Promise<number> {
  const args = readArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    console.error(`${args}\n${USAGE}`);
    return 2;
  }
  selectCryptoBackend(CRYPTO_BACKENDS.libsecp256k1);
  let storage;
  try {
    storage = await openStorage(args.db, { readonly: true });
  } catch (err) {
    console.error(`${args.db}: ${(err as Error).message}`);
    return 2;
  }
  try {
    const started = performance.now();
    // The key file is read inside this try, so a read that raises also ends with code 2. Each
    // enclave's line is printed as soon as its check ends, so earlier results stay visible if a
    // later one raises.
    const checks = await checkStore(storage, readKeyFile(args.key), (check) => {
      console.log(
        check.mismatch === null
          ? `${check.enclaveId} ok ${check.size} events`
          : `${check.enclaveId} MISMATCH after ${check.size} events: ${check.mismatch}`,
      );
    });
    const bad = checks.filter((c) => c.mismatch !== null).length;
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`${checks.length} enclaves checked in ${seconds} s, ${bad} with a mismatch`);
    // A database without enclaves gives no checks and so counts as success.
    return bad === 0 ? 0 : 1;
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  } finally {
    await closeStorage(storage);
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
void main().then((code) => {
  process.exitCode = code;
});
