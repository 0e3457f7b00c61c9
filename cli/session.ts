// One run of the command line: the adapter and interpreter for the chosen enclave, and what a
// successful "create" or "connect" changes: the enclave remembered for this node and identity.
import { HelloCLI, type CLIResult } from '../src/client/HelloCLI';
import type { NodeAdapter } from '../src/client/adapterTypes';
import { SCHEMA, STATES, TRAITS, helloManifest } from '../src/client/helloManifest';
import { findOwnEnclave, lookupEnclave } from '../src/client/helloEnclave';
import type { Identity } from '../src/client/identity';
import { NetworkAdapter, NodeUnreachableError } from '../src/client/NetworkAdapter';
import { PureAdapter } from '../src/client/PureAdapter';
import type { CliOptions } from './args';
import { loadIdentity } from './identitySource';
import { recall, remember } from './remembered';

/** Session is the interpreter of one run and what it was made from. */
export interface Session {
  options: CliOptions;
  identity: Identity;
  adapter: NodeAdapter;
  cli: HelloCLI;
  /** The manifest that "create" sends (remote mode). */
  manifest?: unknown;
}

/** REMOTE_MODE is the interpreter's mode for a node over HTTP. */
export const REMOTE_MODE = 'remote';

function remoteInterpreter(
  options: CliOptions,
  identity: Identity,
  enclaveId: string,
  manifest: unknown,
): Session {
  const adapter = new NetworkAdapter(options.nodeUrl, enclaveId, identity);
  const cli = new HelloCLI(adapter, identity, {
    mode: REMOTE_MODE,
    nodeUrl: options.nodeUrl,
    ...(enclaveId === '' ? {} : { enclaveId }),
    manifest,
  });
  return { options, identity, adapter, cli, manifest };
}

/**
 * openSession makes the interpreter. With --mem: a new in-memory Hello enclave, whose owner is
 * the identity. Otherwise: the identity from the phrase or key file, and the node's enclave given
 * by --enclave, else the one remembered. Raises when the identity cannot be had.
 */
export async function openSession(
  options: CliOptions,
  env: Readonly<Record<string, string | undefined>>,
  ask?: (question: string) => Promise<string>,
): Promise<Session> {
  if (options.mode === 'mem') {
    const adapter = PureAdapter.create({
      schema: [...SCHEMA],
      states: [...STATES],
      traits: [...TRAITS],
    });
    const cli = new HelloCLI(adapter, adapter.identity, {
      mode: 'mem',
      enclaveId: adapter.enclaveId,
    });
    return { options, identity: adapter.identity, adapter, cli };
  }
  const identity = await loadIdentity(
    { envPhrase: env.ZEL_MNEMONIC, askPhrase: options.askPhrase, keyFile: options.keyFile },
    ask,
  );
  const recalled = recall(options.home, options.nodeUrl, identity.pubHex);
  const enclaveId = options.enclaveId ?? recalled.enclaveId ?? '';
  return remoteInterpreter(
    options,
    identity,
    enclaveId,
    recalled.manifest ?? helloManifest(identity.pubHex),
  );
}

// "create" on a node: the newest enclave of this identity that is not terminated, when the node
// lists one; else a new one, from a new manifest when the node listed only terminated ones (the
// remembered manifest would name one of those).
async function createOnNode(session: Session, network: NetworkAdapter): Promise<CLIResult> {
  const own = await findOwnEnclave(network, session.identity.pubHex);
  if (own.kind === 'found') {
    return {
      ok: true,
      message: `enclave: ${own.enclaveId}`,
      enclaveId: own.enclaveId,
      alreadyExists: true,
    };
  }
  if (own.kind === 'unlisted') return session.cli.exec(['create']);
  const manifest = helloManifest(session.identity.pubHex);
  session.manifest = manifest;
  const fresh = remoteInterpreter(session.options, session.identity, '', manifest);
  return fresh.cli.exec(['create']);
}

// "connect <id>" on a node: only an enclave the node holds is taken.
async function connectOnNode(
  session: Session,
  network: NetworkAdapter,
  words: readonly string[],
): Promise<CLIResult> {
  const id = words[1];
  if (typeof id === 'string' && id !== '') {
    const found = await lookupEnclave(network, id);
    if (!found.ok) {
      return { error: found.code, ...(found.message === '' ? {} : { detail: found.message }) };
    }
  }
  return session.cli.exec(words);
}

// "status" on a node: the interpreter's lines, and whether the node answers its health check.
async function statusOnNode(session: Session, network: NetworkAdapter): Promise<CLIResult> {
  const lines = (await session.cli.exec(['status'])).message ?? '';
  try {
    const health = await network.health();
    const count = typeof health.enclaves === 'number' ? ` (${health.enclaves} enclaves)` : '';
    if (health.status === 'ok') {
      return { ok: true, message: `${lines}\nhealth:   the node answers${count}` };
    }
    return { error: 'the node answers, but not as healthy', message: lines };
  } catch (err) {
    if (!(err instanceof NodeUnreachableError)) throw err;
    return { error: err.message, message: `${lines}\nhealth:   no answer` };
  }
}

// One command: on a node, "create", "connect" and "status" ask the node first.
function run(session: Session, words: readonly string[]): Promise<CLIResult> {
  const network = session.adapter;
  if (session.options.mode === 'mem' || !(network instanceof NetworkAdapter)) {
    return session.cli.exec(words);
  }
  switch (words[0]) {
    case 'create':
      return createOnNode(session, network);
    case 'connect':
      return connectOnNode(session, network, words);
    case 'status':
      return statusOnNode(session, network);
    default:
      return session.cli.exec(words);
  }
}

/**
 * execute runs one command. After a successful "create" or "connect" on a node, the enclave it
 * names is remembered for later runs and the session goes on with it.
 */
export async function execute(
  session: Session,
  words: readonly string[],
): Promise<{ result: CLIResult; session: Session }> {
  const result = await run(session, words);
  const { options, identity } = session;
  if (
    options.mode === 'mem' ||
    !('ok' in result) ||
    typeof result.enclaveId !== 'string' ||
    result.enclaveId === ''
  ) {
    return { result, session };
  }
  if (words[0] !== 'create' && words[0] !== 'connect') return { result, session };
  remember(options.home, options.nodeUrl, identity.pubHex, {
    enclaveId: result.enclaveId,
    manifest: session.manifest,
  });
  return {
    result,
    session: remoteInterpreter(options, identity, result.enclaveId, session.manifest),
  };
}
