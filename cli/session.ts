// One run of the command line: the adapter and interpreter for the chosen enclave, and what a
// successful "create" or "connect" changes: the enclave remembered for this node and identity.
// Every answer of the node passes the client's checks against the key pinned for the enclave.
import { HelloCLI, type CLIResult } from '../src/client/HelloCLI';
import type { NodeAdapter } from '../src/client/adapterTypes';
import { helloEmulatorConfig, helloManifest } from '../src/client/helloManifest';
import { findOwnEnclave, lookupEnclave } from '../src/client/helloEnclave';
import { MonitoredAdapter, pinnedState } from '../src/client/monitoredAdapter';
import type { Identity } from '../src/protocol/keys';
import { NetworkAdapter, NodeUnreachableError } from '../src/client/NetworkAdapter';
import { PureAdapter } from '../src/client/PureAdapter';
import { NodeMonitor } from '../src/client/verify';
import type { CliOptions } from './args';
import { loadIdentity } from './identitySource';
import type { Printed } from './output';
import { recall, remember, type Remembered } from './remembered';
import { runVerify, warningLines } from './verifyCommand';

/** Session is the interpreter of one run and what it was made from. */
export interface Session {
  options: CliOptions;
  identity: Identity;
  adapter: NodeAdapter;
  cli: HelloCLI;
  /** The manifest that "create" sends (remote mode). */
  manifest?: unknown;
  /** The checks of the enclave's node; null until an enclave is known and its key pinned. */
  monitor: NodeMonitor | null;
  /** What is remembered for this node and identity (remote mode). */
  remembered: Remembered;
}

/** Ran is a command's result, what it printed when it prints its own lines, and the session after it. */
export interface Ran {
  result: CLIResult;
  session: Session;
  /** Set by commands that print their own lines (`verify`); printResult otherwise. */
  printed?: Printed;
  /** A line per check that this command's answers failed. */
  warnings: string[];
}

/** REMOTE_MODE is the interpreter's mode for a node over HTTP. */
export const REMOTE_MODE = 'remote';

// The commands that reach the node, for which the node's key is pinned first.
const NODE_COMMANDS = ['post', 'query', 'terminate', 'verify'];

function remoteInterpreter(
  options: CliOptions,
  identity: Identity,
  enclaveId: string,
  manifest: unknown,
  remembered: Remembered,
  monitor: NodeMonitor | null,
): Session {
  const network = new NetworkAdapter(options.nodeUrl, enclaveId, identity);
  const adapter = monitor === null ? network : new MonitoredAdapter(network, monitor);
  const cli = new HelloCLI(adapter, identity, {
    mode: REMOTE_MODE,
    nodeUrl: options.nodeUrl,
    ...(enclaveId === '' ? {} : { enclaveId }),
    manifest,
  });
  return { options, identity, adapter, cli, manifest, monitor, remembered };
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
    const pure = PureAdapter.create(helloEmulatorConfig());
    const monitor = new NodeMonitor(await pinnedState(pure, null));
    const adapter = new MonitoredAdapter(pure, monitor);
    const cli = new HelloCLI(adapter, pure.identity, {
      mode: 'mem',
      enclaveId: adapter.enclaveId,
    });
    return { options, identity: pure.identity, adapter, cli, monitor, remembered: {} };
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
    recalled,
    null,
  );
}

// The session with its node's key pinned: kept checks of this enclave are used as they are,
// otherwise the key given (a create answer's) or the one the node names is pinned.
async function pinned(session: Session, enclaveId: string, seqPub?: unknown): Promise<Session> {
  const { options, identity, manifest, remembered } = session;
  const network = new NetworkAdapter(options.nodeUrl, enclaveId, identity);
  const monitor = new NodeMonitor(await pinnedState(network, remembered.monitor, seqPub));
  return remoteInterpreter(options, identity, enclaveId, manifest, remembered, monitor);
}

// Keeps the checks of the session's node for later runs.
function keep(session: Session): Session {
  const { options, identity, monitor } = session;
  if (options.mode === 'mem' || monitor === null) return session;
  const remembered: Remembered = { ...session.remembered, monitor: monitor.state };
  remember(options.home, options.nodeUrl, identity.pubHex, remembered);
  return { ...session, remembered };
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
  const fresh = remoteInterpreter(
    session.options,
    session.identity,
    '',
    manifest,
    session.remembered,
    null,
  );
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

// One command: on a node, "create", "connect" and "status" ask the node first (questions about
// the node's enclaves, not answers of one enclave, so they go past the enclave's checks).
function run(session: Session, words: readonly string[]): Promise<CLIResult> {
  const { options, identity } = session;
  if (options.mode === 'mem') return session.cli.exec(words);
  const network = new NetworkAdapter(options.nodeUrl, '', identity);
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
 * execute runs one command. Before a command that reaches the node, the node's key is pinned
 * when it is not yet; "query" and "verify" also check the node's tree head. After a successful
 * "create" or "connect" on a node, the enclave it names is remembered for later runs and the
 * session goes on with it, pinned to the node's key.
 */
export async function execute(start: Session, words: readonly string[]): Promise<Ran> {
  let session = start;
  const enclaveId = session.adapter.enclaveId;
  if (session.monitor === null && NODE_COMMANDS.includes(words[0]) && enclaveId !== '') {
    session = await pinned(session, enclaveId);
  }
  const seen = session.monitor?.status.failures.length ?? 0;
  if (words[0] === 'verify' && words.length === 1 && session.monitor !== null) {
    const printed = await runVerify(session.monitor, session.adapter);
    return { result: { ok: true }, session: keep(session), printed, warnings: [] };
  }
  const result = await run(session, words);
  if (words[0] === 'query' && 'ok' in result && session.monitor !== null) {
    await session.monitor.checkHead(session.adapter);
  }
  const warnings = (): string[] => warningLines(session.monitor, seen);
  const { options, identity } = session;
  if (
    options.mode === 'mem' ||
    !('ok' in result) ||
    typeof result.enclaveId !== 'string' ||
    result.enclaveId === '' ||
    (words[0] !== 'create' && words[0] !== 'connect')
  ) {
    session = keep(session);
    return { result, session, warnings: warnings() };
  }
  const remembered: Remembered = {
    ...session.remembered,
    enclaveId: result.enclaveId,
    manifest: session.manifest,
  };
  remember(options.home, options.nodeUrl, identity.pubHex, remembered);
  session = keep(await pinned({ ...session, remembered }, result.enclaveId, result.seqPub));
  return { result, session, warnings: warnings() };
}
