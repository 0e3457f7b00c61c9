// A live mini-app in the host over a fresh in-memory enclave and a SQLite store, for the host
// tests of the live builds.
import { selectApp } from '../../apps/catalogue';
import { startHost } from '../../apps/_hostTest';
import type { LiveAppConfig } from '../../apps/live';
import type { NodeAdapter } from '../../client/adapterTypes';
import { PureAdapter } from '../../client/PureAdapter';
import type { Identity } from '../../protocol/keys';
import { nodeSqlite } from './_nodeSqlite';
import { buildLiveModel, liveEnclaveManifest } from './model';
import { LiveSession } from './session';
import { LiveStore } from './store';

/**
 * startLive starts appId (whose connect screen shows `name`) on config; `wrap` may alter the
 * signed-in identity's adapter. Gives the enclave, for other authors' writes.
 */
export async function startLive(
  appId: string,
  name: string,
  config: LiveAppConfig,
  wrap: (a: NodeAdapter) => NodeAdapter = (a) => a,
  before?: (enclave: PureAdapter) => Promise<void>,
): Promise<{ enclave: PureAdapter; as: (who: Identity) => NodeAdapter }> {
  const model = buildLiveModel(selectApp(appId).manifest, config);
  const enclave = PureAdapter.create({ schema: liveEnclaveManifest(model).RBAC?.schema ?? [] });
  await before?.(enclave);
  const session = new LiveSession(
    config,
    async (identity) => ({
      adapter: wrap(enclave.as(identity)),
      store: await LiveStore.open(nodeSqlite(), model, identity.pubHex),
    }),
    { pollMs: 40 },
  );
  await startHost(appId, name, session);
  return { enclave, as: (who) => enclave.as(who) };
}
