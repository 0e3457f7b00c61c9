// One run of the command line: the adapter and interpreter for the chosen enclave, and what a
// successful "create" or "connect" changes: the enclave remembered for this node and identity.
import { HelloCLI, type CLIResult } from '../src/client/HelloCLI';
import type { NodeAdapter } from '../src/client/adapterTypes';
import { helloEmulatorConfig, helloManifest } from '../src/client/helloManifest';
import type { Identity } from '../src/protocol/keys';
import { NetworkAdapter } from '../src/client/NetworkAdapter';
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
    const adapter = PureAdapter.create(helloEmulatorConfig());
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

/**
 * execute runs one command. After a successful "create" or "connect" on a node, the enclave it
 * names is remembered for later runs and the session goes on with it.
 */
export async function execute(
  session: Session,
  words: readonly string[],
): Promise<{ result: CLIResult; session: Session }> {
  const result = await session.cli.exec(words);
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
