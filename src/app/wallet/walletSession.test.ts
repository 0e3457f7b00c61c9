// The wallet's chain features against the local chain: the account kept outside the host state,
// the balance poll's life cycle, and transfers with their records, cancellations and failures.
import { createPublicClient, http, type Address, type Hash } from 'viem';

import { fundAddress, tokenBalance } from '../../../chain/fund';
import { walletSubmitForm } from '../../apps/wallet/flows';
import { createSeed } from '../../client/seed';
import { withEntry, type JsonRecord } from '../../runtime/value';
import { endpointOf, until, withLocalChain } from './_chainTest';
import { activityRecords } from './display';
import { deriveEvmAddress } from './evmAccount';
import * as bridgeModule from './bridge';
import type { ChainBridge } from './loadBridge';
import {
  BALANCE_POLL_MS,
  balanceEntries,
  createWalletSession,
  EVM_ENTRY,
  type Every,
  type WalletSession,
} from './walletSession';

// A transfer test waits for mined transactions, with receipts looked for once a second and until
// allowing 30 s per condition, so the limit is well above the 60 s of the balance tests.
jest.setTimeout(90_000);
const chain = withLocalChain();
// The chain bridge as the wallet build loads it (tests load it eagerly).
const loadBridge = async (): Promise<ChainBridge> => bridgeModule;
/**
 * A fixed time of day lets the `trailing` text of a new record be compared exactly.
 */
const TIME = '10:42:07';

