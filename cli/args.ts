// The Hello command line's flags: where the enclave is, where the identity comes from, and the
// interpreter command (the words after the flags; none opens the interactive prompt).
import os from 'node:os';
import path from 'node:path';

/** DEFAULT_NODE_URL is the node used without --node or ZEL_NODE_URL. */
export const DEFAULT_NODE_URL = 'http://127.0.0.1:8787';

/** CliOptions are the flags and environment of one run. */
export interface CliOptions {
  /** "remote": a node over HTTP; "mem": an in-memory enclave for this run only. */
  mode: 'remote' | 'mem';
  nodeUrl: string;
  /** The enclave to use; otherwise the one remembered for this node and identity. */
  enclaveId?: string;
  /** Folder of the key file and of the remembered enclaves. */
  home: string;
  /** The identity's key file, used when no recovery phrase is given. */
  keyFile: string;
  /** Read the recovery phrase at a hidden prompt. */
  askPhrase: boolean;
  /** The interpreter command; empty for the interactive prompt. */
  words: string[];
}

/** ParsedArgs is the options, a request for the usage text, or the message of a bad argument. */
export type ParsedArgs =
  | { ok: true; options: CliOptions }
  | { ok: false; help: true }
  | { ok: false; help: false; message: string };

/** USAGE is the command line's usage text. */
export const USAGE = [
  'usage: npm run hello -- [flags] [command words]',
  '',
  'Runs one Hello command and prints its result; without command words, opens a prompt.',
  '',
  'flags:',
  `  --node <url>       the enclave node ($ZEL_NODE_URL, default ${DEFAULT_NODE_URL})`,
  '  --mem              an in-memory enclave instead of a node (lives for this run only)',
  '  --enclave <id>     the enclave to use (default: the one remembered for this node)',
  '  --phrase           type the recovery phrase at a hidden prompt',
  '  --key-file <path>  the identity key file when no phrase is given ($ZEL_KEY_FILE,',
  '                     default <home>/hello.key, created readable by its owner only)',
  '  --home <dir>       folder of the key file and remembered enclaves ($ZEL_HOME, default ~/.zel)',
  '  --help             show this text ("help" as a command lists the commands)',
  '',
  'The recovery phrase may also come from $ZEL_MNEMONIC. It is never printed.',
  '',
  '"verify" checks the node: the key pinned for the enclave, the signatures of its posts, its',
  'signed tree head, its consistency with the head kept before and the inclusion of your posts;',
  'it prints each check and exits with 3 when one fails. Other commands print a "warning:" line',
  'for every check their answers fail.',
].join('\n');

const VALUE_FLAGS = ['--node', '--enclave', '--key-file', '--home'] as const;

/** parseArgs reads flags up to the first word that is not one (or "--"); the rest are the command. */
export function parseArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ParsedArgs {
  const values = new Map<string, string>();
  let mem = false;
  let askPhrase = false;
  let i = 0;
  for (; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      i++;
      break;
    }
    if (!arg.startsWith('--')) break;
    if (arg === '--help') return { ok: false, help: true };
    if (arg === '--mem') {
      mem = true;
      continue;
    }
    if (arg === '--phrase') {
      askPhrase = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq === -1 ? arg : arg.slice(0, eq);
    if (!(VALUE_FLAGS as readonly string[]).includes(flag))
      return { ok: false, help: false, message: `unknown flag "${arg}"` };
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined || value === '')
      return { ok: false, help: false, message: `${flag} needs a value` };
    values.set(flag, value);
  }
  if (mem && values.has('--node'))
    return { ok: false, help: false, message: '--mem and --node exclude each other' };
  const nodeUrl = values.get('--node') ?? env.ZEL_NODE_URL ?? DEFAULT_NODE_URL;
  if (!mem) {
    let url: URL;
    try {
      url = new URL(nodeUrl);
    } catch {
      return { ok: false, help: false, message: `not a URL: "${nodeUrl}"` };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return {
        ok: false,
        help: false,
        message: `the node URL must be http or https: "${nodeUrl}"`,
      };
    }
  }
  const home = values.get('--home') ?? env.ZEL_HOME ?? path.join(os.homedir(), '.zel');
  const options: CliOptions = {
    mode: mem ? 'mem' : 'remote',
    nodeUrl: nodeUrl.replace(/\/+$/, ''),
    home,
    keyFile: values.get('--key-file') ?? env.ZEL_KEY_FILE ?? path.join(home, 'hello.key'),
    askPhrase,
    words: argv.slice(i),
  };
  const enclaveId = values.get('--enclave');
  if (enclaveId !== undefined) options.enclaveId = enclaveId;
  return { ok: true, options };
}

/** splitWords splits a typed line into words at runs of white space. */
export function splitWords(line: string): string[] {
  return line.split(/\s+/).filter((w) => w !== '');
}
