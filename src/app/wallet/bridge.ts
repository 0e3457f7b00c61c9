// The chain bridge as one module, loaded on demand by the wallet build only: everything that needs
// the EVM library is reached through here.
export { getUsdtBalance, queryUsdtBalance } from './balance';
export { deriveEvmAddress } from './evmAccount';
export { sendUsdtTransfer, transferInputError } from './transfer';
export { formatUsdt } from './usdt';
