// A live mini-app in the host over a fresh in-memory enclave and a SQLite store, for the host
// tests of the live builds.
import { selectApp } from '../../apps/catalogue';
import { startHost } from '../../apps/_hostTest';
import type { LiveAppConfig } from '../../apps/live';
import type { NodeAdapter } from '../../client/adapterTypes';
import { PureAdapter } from '../../client/PureAdapter';
import { createKeyring } from '../../client/sealed';
import type { Identity } from '../../protocol/keys';
import { nodeSqlite } from './_nodeSqlite';
import { buildLiveModel, liveEnclaveManifest, type LiveModel } from './model';
import { LiveSession } from './session';
import { LiveStore } from './store';

/**
 * startLive starts appId (whose connect screen shows `name`) on config; `wrap` may alter the
 * signed-in identity's adapter. Gives the enclave, for other authors' writes, the model, and the
 * signed-in identity once there is one. The store opens sealed rows with that identity's keys.
 */
export async function startLive(
  appId: string,
  name: string,
  config: LiveAppConfig,
  wrap: (a: NodeAdapter) => NodeAdapter = (a) => a,
  before?: (enclave: PureAdapter) => Promise<void>,
): Promise<{
  enclave: PureAdapter;
  model: LiveModel;
  as: (who: Identity) => NodeAdapter;
  host: () => Identity;
}> {
  const model = buildLiveModel(selectApp(appId).manifest, config);
  const enclave = PureAdapter.create({ schema: liveEnclaveManifest(model).RBAC?.schema ?? [] });
  await before?.(enclave);
  let signedIn: Identity | null = null;
  const session = new LiveSession(
    config,
    async (identity) => {
      signedIn = identity;
      const keys = createKeyring(identity, enclave.enclaveId);
      return {
        adapter: wrap(enclave.as(identity)),
        store: await LiveStore.open(nodeSqlite(), model, identity.pubHex, keys),
      };
    },
    { pollMs: 40 },
  );
  await startHost(appId, name, session);
  return { enclave, model, as: (who) => enclave.as(who), host: () => signedIn! };
}
