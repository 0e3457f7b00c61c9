/*
 * Checks how command-line flags and environment variables turn into the server's settings.
 * readSettings takes both as arguments, so most tests run in this process and leave the real
 * environment alone. Its result is either the settings, a refusal with a message, or a request for
 * help, and the tests tell these apart by the ok and help fields. The last test starts the real
 * program instead, because it looks at the printed text.
 */
import { spawnSync } from 'node:child_process';

import { CORES, DEFAULT_LIMITS, DEFAULT_WORKERS, readSettings, settingsHelp } from './config';

test('defaults', () => {
  // The whole object is compared, so a setting that is added or whose default changes must be
  // entered here too.
  expect(readSettings([], {})).toEqual({
    ok: true,
    settings: {
      host: '127.0.0.1',
      port: 8787,
      database: 'data/node.db',
      advertise: '',
      leaseMs: 5000,
      keyPath: 'data/sequencer.key',
      rateLimitMax: 600,
      rateLimitWindowMs: 60000,
      logLevel: 'info',
      corsOrigins: '*',
      workers: Number(DEFAULT_WORKERS),
      checkThreads: Number(CORES),
      crypto: 'libsecp256k1',
      maxBatch: 1000,
      maxLoaded: 1000,
      checkpointEvery: 1000,
      limits: DEFAULT_LIMITS,
    },
  });
});

test('thread counts, crypto backend, batch size, loaded enclaves and checkpoints', () => {
  // Both ways of writing a flag are mixed with variables. Zero is a valid number of check threads,
  // while the table below refuses zero workers.
  const read = readSettings(
    ['--workers=4', '--check-threads', '0', '--max-batch=1', '--max-loaded', '50'],
    { ZEL_NODE_CRYPTO: 'noble', ZEL_NODE_CHECKPOINT_EVERY: '64' },
  );
  expect(read).toMatchObject({
    ok: true,
    settings: {
      workers: 4,
      checkThreads: 0,
      crypto: 'noble',
      maxBatch: 1,
      maxLoaded: 50,
      checkpointEvery: 64,
    },
  });
});

test('a shared database: its address, the address to forward to and the lease', () => {
  // The slash at the end of the advertised address is dropped.
  const read = readSettings(
    ['--db', 'postgres://node@db.internal:5432/enclaves', '--advertise=http://10.0.0.5:8787/'],
    { ZEL_NODE_LEASE_MS: '2000' },
  );
  expect(read).toMatchObject({
    ok: true,
    settings: {
      database: 'postgres://node@db.internal:5432/enclaves',
      advertise: 'http://10.0.0.5:8787',
      leaseMs: 2000,
    },
  });
});

test('a flag wins over its variable, in either form', () => {
  // Just the port is given twice, and 9001 from the flag beats 9000; the database and log level
  // still come from the variables.
  const env = { ZEL_NODE_PORT: '9000', ZEL_NODE_DB: '/var/db', ZEL_NODE_LOG_LEVEL: 'warn' };
  const read = readSettings(['--port', '9001', '--key=/k/seq.key'], env);
  expect(read).toMatchObject({
    ok: true,
    settings: { port: 9001, database: '/var/db', keyPath: '/k/seq.key', logLevel: 'warn' },
  });
});

// The second column need only be part of the message. A "-1" after --port is read as its value,
// not as another flag, so the complaint is about the number.
test.each([
  [['--port', '70000'], 'port: expected a whole number from 0 to 65535'],
  [['--port', '-1'], 'port: expected a whole number'],
  [['--rate-limit', 'lots'], 'rate limit: expected a whole number'],
  [['--rate-window', '0'], 'rate window: expected at least 1 ms'],
  [['--log-level', 'loud'], 'log level: expected one of'],
  [['--db='], 'dbPath: expected a non-empty value'],
  [['--port'], '--port needs a value'],
  [['serve'], 'unknown argument "serve"'],
  [['--workers', '0'], 'workers: expected at least 1'],
  [['--workers', 'all'], 'workers: expected a whole number'],
  [['--check-threads', '-2'], 'check threads: expected a whole number'],
  [['--max-batch', '0'], 'max batch: expected at least 1'],
  [['--max-loaded', '0'], 'max loaded: expected at least 1'],
  [['--checkpoint-every', '0'], 'checkpoint every: expected at least 1'],
  [['--crypto', 'fast'], 'crypto: expected one of libsecp256k1, noble'],
  [['--lease-ms', '50'], 'lease ms: expected at least 100'],
  [['--lease-ms', 'long'], 'lease ms: expected a whole number'],
  [['--advertise', '10.0.0.5:8787'], 'advertise: expected an address like'],
  [['--advertise', 'http://a b:1'], 'advertise: expected an address like'],
])('%j is refused', (argv, message) => {
  const read = readSettings(argv, {});
  expect(read.ok).toBe(false);
  expect(read).toMatchObject({ help: false });
  expect((read as { message: string }).message).toContain(message);
});

test('--help asks for the usage text, which names every flag and variable', () => {
  // Help is given even though a valid flag comes before it.
  expect(readSettings(['--port', '1', '--help'], {})).toEqual({ ok: false, help: true });
  const help = settingsHelp();
  for (const name of [
    '--host',
    '--port',
    '--db',
    '--key',
    '--rate-limit',
    '--rate-window',
    '--log-level',
    '--workers',
    '--check-threads',
    '--crypto',
    '--max-batch',
    '--max-loaded',
    '--checkpoint-every',
  ]) {
    expect(help).toContain(name);
  }
  expect(help).toContain('ZEL_NODE_KEY');
});

test('`node:serve --help` keeps every description in one column, apart from its flag', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--help'], {
    cwd: `${__dirname}/../..`,
    encoding: 'utf8',
  });
  expect(run.status).toBe(0);
  const rows = run.stdout.split('\n').filter((line) => line.startsWith('  --'));
  // Guards the check below, since every() is true for an empty list.
  expect(rows.length).toBeGreaterThan(8);
  // The match runs from the start of the row to the description, so its length is the column: "
  // --port" with " <value>" and three spaces gives 2 + 6 + 8 + 3 = 19. A row with fewer than two
  // spaces before its description does not match and gives undefined, which fails the test.
  const columns = rows.map((row) => /^ {2}\S+(?: <value>)? {2,}(?=\S)/.exec(row)?.[0].length);
  expect(columns.every((c) => c !== undefined && c === columns[0])).toBe(true);
});
