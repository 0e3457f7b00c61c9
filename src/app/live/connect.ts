// Where a live mini-app's enclave lives: in memory in the app (MODE "mem": one person on one
// device, its log kept in the device's key-value store) or on the node server at NODE_URL,
// created on first use and remembered.
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

import type { NodeAdapter } from '../../client/adapterTypes';
import type { Identity } from '../../protocol/keys';
import { NetworkAdapter } from '../../client/NetworkAdapter';
import { createKeyring } from '../../client/sealed';
import { PureAdapter } from '../../client/PureAdapter';
import { Emulator } from '../../node/emulator';
import type { ManifestEvent } from '../../node/state';
import type { EnclaveEvent } from '../../protocol/commit';
import { logWarn } from '../../platform/log';
import { liveEnclaveManifest, type LiveModel } from './model';
import type { Connect } from './session';
import type { SqlDriver } from './sql';
import { LiveStore } from './store';

/** KeyValue is the persistent key-value store the enclave id is kept in. */
export interface KeyValue {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface LiveConnectOptions {
  model: LiveModel;
  /** "mem" keeps the enclave in memory; anything else uses the node at nodeUrl. */
  mode: string;
  nodeUrl: string;
  openDb: (name: string) => Promise<SqlDriver>;
  kv: KeyValue;
}

/** enclaveKey is the key-value entry that keeps a live mini-app's enclave id. */
export function enclaveKey(appId: string): string {
  return `zel_live_${appId}_enclave`;
}

/** memLogKey is the key-value entry that keeps the in-memory enclave's log (MODE "mem"). */
export function memLogKey(appId: string): string {
  return `zel_live_${appId}_memlog`;
}

/** MemLog is what is kept of the in-memory enclave: its id, manifest and events, nothing secret. */
interface MemLog {
  enclaveId: string;
  manifest: ManifestEvent | null;
  events: EnclaveEvent[];
}

function isMemLog(value: unknown): value is MemLog {
  const v = value as MemLog | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.enclaveId === 'string' &&
    Array.isArray(v.events)
  );
}

/**
 * memEnclave gives an adapter on the in-memory enclave for identity: the kept log replayed on a
 * new emulator (its sequencer key is new at every start and never stored), else a fresh enclave.
 * Every accepted commit keeps the log again. A kept log that cannot be read is left in place
 * (a warning says so) and the run starts on a fresh enclave that does not overwrite it.
 */
export async function memEnclave(
  model: LiveModel,
  identity: Identity,
  kv: KeyValue,
): Promise<NodeAdapter> {
  const key = memLogKey(model.appId);
  const schema = liveEnclaveManifest(model).RBAC?.schema ?? [];
  let adapter = PureAdapter.create({ schema }).as(identity);
  let keep = true;
  const kept = await kv.getItem(key);
  if (kept !== null) {
    try {
      const log: unknown = JSON.parse(kept);
      if (!isMemLog(log)) throw new Error('not a kept log');
      const emulator = new Emulator();
      emulator.importState({
        enclaveId: log.enclaveId,
        events: log.events,
        manifest: log.manifest ?? null,
        lastSeq: undefined,
        identities: new Map(),
        ownerIdentity: null,
      });
      adapter = new PureAdapter(emulator, identity);
    } catch (err) {
      keep = false;
      logWarn('[live] the kept in-memory log could not be read:', (err as Error).message);
    }
  }
  const save = () => {
    if (!keep) return Promise.resolve();
    const { enclaveId, manifest, events } = adapter.emulator.exportState();
    return kv.setItem(key, JSON.stringify({ enclaveId, manifest, events } satisfies MemLog));
  };
  const submit: NodeAdapter['submit'] = async (type, content) => {
    const result = await adapter.submit(type, content);
    if (!('error' in result)) await save();
    return result;
  };
  return Object.assign(Object.create(adapter) as NodeAdapter, { submit });
}

/** schemaFingerprint names a schema version, so that a changed schema gets a database of its own. */
export function schemaFingerprint(model: LiveModel): string {
  return bytesToHex(sha256(utf8ToBytes(model.ddl.join(';\n')))).slice(0, 12);
}

/**
 * remoteEnclave gives the id of the mini-app's enclave on the node: the stored one, else the one
 * the node creates (or already holds) for the live manifest, which is then stored.
 */
export async function remoteEnclave(
  adapter: NetworkAdapter,
  model: LiveModel,
  kv: KeyValue,
): Promise<string> {
  const stored = await kv.getItem(enclaveKey(model.appId));
  if (stored) return stored;
  const answer = await adapter.createEnclave(liveEnclaveManifest(model));
  if (answer.type === 'Error' && answer.already_exists !== true) {
    const reason = answer.message ?? answer.code ?? answer.error ?? 'refused';
    throw new Error(`the node did not create the enclave: ${String(reason)}`);
  }
  if (!adapter.enclaveId) throw new Error('the node gave no enclave id');
  await kv.setItem(enclaveKey(model.appId), adapter.enclaveId);
  return adapter.enclaveId;
}

/** liveConnect gives the session's Connect for the build's mode. */
export function liveConnect(options: LiveConnectOptions): Connect {
  const { model, mode, nodeUrl, openDb, kv } = options;
  return async (identity: Identity) => {
    let adapter: NodeAdapter;
    let dbName: string;
    if (mode === 'mem') {
      adapter = await memEnclave(model, identity, kv);
      // The tables are made again from the kept log at every start.
      dbName = ':memory:';
    } else {
      const network = new NetworkAdapter(nodeUrl, '', identity);
      const id = await remoteEnclave(network, model, kv);
      adapter = network.enclaveId === id ? network : new NetworkAdapter(nodeUrl, id, identity);
      dbName = `live-${model.appId}-${id.slice(0, 16)}-${schemaFingerprint(model)}.db`;
    }
    const keys = createKeyring(identity, adapter.enclaveId);
    const store = await LiveStore.open(await openDb(dbName), model, identity.pubHex, keys);
    return { adapter, store };
  };
}
