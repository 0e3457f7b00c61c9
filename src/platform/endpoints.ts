// The default endpoints of the build-time settings, apart from the settings themselves so that
// tools outside the app (the local chain scripts) share them.

/** The EVM JSON-RPC endpoint used when MODE is not "mem": a public test-network endpoint. */
export const REMOTE_RPC_URL = 'https://ethereum-sepolia-rpc.publicnode.com';
/** The enclave node endpoint used when MODE is not "mem" and NODE_URL is not set. */
export const REMOTE_NODE_URL = 'https://node.zel.example';
/** The local development chain (`npm run chain`), used when MODE is "mem". */
export const LOCAL_RPC_URL = 'http://127.0.0.1:18545/';
/** The local enclave node, used when MODE is "mem". */
export const LOCAL_NODE_URL = 'http://127.0.0.1:8787';
/** The token contract: the first contract the local chain's first account deploys. */
export const DEFAULT_USDT_ADDRESS = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
