// The Wallet's flow functions: "Send / Receive" opens the send form; the send form either queues a
// transfer for the host's chain features or returns to the wallet page with starting values.
import { logInfo } from '../../platform/log';
import { entryOf, isFalseLike, withEntry, type JsonRecord, type Value } from '../../runtime/value';
import { navigateFlow, type FlowTable } from '../flows';

/** startingValues are what submit_form gives entries that are absent or null (a new record). */
function startingValues(): JsonRecord {
  return {
    chain_balance: '0 USDT',
    chain_balance_usd: '$0.00',
    chain_transactions: [],
    avatar: '🦊',
  };
}

/**
 * walletSubmitForm is the send form. On the path "/send" with a recipient and an amount it queues
 * `pending_send` {to, amount}, empties the four fields and returns to "/wallet". Otherwise it moves
 * to "/wallet" and gives the balance texts, the chain transactions and `avatar` their starting
 * values where they are absent or null. Logs the path and the two fields; ignores its arguments.
 */
export function walletSubmitForm(state: JsonRecord): JsonRecord {
  const path = entryOf(state, 'path');
  const to = entryOf(state, 'send_to');
  const amount = entryOf(state, 'send_amount');
  logInfo('[wallet] submit_form path=', path, 'send_to=', to, 'send_amount=', amount);
  let next = withEntry(state, 'path', '/wallet');
  if (path !== '/send' || isFalseLike(to) || isFalseLike(amount)) {
    const starting = startingValues();
    for (const key of Object.keys(starting)) {
      const current = entryOf(next, key);
      if (current === undefined || current === null) next = withEntry(next, key, starting[key]);
    }
    return next;
  }
  next = withEntry(next, 'pending_send', { to: to as Value, amount: amount as Value });
  for (const field of ['send_to', 'send_amount', 'send_token', 'send_memo']) {
    next = withEntry(next, field, '');
  }
  return next;
}

export const walletFlows: FlowTable = {
  profile_action: navigateFlow('/send'),
  submit_form: walletSubmitForm,
};