let info: jest.SpyInstance;
let warn: jest.SpyInstance;
let fetchSpy: jest.SpyInstance;
beforeEach(() => {
  info = jest.spyOn(console, 'info').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // No replacement is given here, so requests still reach the local chain. The spy counts them and
  // lets one test make a single request fail.
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => {
  info.mockRestore();
  warn.mockRestore();
  fetchSpy.mockRestore();
});
/**
 * Log lines arrive at the console as one finished string, so the first argument is the whole line.
 */
const lines = (spy: jest.SpyInstance) => spy.mock.calls.map((c) => String(c[0]));

/** manualClock is an Every whose ticks run only when the test fires them. */
function manualClock() {
  // The map holds the running timers, and cancelling one deletes it. An empty periods() therefore
  // proves that no poll is left running.
  const timers = new Map<number, { ms: number; tick: () => void }>();
  let next = 0;
  const every: Every = (ms, tick) => {
    // Ids are not reused, so cancelling an old timer twice cannot remove a newer one.
    const id = next++;
    timers.set(id, { ms, tick });
    return () => timers.delete(id);
  };
  return {
    every,
    periods: () => [...timers.values()].map((t) => t.ms),
    // The timers are copied into an array first, so a tick that starts or cancels a timer does not
    // change which ones run in this round.
    fire: () => [...timers.values()].forEach((t) => t.tick()),
  };
}

/** A host in miniature: the latest state, updates applied in order, each handed to sync. */
interface TestHost {
  /**
   * A getter is needed because each update replaces the state object; a stored reference would go
   * stale.
   */
  state: () => JsonRecord;
  update: (change: (latest: JsonRecord) => JsonRecord) => void;
  set: (entries: JsonRecord) => void;
  session: WalletSession;
  clock: ReturnType<typeof manualClock>;
}

function testHost(bridge: () => Promise<ChainBridge> = loadBridge): TestHost {
  // The path is not "/wallet" and there is no address yet, so a new host polls nothing.
  // pending_send starts as null, which is also the value that marks a settled transfer.
  let state: JsonRecord = { identity: null, path: '/', chain_transactions: [], pending_send: null };
  const clock = manualClock();
  // The new state is stored before sync sees it, and sync runs within the same call. Tests can
  // therefore check what a change started on the very next line. It uses session, which is
  // assigned below, so it must not run before createWalletSession has returned.
  const update = (change: (latest: JsonRecord) => JsonRecord) => {
    state = change(state);
    session.sync(state);
  };
  const session = createWalletSession({
    endpoint: endpointOf(chain()),
    loadBridge: bridge,
    update,
    every: clock.every,
    timeOfDay: () => TIME,
  });
  // The entries are merged in one change, so sync sees them together and never a state with half
  // of them.
  const set = (entries: JsonRecord) =>
    update((latest) => Object.entries(entries).reduce((s, [k, v]) => withEntry(s, k, v), latest));
  return { state: () => state, update, set, session, clock };
}

/** withAccount gives a host whose session derived the account of a new phrase, merged. */
async function withAccount(
  bridge: () => Promise<ChainBridge> = loadBridge,
): Promise<TestHost & { address: Address; phrase: string }> {
  const host = testHost(bridge);
  const phrase = createSeed();
  // deriveAccount returns the entries instead of writing them; merging them is the host's part.
  // The path is still "/" afterwards, so the poll has not begun.
  const entries = await host.session.deriveAccount(phrase);
  host.set(entries);
  return { ...host, address: entries.evm_address as Address, phrase };
}

/**
 * A request counts from the moment fetch is called, answered or not. This makes it possible to
 * check that a query started without waiting for its reply.
 */
const balanceCalls = () =>
  fetchSpy.mock.calls.filter(([, init]) => String(init?.body).includes('"eth_call"')).length;

describe('the EVM account', () => {
  test('only the address reaches the host state; the key stays with the session', async () => {
    const host = await withAccount();
    const { privateKey } = deriveEvmAddress(host.phrase);
    // The exact key list guards against a later member that would hand out the private key.
    expect(Object.keys(host.session)).toEqual(['deriveAccount', 'sync', 'stop']);
    expect(host.address).toBe(deriveEvmAddress(host.phrase).address);
    // The "0x" is cut off first, so the key would also be found if it were stored without its
    // prefix.
    expect(JSON.stringify(host.state())).not.toContain(privateKey.slice(2));
    expect(lines(info)).toEqual([`[wallet] derived EVM: ${host.address}`]);
    host.session.stop();
  });

  test('a failed derivation is warned without the phrase and leaves the wallet off-chain', async () => {
    const phrase = createSeed();
    const failing = async (): Promise<ChainBridge> => ({
      ...(await loadBridge()),
      // The error message carries the phrase on purpose: the expected log line has "…" in its
      // place.
      deriveEvmAddress: () => {
        throw new Error(`cannot use ${phrase}`);
      },
    });
    const host = testHost(failing);
    expect(await host.session.deriveAccount(phrase)).toEqual({});
    expect(lines(warn)).toEqual(['[wallet] deriveEvmAddress failed: cannot use …']);
    // Address, path and pending send would together start both a poll and a transfer. Nothing may
    // start, because the session has no account of its own; an address in the host state is not
    // enough.
    host.set({
      evm_address: '0x' + '1'.repeat(40),
      path: '/wallet',
      pending_send: { to: 'x', amount: '1' },
    });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(host.clock.periods()).toEqual([]);
  });

  test('an account kept at an earlier start is read, not derived; a derived one is kept', async () => {
    let derivations = 0;
    const counting = async (): Promise<ChainBridge> => {
      const real = await loadBridge();
      return {
        ...real,
        deriveEvmAddress: (p: string) => {
          derivations++;
          return real.deriveEvmAddress(p);
        },
      };
    };
    const phrase = createSeed();
    const kept = new Map<string, string>();
    // An in-memory store takes the place of the kept entries. It is shared by the three hosts
    // below, as if the app had been started three times.
    const entries = {
      get: (n: string) => kept.get(n) ?? null,
      set: (n: string, v: string) => void kept.set(n, v),
    };
    const first = await testHost(counting).session.deriveAccount(phrase, entries);
    // The record holds the address and the private key as JSON, so a later start can sign without
    // deriving.
    expect(JSON.parse(kept.get(EVM_ENTRY) as string)).toEqual(deriveEvmAddress(phrase));
    const later = testHost(counting);
    expect(await later.session.deriveAccount(phrase, entries)).toEqual(first);
    // The second host returned the same entries from the record, so the count stays at 1.
    expect(derivations).toBe(1);
    // The kept key is the one transfers are signed with: a spoiled record derives again.
    kept.set(EVM_ENTRY, '{"address":"0x12"}');
    // The spoiled record is valid JSON but has no private key. It must be replaced, not used in
    // part: the count goes to 2 and the record is complete again.
    expect(await testHost(counting).session.deriveAccount(phrase, entries)).toEqual(first);
    expect(derivations).toBe(2);
    expect(JSON.parse(kept.get(EVM_ENTRY) as string)).toEqual(deriveEvmAddress(phrase));
    later.session.stop();
  });

  // Loading and deriving share one failure path: deriveAccount still resolves, with no entries to
  // merge, instead of rejecting.
  test('a bridge that does not load is warned the same way', async () => {
    const host = testHost(() => Promise.reject(new Error('chunk missing')));
    expect(await host.session.deriveAccount(createSeed())).toEqual({});
    expect(lines(warn)).toEqual(['[wallet] deriveEvmAddress failed: chunk missing']);
  });
});

describe('balance poll', () => {
  // The token text loses a trailing ".0" but is otherwise not rounded, while the dollar text
  // counts one token as one dollar and rounds to cents. So 1.234567 gives "$1.23" and 0.000001
  // gives "$0.00".
  test.each([
    ['0.0', '0 USDT', '$0.00'],
    ['1.5', '1.5 USDT', '$1.50'],
    ['1.234567', '1.234567 USDT', '$1.23'],
    ['0.000001', '0.000001 USDT', '$0.00'],
    ['20000.0', '20000 USDT', '$20000.00'],
  ])('a formatted balance %s shows %s and %s', (formatted, tokens, dollars) => {
    expect(balanceEntries(formatted)).toEqual({
      chain_balance: tokens,
      chain_balance_usd: dollars,
    });
  });

  test('a failed query keeps the last balance and marks it unavailable until one succeeds', async () => {
    const host = await withAccount();
    await fundAddress(chain().url, host.address, '1.5');
    host.set({ path: '/wallet' });
    await until(() => host.state().chain_balance === '1.5 USDT', 'the balance');
    expect(host.state().balance_unavailable).toBe(false);
    // The failure applies to the next fetch alone and is set after the first poll has finished, so
    // the tick below is the one that meets it. The tick after that reaches the chain again.
    fetchSpy.mockRejectedValueOnce(new TypeError('fetch failed'));
    host.clock.fire();
    await until(() => host.state().balance_unavailable === true, 'the failure');
    // An outage must not look like an empty wallet, which is why the poll has to tell null from 0.
    expect([host.state().chain_balance, host.state().chain_balance_usd]).toEqual([
      '1.5 USDT',
      '$1.50',
    ]);
    expect(lines(warn)).toEqual(['[wallet] balanceOf fetch failed: fetch failed']);
    host.clock.fire();
    await until(() => host.state().balance_unavailable === false, 'the recovery');
    host.session.stop();
  });

  test('runs on "/wallet" only: at once, then every 3000 ms; stops on leaving, restarts on return', async () => {
    const host = await withAccount();
    expect(balanceCalls()).toBe(0);

    host.set({ path: '/wallet' });
    // Nothing is awaited between the change and this check, so the first query has to start inside
    // sync and not at the first tick.
    expect(balanceCalls()).toBe(1);
    expect(host.clock.periods()).toEqual([BALANCE_POLL_MS]);
    await until(() => host.state().chain_balance === '0 USDT', 'the first balance');
    expect(host.state().chain_balance_usd).toBe('$0.00');

    await fundAddress(chain().url, host.address, '1.5');
    host.clock.fire();
    expect(balanceCalls()).toBe(2);
    await until(() => host.state().chain_balance === '1.5 USDT', 'the funded balance');
    expect(host.state().chain_balance_usd).toBe('$1.50');

    host.set({ path: '/send' });
    // Leaving the page cancels the timer itself. The fire and the unrelated change that follow
    // show that neither a tick nor another sync starts a query away from "/wallet".
    expect(host.clock.periods()).toEqual([]);
    host.clock.fire();
    host.set({ display_name: 'typing elsewhere' });
    expect(balanceCalls()).toBe(2);

    host.set({ path: '/wallet' });
    expect(balanceCalls()).toBe(3);
    expect(host.clock.periods()).toEqual([BALANCE_POLL_MS]);
    // sync sees every change, including each keystroke. A poll that already runs for the same
    // address must be left alone, or typing would send a query per key.
    host.set({ display_name: 'typing on the wallet page' });
    expect(balanceCalls()).toBe(3);
    host.session.stop();
    expect(host.clock.periods()).toEqual([]);
  });

  test('a reply that arrives after the poll stopped is dropped', async () => {
    const replies: Promise<bigint | null>[] = [];
    const recording = async (): Promise<ChainBridge> => ({
      ...bridgeModule,
      // The real query is passed through and its promise kept, so the test can wait for the very
      // reply that the session should ignore.
      queryUsdtBalance: (address, endpoint) => {
        const reply = bridgeModule.queryUsdtBalance(address, endpoint);
        replies.push(reply);
        return reply;
      },
    });
    const host = await withAccount(recording);
    await fundAddress(chain().url, host.address, '2');
    host.set({ chain_balance: 'before', path: '/wallet' });
    // Both path changes run before the reply can arrive, so the query is still open when its poll
    // stops.
    host.set({ path: '/send' });
    // The reply is a successful one, 2 tokens, so the unchanged balance below comes from dropping
    // it and not from a failed query.
    expect(await replies[0]).toBe(2_000_000n);
    expect(host.state().chain_balance).toBe('before');
    expect(host.state().chain_balance_usd).toBeUndefined();
  });

  test('a changed address restarts the poll for the new address', async () => {
    const host = await withAccount();
    const other = deriveEvmAddress(createSeed()).address;
    await fundAddress(chain().url, other, '0.25');
    host.set({ path: '/wallet' });
    host.set({ evm_address: other });
    // One query went out for each address, but a single timer remains, so the poll of the old
    // address was cancelled and not left running beside the new one.
    expect(balanceCalls()).toBe(2);
    expect(host.clock.periods()).toEqual([BALANCE_POLL_MS]);
    await until(() => host.state().chain_balance === '0.25 USDT', 'the other balance');
    host.session.stop();
  });
});

describe('transfer', () => {
  // This client reads receipts straight from the chain, independent of what the session recorded.
  const client = () => createPublicClient({ transport: http(chain().url) });

  /** queue fills the send form on "/send" and runs submit_form, as the "Send" button does. */
  function queue(host: TestHost, to: string, amount: string): void {
    host.set({
      path: '/send',
      send_to: to,
      send_amount: amount,
      send_token: 'USDT',
      send_memo: 'm',
    });
    // The form handler turns the fields into pending_send, and the sync inside update is what
    // makes the session start the transfer.
    host.update(walletSubmitForm);
  }

  async function funded(tokens: string) {
    const host = await withAccount();
    await fundAddress(chain().url, host.address, tokens);
    return host;
  }

  // pending_send is cleared after success and failure alike, so callers still have to check which
  // it was. Call this after queue: before it the value is already null and the wait would end at
  // once.
  const settled = (host: TestHost) =>
    until(() => host.state().pending_send === null, 'the transfer to settle');

  test('a confirmed transfer lands first in chain_transactions, on chain and in the log', async () => {
    const host = await funded('10');
    const recipient = deriveEvmAddress(createSeed()).address;
    const earlier = { tx_hash: '0xearlier', subtitle: 'Sent 1 USDT', trailing: '09:00:00' };
    host.set({ chain_transactions: [earlier] });
    queue(host, recipient, '1.25');
    // These values are checked before waiting, so they show the state while the transfer is under
    // way: the form is already empty and the user is back on "/wallet".
    expect(host.state()).toMatchObject({
      path: '/wallet',
      pending_send: { to: recipient, amount: '1.25' },
      send_to: '',
      send_amount: '',
      send_token: '',
      send_memo: '',
    });
    await settled(host);
    // New records go in front. The overlay takes the first entries of the list, so appending would
    // hide the latest transfers.
    const [record, ...rest] = host.state().chain_transactions as JsonRecord[];
    expect(rest).toEqual([earlier]);
    expect(record).toEqual({
      tx_hash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
      subtitle: 'Sent 1.25 USDT',
      trailing: TIME,
      to: recipient,
      amount: '1.25',
    });
    const receipt = await client().getTransactionReceipt({ hash: record.tx_hash as Hash });
    expect(receipt.status).toBe('success');
    // Both sides are lower-cased because the account's address is checksummed and the receipt's
    // may not be.
    expect(receipt.from.toLowerCase()).toBe(host.address.toLowerCase());
    expect(await tokenBalance(chain().url, recipient)).toBe(1_250_000n);
    expect(lines(info)).toEqual(
      expect.arrayContaining([
        `[wallet] USDT.transfer tx: ${record.tx_hash}`,
        `[wallet] tx confirmed: ${record.tx_hash}`,
      ]),
    );
    expect(host.state().send_error).toBeUndefined();
    host.session.stop();
  });

  test('six transfers: six records newest first, the overlay takes the five newest', async () => {
    const host = await funded('10');
    const recipient = deriveEvmAddress(createSeed()).address;
    for (const amount of ['0.01', '0.02', '0.03', '0.04', '0.05', '0.06']) {
      queue(host, recipient, amount);
      // Each transfer has to settle before the next is queued, since a newer send would cancel the
      // record of the one still running.
      await settled(host);
    }
    const records = host.state().chain_transactions as JsonRecord[];
    expect(records.map((r) => r.amount)).toEqual(['0.06', '0.05', '0.04', '0.03', '0.02', '0.01']);
    expect(new Set(records.map((r) => r.tx_hash)).size).toBe(6);
    expect(activityRecords(host.state())).toEqual(records.slice(0, 5));
    // The amounts add up to 0.21 tokens, which is 210,000 raw units.
    expect(await tokenBalance(chain().url, recipient)).toBe(210_000n);
    host.session.stop();
  });

  test("a second send queued before the first confirms cancels the first one's writes", async () => {
    const host = await funded('10');
    const recipient = deriveEvmAddress(createSeed()).address;
    queue(host, recipient, '0.5');
    // The second send is queued while the first is still pending. Their send steps take turns, so
    // the two transactions get different nonces.
    queue(host, recipient, '0.75');
    await settled(host);
    const records = host.state().chain_transactions as JsonRecord[];
    // Cancelling affects what is written to the host state, not the chain: one record remains
    // although 0.5 + 0.75 = 1.25 tokens arrive.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ amount: '0.75', subtitle: 'Sent 0.75 USDT' });
    // The first transaction was sent all the same and stays sent.
    await until(
      async () => (await tokenBalance(chain().url, recipient)) === 1_250_000n,
      'both transfers on chain',
    );
    const sent = lines(info).filter((l) => l.startsWith('[wallet] USDT.transfer tx:'));
    const confirmed = lines(info).filter((l) => l.startsWith('[wallet] tx confirmed:'));
    expect(sent).toHaveLength(2);
    // Both hashes are logged as sent, but the confirmation line belongs to the transfer whose
    // result was still wanted.
    expect(confirmed).toEqual([`[wallet] tx confirmed: ${records[0].tx_hash}`]);
    expect(host.state().send_error).toBeUndefined();
    host.session.stop();
  });

  test('a transfer cancelled by the host going away writes nothing', async () => {
    const host = await funded('1');
    const recipient = deriveEvmAddress(createSeed()).address;
    queue(host, recipient, '0.5');
    // The transfer has already started when the session stops. It cannot be recalled, so it still
    // reaches the chain with 500,000 raw units.
    host.session.stop();
    await until(
      async () => (await tokenBalance(chain().url, recipient)) === 500_000n,
      'the transfer on chain',
    );
    await until(
      () => lines(info).some((l) => l.startsWith('[wallet] USDT.transfer tx:')),
      'the send',
    );
    // pending_send stays set because clearing it would also be a write to a host that has gone
    // away.
    expect(host.state().pending_send).toEqual({ to: recipient, amount: '0.5' });
    expect(host.state().chain_transactions).toEqual([]);
    expect(lines(info).filter((l) => l.startsWith('[wallet] tx confirmed:'))).toEqual([]);
  });

  // The first five rows fail the input check before anything is sent. The last one has valid input
  // and is refused because of the balance, which tells the two kinds of failure apart below.
  test.each([
    ['an amount that is no number', 'valid', 'abc', 'amount must be a decimal number, got "abc"'],
    ['more than 6 decimals', 'valid', '1.1234567', 'amount has more than 6 decimals: "1.1234567"'],
    ['a recipient that is no address', '0x123', '1', 'recipient is not an EVM address: "0x123"'],
    ['an amount of 0', 'valid', '0', 'amount must be more than 0'],
    ['an amount of 0.000', 'valid', '0.000', 'amount must be more than 0'],
    ['more than the balance', 'valid', '5', 'transfer amount exceeds balance'],
  ])(
    '%s: send_error set and shown, pending_send cleared, nothing recorded',
    async (label, to, amount, message) => {
      const host = await funded('2');
      // "valid" is a marker replaced by a fresh address, because the row table is built before any
      // test runs.
      const recipient = to === 'valid' ? deriveEvmAddress(createSeed()).address : to;
      const earlier = { tx_hash: '0xearlier', subtitle: 'Sent 1 USDT', trailing: '09:00:00' };
      host.set({ chain_transactions: [earlier] });
      queue(host, recipient, amount);
      await settled(host);
      // The comparison is by substring because the message of a refusal by the chain can hold more
      // than the reason.
      expect(host.state().send_error).toEqual(expect.stringContaining(message));
      expect(host.state().chain_transactions).toEqual([earlier]);
      expect(lines(warn)).toEqual([`[wallet] tx failed: ${host.state().send_error}`]);
      expect(await tokenBalance(chain().url, host.address)).toBe(2_000_000n);
      expect(host.state().send_error_shown).toBe(true);
      // Refused before reaching the chain: the send form gets its two fields back.
      const beforeChain = label !== 'more than the balance';
      // An input mistake can be corrected and sent again, so the typed values return. After a
      // refusal from the chain the fields stay empty.
      expect([host.state().send_to, host.state().send_amount]).toEqual(
        beforeChain ? [recipient, amount] : ['', ''],
      );
      host.session.stop();
    },
  );

  test('a refused send gives the fields back only when nothing was typed since', async () => {
    const host = await funded('2');
    queue(host, '0x123', '1');
    // This runs right after queue, before the refusal is written, and so acts as a user who types
    // while the check is still going on.
    host.set({ send_to: 'retyped' });
    await until(() => host.state().pending_send === null, 'the refusal');
    // The amount field is still empty, yet it is not refilled: the two fields are given back
    // together or not at all, so an old amount never joins a new recipient.
    expect([host.state().send_to, host.state().send_amount]).toEqual(['retyped', '']);
    host.session.stop();
  });

  test('the failure line shows until the next send starts', async () => {
    const host = await funded('2');
    const recipient = deriveEvmAddress(createSeed()).address;
    queue(host, recipient, 'abc');
    await settled(host);
    expect(host.state().send_error_shown).toBe(true);
    queue(host, recipient, '1');
    // The line has to disappear when the second send starts, so this wait comes before the one for
    // its end.
    await until(() => host.state().send_error_shown === false, 'the line to go');
    await settled(host);
    expect(host.state().send_error_shown).toBe(false);
    // The text stays in the state while the flag is false. Whether the line is drawn therefore
    // depends on send_error_shown and not on send_error being empty.
    expect(host.state().send_error).toBe('amount must be a decimal number, got "abc"');
    host.session.stop();
  });

  test('send_error keeps the last failure after a later success', async () => {
    const host = await funded('2');
    const recipient = deriveEvmAddress(createSeed()).address;
    queue(host, recipient, '1.1234567');
    await settled(host);
    // The message is saved before the second send, so the last check compares with the earlier
    // failure itself.
    const failure = host.state().send_error;
    queue(host, recipient, '1');
    await settled(host);
    expect(host.state().chain_transactions).toHaveLength(1);
    expect(host.state().send_error).toBe(failure);
    host.session.stop();
  });
});
