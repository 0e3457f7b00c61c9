// Server settings from command-line flags and environment variables; a flag wins over its variable.
import os from 'node:os';

/** ServerLimits are the settable bounds of one server. */
export interface ServerLimits {
  /** Largest manifest (its JSON text), in bytes. */
  maxManifestBytes: number;
  /** Largest commit content, in bytes (UTF-8). */
  maxContentBytes: number;
  /** Largest commit as sent, every field (content, tags …) counted, in bytes. */
  maxCommitBytes: number;
  /** Enclave creations per client address and hour; 0 turns the quota off. */
  createsPerHour: number;
  /** Request-body bytes of writes per client address and minute; 0 turns the quota off. */
  writeBytesPerMinute: number;
  /** Enclaves one server hosts at most. */
  maxEnclaves: number;
  /** Reads (queries and GET routes) per client address and rate window; 0 turns the limit off. */
  readRateLimit: number;
  /** Largest query answer in bytes; the page ends early (with `next_after`) beyond it. */
  maxAnswerBytes: number;
  /** Time a request may take from its first byte to its last, in ms. */
  requestTimeoutMs: number;
  /** Time the request headers may take, in ms. */
  headersTimeoutMs: number;
  /** Open connections at most. */
  maxConnections: number;
  /**
   * Requests in flight per client address at most; beyond, a request is answered 503 and its
   * connection closed.
   */
  maxConnectionsPerAddress: number;
  /** Client addresses whose quotas are counted apart; beyond, new addresses share one count. */
  maxTrackedClients: number;
  /** Slowest rate a request body may arrive at, in bytes per second, once it had time to start. */
  minBodyRate: number;
  /** How long an idle connection is kept open for the client's next request, in ms. */
  keepAliveMs: number;
  /** On SIGTERM, how long requests in flight may finish before every connection is closed, in ms. */
  shutdownGraceMs: number;
  /** Deepest nesting of arrays and objects in a request body. */
  maxJsonDepth: number;
}

/** LIMIT_SETTINGS name each limit's flag, environment variable, default and help text. */
export const LIMIT_SETTINGS: readonly {
  key: keyof ServerLimits;
  flag: string;
  env: string;
  default: string;
  help: string;
  /** Smallest value accepted. */
  min: number;
}[] = [
  {
    key: 'maxManifestBytes',
    flag: '--max-manifest',
    env: 'ZEL_NODE_MAX_MANIFEST_BYTES',
    default: '65536',
    help: 'largest manifest in bytes',
    min: 2,
  },
  {
    key: 'maxContentBytes',
    flag: '--max-content',
    env: 'ZEL_NODE_MAX_CONTENT_BYTES',
    default: '65536',
    help: 'largest commit content in bytes',
    min: 0,
  },
  {
    key: 'maxCommitBytes',
    flag: '--max-commit',
    env: 'ZEL_NODE_MAX_COMMIT_BYTES',
    default: '131072',
    help: 'largest commit in bytes, every field counted',
    min: 256,
  },
  {
    key: 'createsPerHour',
    flag: '--creates-per-hour',
    env: 'ZEL_NODE_CREATES_PER_HOUR',
    default: '60',
    help: 'enclave creations per client and hour (0: no quota)',
    min: 0,
  },
  {
    key: 'writeBytesPerMinute',
    flag: '--write-bytes-per-minute',
    env: 'ZEL_NODE_WRITE_BYTES_PER_MINUTE',
    default: '4194304',
    help: 'bytes written per client and minute (0: no quota)',
    min: 0,
  },
  {
    key: 'maxEnclaves',
    flag: '--max-enclaves',
    env: 'ZEL_NODE_MAX_ENCLAVES',
    default: '10000',
    help: 'enclaves hosted at most',
    min: 0,
  },
  {
    key: 'readRateLimit',
    flag: '--read-rate-limit',
    env: 'ZEL_NODE_READ_RATE_LIMIT',
    default: '6000',
    help: 'reads per client and rate window (0: no limit)',
    min: 0,
  },
  {
    key: 'maxAnswerBytes',
    flag: '--max-answer',
    env: 'ZEL_NODE_MAX_ANSWER_BYTES',
    default: '4194304',
    help: 'largest query answer in bytes',
    min: 1024,
  },
  {
    key: 'requestTimeoutMs',
    flag: '--request-timeout',
    env: 'ZEL_NODE_REQUEST_TIMEOUT_MS',
    default: '30000',
    help: 'time a request may take, in ms',
    min: 1,
  },
  {
    key: 'headersTimeoutMs',
    flag: '--headers-timeout',
    env: 'ZEL_NODE_HEADERS_TIMEOUT_MS',
    default: '10000',
    help: 'time the request headers may take, in ms',
    min: 1,
  },
  {
    key: 'maxConnections',
    flag: '--max-connections',
    env: 'ZEL_NODE_MAX_CONNECTIONS',
    default: '1024',
    help: 'open connections at most',
    min: 1,
  },
  {
    key: 'maxConnectionsPerAddress',
    flag: '--max-connections-per-client',
    env: 'ZEL_NODE_MAX_CONNECTIONS_PER_CLIENT',
    default: '32',
    help: 'requests in flight per client at most (then 503)',
    min: 1,
  },
  {
    key: 'maxTrackedClients',
    flag: '--max-tracked-clients',
    env: 'ZEL_NODE_MAX_TRACKED_CLIENTS',
    default: '100000',
    help: 'client addresses counted apart; beyond, new ones share one count',
    min: 1,
  },
  {
    key: 'minBodyRate',
    flag: '--min-body-rate',
    env: 'ZEL_NODE_MIN_BODY_RATE',
    default: '1024',
    help: 'slowest request body accepted, in bytes per second (0: no minimum)',
    min: 0,
  },
  {
    key: 'keepAliveMs',
    flag: '--keep-alive',
    env: 'ZEL_NODE_KEEP_ALIVE_MS',
    default: '310000',
    help: 'time an idle connection stays open, in ms',
    min: 1000,
  },
  {
    key: 'shutdownGraceMs',
    flag: '--shutdown-grace',
    env: 'ZEL_NODE_SHUTDOWN_GRACE_MS',
    default: '10000',
    help: 'on SIGTERM, time left to requests in flight, in ms',
    min: 0,
  },
  {
    key: 'maxJsonDepth',
    flag: '--max-json-depth',
    env: 'ZEL_NODE_MAX_JSON_DEPTH',
    default: '64',
    help: 'deepest nesting in a request body',
    min: 1,
  },
];

