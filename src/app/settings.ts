// Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is built, so each one
// must be read with its literal name.

/** The EVM JSON-RPC endpoint used when MODE is not "mem": a public test-network endpoint. */
export const REMOTE_RPC_URL = 'https://ethereum-sepolia-rpc.publicnode.com';
/** The enclave node endpoint used when MODE is not "mem" and NODE_URL is not set. */
export const REMOTE_NODE_URL = 'https://node.zel.example';
export const DEFAULT_USDT_ADDRESS = '0x5FbDB2315678afecb367f032d93F642f64180aa3';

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
    NODE_URL: setting(raw.NODE_URL) || (mem ? 'http://127.0.0.1:8787' : REMOTE_NODE_URL),
    RPC_URL: setting(raw.RPC_URL) || (mem ? 'http://127.0.0.1:18545/' : REMOTE_RPC_URL),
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
