// The Hello app's settings: the run mode and the node URL, fixed when the app starts.
import { Platform } from 'react-native';

import { SETTINGS, type Settings } from '../platform/settings';

/** HelloMode is "mem" for the in-memory node, "cf" for a remote node over HTTP. */
export type HelloMode = 'mem' | 'cf';

export interface HelloSettings {
  mode: HelloMode;
  /** The remote node's base URL; in mode "mem" it is only handed to the interpreter. */
  nodeUrl: string;
}

/**
 * helloSettings gives mode "mem" when MODE is "mem" or the page address's query (`search`, with
 * or without its "?") carries mode=mem, else "cf". NODE_URL already holds its defaults.
 */
export function helloSettings(
  settings: Pick<Settings, 'MODE' | 'NODE_URL'>,
  search: string,
): HelloSettings {
  const queryMem = new URLSearchParams(search).get('mode') === 'mem';
  return {
    mode: settings.MODE === 'mem' || queryMem ? 'mem' : 'cf',
    nodeUrl: settings.NODE_URL,
  };
}

// The query of the page the app runs in; empty outside a web page.
function pageSearch(): string {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return '';
  return window.location?.search ?? '';
}

/** HELLO_SETTINGS are this run's settings. */
export const HELLO_SETTINGS: HelloSettings = helloSettings(SETTINGS, pageSearch());