/** DEFAULT_LIMITS are the limits of a server started without limit flags. */
export const DEFAULT_LIMITS: Readonly<ServerLimits> = Object.freeze(
  Object.fromEntries(
    LIMIT_SETTINGS.map((s) => [s.key, Number(s.default)]),
  ) as unknown as ServerLimits,
);

/** ServerSettings configure one server process. */
export interface ServerSettings {
  host: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** SQLite database file, or the `postgres://` address of a database several processes share. */
  database: string;
  /**
   * The address other server processes forward commits to, with a PostgreSQL database; empty:
   * the address this process listens on.
   */
  advertise: string;
  /** How long an enclave's lease lasts without renewal, in ms (PostgreSQL only). */
  leaseMs: number;
  /** File of the sequencer's private key, created (mode 0600) when missing. */
  keyPath: string;
  /** Writes (commits and enclave creations) allowed per client and window; 0 turns the limit off. */
  rateLimitMax: number;
  /** Length of the rate-limit window in milliseconds. */
  rateLimitWindowMs: number;
  /** Fastify log level: "fatal", "error", "warn", "info", "debug", "trace" or "silent". */
  logLevel: string;
  /** Origins whose web pages may call the server: "*" for any, else a comma-separated list. */
  corsOrigins: string;
  /** Sequencer threads; 1 sequences on the main thread. */
  workers: number;
  /** Signature-check threads; 0 checks on the sequencing thread. */
  checkThreads: number;
  /** Crypto backend: "libsecp256k1" or "noble". */
  crypto: string;
  /** Most commits stored in one transaction (group commit); 1 stores each in its own. */
  maxBatch: number;
  /** Most enclave nodes held loaded per sequencer thread. */
  maxLoaded: number;
  /** Events stored between checkpoints. */
  checkpointEvery: number;
  /** Sizes, quotas, timeouts and connection caps (applied by limits.ts). */
  limits: ServerLimits;
}

/** CORES is the number of threads the machine runs at once: the most signature threads by default. */
export const CORES = String(os.availableParallelism());

/**
 * DEFAULT_WORKERS is one sequencer thread per four cores, 1 to 8: a sequencer's serial work is a
 * small part of a commit (checks and signatures run on the signature threads), so a few serve
 * many enclaves, and each thread costs memory and start-up time even when idle.
 */
export const DEFAULT_WORKERS = String(
  Math.min(8, Math.max(1, Math.floor(os.availableParallelism() / 4))),
);

/** CRYPTO_NAMES are the crypto backends a server can run with. */
const CRYPTO_NAMES = ['libsecp256k1', 'noble'];

/**
 * Setting is one setting's flag, environment variable, default and help text, and the values it
 * takes: any text (`text`, `nonEmpty` when it may not be empty), a whole number from `min` to
 * `max` (`unit` follows the minimum in the message), one of `choices`, or text matching `pattern`
 * (empty allowed; `example` in the message).
 */
