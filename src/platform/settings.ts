// Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is built, so each one
// must be read with its literal name.
import {
  DEFAULT_USDT_ADDRESS,
  LOCAL_NODE_URL,
  LOCAL_RPC_URL,
  REMOTE_NODE_URL,
  REMOTE_RPC_URL,
} from './endpoints';

export { DEFAULT_USDT_ADDRESS, REMOTE_NODE_URL, REMOTE_RPC_URL };

export interface Settings {
  APP_ID: string;
  MODE: string;
  NODE_URL: string;
  RPC_URL: string;
  USDT_ADDRESS: string;
}

// A setting counts as set when it is a non-empty text.
function setting(value: string | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** buildSettings applies the defaults to the raw values of the build environment. */
export function buildSettings(raw: Partial<Record<keyof Settings, string | undefined>>): Settings {
  const MODE = setting(raw.MODE);
  const mem = MODE === 'mem';
  return {
    APP_ID: setting(raw.APP_ID) || 'timeline',
    MODE,
    NODE_URL: setting(raw.NODE_URL) || (mem ? LOCAL_NODE_URL : REMOTE_NODE_URL),
    RPC_URL: setting(raw.RPC_URL) || (mem ? LOCAL_RPC_URL : REMOTE_RPC_URL),
    USDT_ADDRESS: setting(raw.USDT_ADDRESS) || DEFAULT_USDT_ADDRESS,
  };
}

/** SETTINGS are this bundle's settings. */
export const SETTINGS: Settings = buildSettings({
  APP_ID: process.env.EXPO_PUBLIC_APP_ID,
  MODE: process.env.EXPO_PUBLIC_MODE,
  NODE_URL: process.env.EXPO_PUBLIC_NODE_URL,
  RPC_URL: process.env.EXPO_PUBLIC_RPC_URL,
  USDT_ADDRESS: process.env.EXPO_PUBLIC_USDT_ADDRESS,
});
