// The Wallet mini-app as the catalogue files it: manifest, page document and flow functions.
import type { MiniApp } from '../catalogue';
import { parseManifest } from '../manifest';
import { parsePageDocument } from '../pageDocument';
import { walletFlows } from './flows';
import manifest from './manifest.json';
import ui from './ui.json';

export const walletApp: MiniApp = {
  manifest: parseManifest(manifest),
  page: parsePageDocument(ui),
  flows: walletFlows,
};
