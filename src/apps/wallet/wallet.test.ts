// The Wallet mini-app's own behaviour beyond the catalogue table (catalogue.data.test.ts): its
// send form flow and the wallet page resolved against the chain entries.
import { resolveTree } from '../../runtime/resolve';
import type { JsonRecord } from '../../runtime/value';
import { builtInApp } from '../catalogue';
import { flowFor } from '../flows';
import { walletFlows, walletSubmitForm } from './flows';

/**
 * The document is looked up through the catalogue while the module loads. The `!` marks vanish at
 * run time, so a missing wallet or a missing page throws here and fails the whole file before a
 * test starts.
 */
const pages = builtInApp('wallet')!.page!.pages as Record<string, unknown>;

describe('page document', () => {
  test('the wallet page shows the balance texts and the chain transactions', () => {
    const record = {
      tx_hash: '0xab',
      subtitle: 'Sent 2 USDT',
      trailing: '10:00',
      to: '0xto',
      amount: '2',
    };
    // The state holds no `chain_transactions`. The record is handed over through `runtime`, so the
    // rows found below must have come from there.
    const state = { chain_balance: '1.5 USDT', chain_balance_usd: '$1.50', avatar: '🦊' };
    const resolved = resolveTree(pages.wallet as never, {
      state,
      runtime: { chain_transactions: [record] },
    }) as { body: JsonRecord[] };
    // Both the destructuring and the value list depend on node order: details first, rows second.
    // A child without a `value` maps to undefined, so adding or moving a node on the page changes
    // this expectation.
    const [details, rows] = resolved.body;
    expect((details.children as JsonRecord[]).map((n) => n.value)).toEqual([
      undefined,
      '$1.50',
      '1.5 USDT',
      undefined,
    ]);
    expect(rows.from).toEqual([record]);
  });
});

describe('flow functions', () => {
  // With the path "/" and no send fields, `base` leads to the branch that fills in starting
  // values. Tests that need the queueing branch must override the path and both fields.
  const base = { identity: 'ab'.repeat(32), path: '/', _events: [], page: 'setup' };
  let info: jest.SpyInstance;
  beforeEach(() => {
    info = jest.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => info.mockRestore());

  test('submit_form on setup moves to "/wallet" and fills in the absent starting values', () => {
    const state = { ...base, avatar: null, send_to: '', send_amount: '' };
    // The copy is taken before the call so that the last comparison can show that the flow built a
    // new record and left its input untouched.
    const before = structuredClone(state);
    expect(walletSubmitForm(state)).toEqual({
      ...state,
      path: '/wallet',
      avatar: '🦊',
      chain_balance: '0 USDT',
      chain_balance_usd: '$0.00',
      chain_transactions: [],
    });
    expect(state).toEqual(before);
    // An empty `send_to` adds nothing between its two separators, which is why two spaces stand
    // before `send_amount=`.
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      '[wallet] submit_form path= / send_to=  send_amount= ',
    ]);
  });

  test('entries that hold values keep them; an empty avatar stays empty', () => {
    const held = {
      ...base,
      avatar: '',
      chain_balance: '3 USDT',
      chain_balance_usd: '$3.00',
      chain_transactions: [{ tx_hash: '0x1' }],
    };
    // Starting values replace undefined and null, not every false-like value. The empty avatar
    // therefore survives, and the path is the one entry that differs.
    expect(walletSubmitForm(held)).toEqual({ ...held, path: '/wallet' });
  });

  test.each([
    ['an amount but no recipient', '/send', '', '2'],
    ['a recipient but no amount', '/send', '0xabc', ''],
    ['both, but not on the send page', '/chat_send_token', '0xabc', '2'],
  ])(
    '%s: nothing is queued, the fields keep their text, "/wallet" shows',
    (_label, path, to, amount) => {
      const state = {
        ...base,
        path,
        send_to: to,
        send_amount: amount,
        send_token: 'USDT',
        send_memo: 'lunch',
      };
      const next = walletSubmitForm(state);
      expect(next).toMatchObject({
        path: '/wallet',
        send_to: to,
        send_amount: amount,
        send_token: 'USDT',
        send_memo: 'lunch',
      });
      expect(next.pending_send).toBeUndefined();
    },
  );

  test('on "/send" with both it queues the transfer and empties the four fields', () => {
    // The `pending_send` of null shows that queueing overwrites an entry that already exists.
    const state = {
      ...base,
      path: '/send',
      send_to: '0xabc',
      send_amount: '1.5',
      send_token: 'DAI',
      send_memo: 'dinner',
      pending_send: null,
    };
    const next = flowFor(walletFlows, 'submit_form')!(state, ['ignored'], 'ignored');
    expect(next).toEqual({
      ...state,
      path: '/wallet',
      pending_send: { to: '0xabc', amount: '1.5' },
      send_to: '',
      send_amount: '',
      send_token: '',
      send_memo: '',
    });
    // The queueing branch returns without filling in starting values, so a balance absent before
    // the transfer is still absent after it.
    expect(next.chain_balance).toBeUndefined();
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      '[wallet] submit_form path= /send send_to= 0xabc send_amount= 1.5',
    ]);
  });
});
