// The catalogue of mini-apps built into the app, and the selection by APP_ID.
//
// Each entry requires its mini-app's documents and flow functions when it is first asked for, so
// that a build carries and parses only the mini-app it runs: the build variable is compared as
// written, once per entry, so that the bundler inlines it, folds the test and drops the requires of
// every other entry. Where the variable is unset or empty (tests, tools, a build without APP_ID,
// which runs the default mini-app) every entry loads. The fallback's manifest is in every build.
import type { PageDocument } from '../runtime/document';
import type { FlowTable } from './flows';
import helloManifest from './hello/manifest.json';
import { parseManifest, type AppManifest } from './manifest';
import { parsePageDocument } from './pageDocument';

/** MiniApp is what the host runs: the manifest, the page document (or none) and the flow table. */
export interface MiniApp {
  manifest: AppManifest;
  page: PageDocument | null;
  flows: FlowTable;
}

/** APP_IDS are the ids of the catalogue's eight mini-apps, in the order the host lists them. */
export const APP_IDS = [
  'hello',
  'dm',
  'personal',
  'appstore',
  'node',
  'registry',
  'timeline',
  'wallet',
] as const;

/** AppId is the id of a mini-app of the catalogue. */
export type AppId = (typeof APP_IDS)[number];

/** FALLBACK_APP_ID names the manifest that an id outside the catalogue runs with. */
export const FALLBACK_APP_ID = 'hello';

/** Catalogue maps app ids to mini-apps; it always holds the fallback. */
export type Catalogue = Readonly<Record<string, MiniApp>> & { readonly hello: MiniApp };

const FALLBACK_MANIFEST: AppManifest = parseManifest(helloManifest);

function miniApp(manifest: unknown, page: unknown, flows: FlowTable): MiniApp {
  return { manifest: parseManifest(manifest), page: parsePageDocument(page), flows };
}

/* eslint-disable @typescript-eslint/no-require-imports -- requires that the bundler can drop */
const LOADERS: Readonly<Record<AppId, () => MiniApp | null>> = {
  hello: () =>
    !process.env.EXPO_PUBLIC_APP_ID || process.env.EXPO_PUBLIC_APP_ID === 'hello'
      ? {
          manifest: FALLBACK_MANIFEST,
          page: parsePageDocument(require('./hello/ui.json')),
          flows: {},
        }
      : null,
  dm: () =>
    !process.env.EXPO_PUBLIC_APP_ID || process.env.EXPO_PUBLIC_APP_ID === 'dm'
      ? miniApp(require('./dm/manifest.json'), require('./dm/ui.json'), {})
      : null,
  personal: () =>
    !process.env.EXPO_PUBLIC_APP_ID || process.env.EXPO_PUBLIC_APP_ID === 'personal'
      ? miniApp(
          require('./personal/manifest.json'),
          require('./personal/ui.json'),
          (require('./personal/flows') as typeof import('./personal/flows')).personalFlows,
        )
      : null,
  timeline: () =>
    !process.env.EXPO_PUBLIC_APP_ID || process.env.EXPO_PUBLIC_APP_ID === 'timeline'
      ? miniApp(
          require('./timeline/manifest.json'),
          require('./timeline/ui.json'),
          (require('./timeline/flows') as typeof import('./timeline/flows')).timelineFlows,
        )
      : null,
  wallet: () =>
    !process.env.EXPO_PUBLIC_APP_ID || process.env.EXPO_PUBLIC_APP_ID === 'wallet'
      ? miniApp(
          require('./wallet/manifest.json'),
          require('./wallet/ui.json'),
          (require('./wallet/flows') as typeof import('./wallet/flows')).walletFlows,
        )
      : null,
  appstore: () =>
    !process.env.EXPO_PUBLIC_APP_ID || process.env.EXPO_PUBLIC_APP_ID === 'appstore'
      ? miniApp(require('./appstore/manifest.json'), require('./appstore/ui.json'), {})
      : null,
  node: () =>
    !process.env.EXPO_PUBLIC_APP_ID || process.env.EXPO_PUBLIC_APP_ID === 'node'
      ? miniApp(require('./node/manifest.json'), require('./node/ui.json'), {})
      : null,
  registry: () =>
    !process.env.EXPO_PUBLIC_APP_ID || process.env.EXPO_PUBLIC_APP_ID === 'registry'
      ? miniApp(
          require('./registry/manifest.json'),
          require('./registry/ui.json'),
          (require('./registry/flows') as typeof import('./registry/flows')).registryFlows,
        )
      : null,
};
/* eslint-enable @typescript-eslint/no-require-imports */

const loaded = new Map<AppId, MiniApp | null>();

function isAppId(id: string): id is AppId {
  return (APP_IDS as readonly string[]).includes(id);
}

/**
 * isCatalogued is true when appId names a mini-app of the catalogue exactly (of catalogue when
 * given), whether this build carries it or not.
 */
export function isCatalogued(appId: string, catalogue?: Catalogue): boolean {
  if (catalogue === undefined) return isAppId(appId);
  return Object.prototype.hasOwnProperty.call(catalogue, appId);
}

/**
 * builtInApp gives the mini-app of exactly that id as this build holds it, parsed at the first
 * call; null for an id outside the catalogue or a mini-app this build leaves out.
 */
export function builtInApp(appId: string): MiniApp | null {
  if (!isAppId(appId)) return null;
  if (!loaded.has(appId)) loaded.set(appId, LOADERS[appId]());
  return loaded.get(appId) ?? null;
}

/**
 * selectApp gives the mini-app whose id equals appId exactly, from catalogue when given, else as
 * this build holds it. Any other id gives the fallback's manifest with no page document and no
 * flow functions.
 */
export function selectApp(appId: string, catalogue?: Catalogue): MiniApp {
  if (catalogue === undefined) {
    return builtInApp(appId) ?? { manifest: FALLBACK_MANIFEST, page: null, flows: {} };
  }
  if (isCatalogued(appId, catalogue)) return catalogue[appId];
  return { manifest: catalogue[FALLBACK_APP_ID].manifest, page: null, flows: {} };
}