type Setting = {
  key: Exclude<keyof ServerSettings, 'limits'>;
  flag: string;
  env: string;
  default: string;
  help: string;
  /** The setting's name in messages. */
  name: string;
} & (
  | { kind: 'text'; nonEmpty?: boolean }
  | { kind: 'number'; max: number; min?: number; unit?: string }
  | { kind: 'choice'; choices: readonly string[] }
  | { kind: 'pattern'; pattern: RegExp; example: string }
);

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** SETTINGS are the settings beside the limits, checked (and listed by --help) in this order. */
export const SETTINGS: readonly Setting[] = [
  {
    key: 'host',
    flag: '--host',
    env: 'ZEL_NODE_HOST',
    default: '127.0.0.1',
    help: 'address to listen on',
    name: 'host',
    kind: 'text',
    nonEmpty: true,
  },
  {
    key: 'port',
    flag: '--port',
    env: 'ZEL_NODE_PORT',
    default: '8787',
    help: 'TCP port (0: any free port)',
    name: 'port',
    kind: 'number',
    max: 65535,
  },
  {
    key: 'database',
    flag: '--db',
    env: 'ZEL_NODE_DB',
    default: 'data/node.db',
    help: 'SQLite database file, or postgres://user@host:port/name',
    name: 'dbPath',
    kind: 'text',
    nonEmpty: true,
  },
  {
    key: 'advertise',
    flag: '--advertise',
    env: 'ZEL_NODE_ADVERTISE',
    default: '',
    help: 'address other processes forward commits to (PostgreSQL; empty: the listening address)',
    name: 'advertise',
    kind: 'pattern',
    pattern: /^https?:\/\/[^\s/]+\/?$/,
    example: 'http://10.0.0.5:8787',
  },
  {
    key: 'leaseMs',
    flag: '--lease-ms',
    env: 'ZEL_NODE_LEASE_MS',
    default: '5000',
    help: "how long an enclave's lease lasts unrenewed, in ms (PostgreSQL)",
    name: 'lease ms',
    kind: 'number',
    max: 3_600_000,
    min: 100,
  },
  {
    key: 'keyPath',
    flag: '--key',
    env: 'ZEL_NODE_KEY',
    default: 'data/sequencer.key',
    help: 'sequencer key file (created, mode 0600)',
    name: 'keyPath',
    kind: 'text',
    nonEmpty: true,
  },
  {
    key: 'rateLimitMax',
    flag: '--rate-limit',
    env: 'ZEL_NODE_RATE_LIMIT',
    default: '600',
    help: 'writes per client and window (0: no limit)',
    name: 'rate limit',
    kind: 'number',
    max: 1_000_000_000,
  },
  {
    key: 'rateLimitWindowMs',
    flag: '--rate-window',
    env: 'ZEL_NODE_RATE_WINDOW_MS',
    default: '60000',
    help: 'rate-limit window in ms',
    name: 'rate window',
    kind: 'number',
    max: 86_400_000,
    min: 1,
    unit: ' ms',
  },
  {
    key: 'logLevel',
    flag: '--log-level',
    env: 'ZEL_NODE_LOG_LEVEL',
    default: 'info',
    help: 'log level',
    name: 'log level',
    kind: 'choice',
    choices: LOG_LEVELS,
  },
  {
    key: 'corsOrigins',
    flag: '--cors-origins',
    env: 'ZEL_NODE_CORS_ORIGINS',
    default: '*',
    help: 'web origins allowed to call (* or a comma-separated list)',
    name: 'corsOrigins',
    kind: 'text',
    nonEmpty: true,
  },
  {
    key: 'workers',
    flag: '--workers',
    env: 'ZEL_NODE_WORKERS',
    default: DEFAULT_WORKERS,
    help: 'sequencer threads (1: sequence on the main thread)',
    name: 'workers',
    kind: 'number',
    max: 256,
    min: 1,
  },
  {
    key: 'checkThreads',
    flag: '--check-threads',
    env: 'ZEL_NODE_CHECK_THREADS',
    default: CORES,
    help: 'most signature threads, started as work waits for them (0: sign and check while sequencing)',
    name: 'check threads',
    kind: 'number',
    max: 256,
  },
  {
    key: 'crypto',
    flag: '--crypto',
    env: 'ZEL_NODE_CRYPTO',
    default: 'libsecp256k1',
    help: 'crypto backend: libsecp256k1 or noble',
    name: 'crypto',
    kind: 'choice',
    choices: CRYPTO_NAMES,
  },
  {
    key: 'maxBatch',
    flag: '--max-batch',
    env: 'ZEL_NODE_MAX_BATCH',
    default: '1000',
    help: 'most commits per stored transaction (1: one each)',
    name: 'max batch',
    kind: 'number',
    max: 100_000,
    min: 1,
  },
  {
    key: 'maxLoaded',
    flag: '--max-loaded',
    env: 'ZEL_NODE_MAX_LOADED',
    default: '1000',
    help: 'most enclaves held loaded per sequencer thread (others load on use)',
    name: 'max loaded',
    kind: 'number',
    max: 10_000_000,
    min: 1,
  },
  {
    key: 'checkpointEvery',
    flag: '--checkpoint-every',
    env: 'ZEL_NODE_CHECKPOINT_EVERY',
    default: '1000',
    help: 'events stored between checkpoints (bounds the events replayed at start)',
    name: 'checkpoint every',
    kind: 'number',
    max: 10_000_000,
    min: 1,
  },
];

