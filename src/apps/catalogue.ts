// The catalogue of mini-apps built into the app, and the selection by APP_ID.
import appstoreManifest from './appstore/manifest.json';
import appstoreUi from './appstore/ui.json';
import dmManifest from './dm/manifest.json';
import dmUi from './dm/ui.json';
import helloManifest from './hello/manifest.json';
import helloUi from './hello/ui.json';
import nodeManifest from './node/manifest.json';
import nodeUi from './node/ui.json';
import { personalFlows } from './personal/flows';
import personalManifest from './personal/manifest.json';
import personalUi from './personal/ui.json';
import { registryFlows } from './registry/flows';
import registryManifest from './registry/manifest.json';
import registryUi from './registry/ui.json';
import { parseManifest, type AppManifest } from './manifest';
import { parsePageDocument } from './pageDocument';
import type { PageDocument } from '../runtime/document';
import type { FlowTable } from './flows';
import timelineManifest from './timeline/manifest.json';
import { timelineFlows } from './timeline/flows';
import timelineUi from './timeline/ui.json';
import { walletApp } from './wallet';

/** MiniApp is what the host runs: the manifest, the page document (or none) and the flow table. */
export interface MiniApp {
  manifest: AppManifest;
  page: PageDocument | null;
  flows: FlowTable;
}

/** FALLBACK_APP_ID names the manifest that an id outside the catalogue runs with. */
export const FALLBACK_APP_ID = 'hello';

/** Catalogue maps app ids to mini-apps; it always holds the fallback. */
export type Catalogue = Readonly<Record<string, MiniApp>> & { readonly hello: MiniApp };

export const CATALOGUE: Catalogue = {
  hello: { manifest: parseManifest(helloManifest), page: parsePageDocument(helloUi), flows: {} },
  dm: { manifest: parseManifest(dmManifest), page: parsePageDocument(dmUi), flows: {} },
  personal: {
    manifest: parseManifest(personalManifest),
    page: parsePageDocument(personalUi),
    flows: personalFlows,
  },
  appstore: {
    manifest: parseManifest(appstoreManifest),
    page: parsePageDocument(appstoreUi),
    flows: {},
  },
  node: { manifest: parseManifest(nodeManifest), page: parsePageDocument(nodeUi), flows: {} },
  registry: {
    manifest: parseManifest(registryManifest),
    page: parsePageDocument(registryUi),
    flows: registryFlows,
  },
  timeline: {
    manifest: parseManifest(timelineManifest),
    page: parsePageDocument(timelineUi),
    flows: timelineFlows,
  },
  wallet: walletApp,
};

/** isCatalogued is true when appId names a mini-app of the catalogue exactly. */
export function isCatalogued(appId: string, catalogue: Catalogue = CATALOGUE): boolean {
  return Object.prototype.hasOwnProperty.call(catalogue, appId);
}

/**
 * selectApp gives the mini-app whose id equals appId exactly. Any other id gives the fallback's
 * manifest with no page document and no flow functions.
 */
export function selectApp(appId: string, catalogue: Catalogue = CATALOGUE): MiniApp {
  if (isCatalogued(appId, catalogue)) return catalogue[appId];
  return { manifest: catalogue[FALLBACK_APP_ID].manifest, page: null, flows: {} };
}
