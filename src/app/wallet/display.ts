// What the wallet adds to the display: the chain transactions in the runtime view and the records
// the activity overlay shows.
import {
  entryOf,
  isFalseLike,
  isRecord,
  putEntry,
  type JsonRecord,
  type Value,
} from '../../runtime/value';
import { WALLET_PATH } from './walletSession';

/** ACTIVITY_LIMIT is how many of the newest chain transactions the overlay shows. */
export const ACTIVITY_LIMIT = 5;

/**
 * withChainTransactions is the display's runtime view for the wallet: view with
 * `chain_transactions` added, the host state's list or an empty list when that is false-like.
 */
export function withChainTransactions(view: JsonRecord, state: JsonRecord): JsonRecord {
  const list = entryOf(state, 'chain_transactions');
  const out: JsonRecord = { ...view };
  putEntry(out, 'chain_transactions', list === undefined || isFalseLike(list) ? [] : list);
  return out;
}

/**
 * activityRecords gives the records the overlay shows, the first ACTIVITY_LIMIT of
 * `chain_transactions`, while `path` is exactly "/wallet" and the list holds at least one record;
 * null when the overlay is not shown.
 */
export function activityRecords(state: JsonRecord): Value[] | null {
  const list = entryOf(state, 'chain_transactions');
  if (entryOf(state, 'path') !== WALLET_PATH || !Array.isArray(list)) return null;
  if (!list.some(isRecord)) return null;
  return list.slice(0, ACTIVITY_LIMIT);
}