/** defaultSetting is a setting's default, as its flag takes it. */
export function defaultSetting(key: Setting['key']): string {
  return SETTINGS.find((s) => s.key === key)!.default;
}

/** SettingsResult is the settings read, a request for help, or the message of the first bad value. */
export type SettingsResult =
  | { ok: true; settings: ServerSettings }
  | { ok: false; help: true }
  | { ok: false; help: false; message: string };

function wholeNumber(text: string, name: string, max: number): number | string {
  if (!/^\d+$/.test(text) || Number(text) > max)
    return `${name}: expected a whole number from 0 to ${max}, got "${text}"`;
  return Number(text);
}

// A setting's value from its text, or the message saying why the text is refused.
function settingValue(setting: Setting, text: string): string | number | { refused: string } {
  const { name } = setting;
  switch (setting.kind) {
    case 'text':
      return setting.nonEmpty === true && text === ''
        ? { refused: `${name}: expected a non-empty value` }
        : text;
    case 'number': {
      const value = wholeNumber(text, name, setting.max);
      if (typeof value === 'string') return { refused: value };
      const min = setting.min ?? 0;
      return value < min
        ? { refused: `${name}: expected at least ${min}${setting.unit ?? ''}` }
        : value;
    }
    case 'choice':
      return setting.choices.includes(text)
        ? text
        : { refused: `${name}: expected one of ${setting.choices.join(', ')}, got "${text}"` };
    case 'pattern':
      return text === '' || setting.pattern.test(text)
        ? text.replace(/\/$/, '')
        : { refused: `${name}: expected an address like ${setting.example}, got "${text}"` };
  }
}

/** settingsHelp is the usage text of the server's flags. */
export function settingsHelp(): string {
  // The description column starts two spaces after the longest flag.
  const all = [...SETTINGS, ...LIMIT_SETTINGS];
  const width = Math.max(...all.map((s) => `${s.flag} <value>`.length)) + 2;
  const lines = all.map(
    (s) => `  ${`${s.flag} <value>`.padEnd(width)}${s.help}; $${s.env}, default ${s.default}`,
  );
  return [
    'usage: npm run node:serve -- [flags]',
    '',
    ...lines,
    `  ${'--help'.padEnd(width)}show this text`,
  ].join('\n');
}

/** readSettings reads argv (flags with their values, "--flag value" or "--flag=value") and env. */
export function readSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): SettingsResult {
  const given = readFlags(argv);
  if (!(given instanceof Map)) return given;
  const textOf = (s: { key: string; env: string; default: string }): string =>
    given.get(s.key) ?? env[s.env] ?? s.default;
  const settings: Record<string, unknown> = {};
  for (const s of SETTINGS) {
    const value = settingValue(s, textOf(s));
    if (typeof value === 'object') return { ok: false, help: false, message: value.refused };
    settings[s.key] = value;
  }
  const limits: Partial<ServerLimits> = {};
  for (const s of LIMIT_SETTINGS) {
    const value = wholeNumber(textOf(s), s.flag.slice(2), 1e15);
    if (typeof value === 'string') return { ok: false, help: false, message: value };
    if (value < s.min)
      return { ok: false, help: false, message: `${s.flag.slice(2)}: expected at least ${s.min}` };
    limits[s.key] = value;
  }
  return { ok: true, settings: { ...settings, limits } as ServerSettings };
}

// The values argv gives, by setting key, or the answer to give instead (help, or a bad argument).
function readFlags(argv: readonly string[]): Map<string, string> | SettingsResult {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { ok: false, help: true };
    const eq = arg.indexOf('=');
    const flag = eq === -1 ? arg : arg.slice(0, eq);
    const setting =
      SETTINGS.find((s) => s.flag === flag) ?? LIMIT_SETTINGS.find((s) => s.flag === flag);
    if (!setting) return { ok: false, help: false, message: `unknown argument "${arg}"` };
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) return { ok: false, help: false, message: `${flag} needs a value` };
    given.set(setting.key, value);
  }
  return given;
}
