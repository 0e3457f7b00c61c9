// Which of the host-drawn wallet lines apply to a host state.
import { entryOf, isTrueLike, textForm, type JsonRecord, type Value } from '../../runtime/value';
import type { WalletStatusProps } from './WalletStatus';
import { BALANCE_UNAVAILABLE, SEND_ERROR_SHOWN, WALLET_PATH } from './walletSession';

/**
 * walletStatusProps gives the lines drawn above the wallet page while `path` is "/wallet": the
 * address once derived, "balance unavailable" while the last query failed, and `send_error` from
 * a failed send until the next one starts; null on every other path.
 */
export function walletStatusProps(state: JsonRecord): WalletStatusProps | null {
  if (entryOf(state, 'path') !== WALLET_PATH) return null;
  const address = entryOf(state, 'evm_address');
  const error = entryOf(state, 'send_error');
  return {
    address: isTrueLike(address) ? textForm(address as Value) : null,
    balanceUnavailable: entryOf(state, BALANCE_UNAVAILABLE) === true,
    sendError:
      entryOf(state, SEND_ERROR_SHOWN) === true && isTrueLike(error)
        ? textForm(error as Value)
        : null,
  };
}
