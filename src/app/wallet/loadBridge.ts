// Loads the chain bridge on demand. Only the wallet build can: the build variable is compared as
// written in one expression, so that the bundler inlines it, folds the test and drops the import
// (and with it the EVM library) from every other mini-app's build.
export type ChainBridge = typeof import('./bridge');

/** loadChainBridge gives the chain bridge module, fetched at the first call; wallet builds only. */
export function loadChainBridge(): Promise<ChainBridge> {
  return process.env.EXPO_PUBLIC_APP_ID === 'wallet'
    ? import('./bridge')
    : Promise.reject(new Error('the chain bridge is only built into the wallet'));
}
