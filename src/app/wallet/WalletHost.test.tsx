// The wallet in the host: EVM account at bootstrap, address marker, balance texts, the send form
// and the activity overlay. The chain behind the bridge is a scripted stand-in here; the bridge
// itself is tested against the local chain in walletSession.test.ts.
import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import { isValidSeed, createSeed, deriveIdentity } from '../../client/seed';
import { AppHost } from '../AppHost';
import type { WalletOptions } from './hostExtension';
import type { SeedStore } from '../bootstrap';
import { ActivityOverlay } from './ActivityOverlay';
import { deriveEvmAddress } from './evmAccount';
import type { ChainBridge } from './loadBridge';
import { transferInputError } from './transfer';
import { formatUsdt } from './usdt';
import type { Every } from './walletSession';

const INSETS = { top: 0, bottom: 48 };
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The address the tests expect from PHRASE; the two must change together.
 */
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const RECIPIENT = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

/**
 * Each load gives the same phrase and each save is dropped, so tests cannot affect one another
 * through the store.
 */
const store: SeedStore = {
  loadSeed: async () => PHRASE,
  saveSeed: async () => {},
  isValidSeed,
  createSeed,
  deriveIdentity,
};

/** scriptedChain is a bridge whose balance and transfers the test controls. */
function scriptedChain() {
  // One entry per sendUsdtTransfer call, in call order. The entry keeps the functions that settle
  // its promise, so a test picks the moment and the outcome: transfers[0] is the first send.
  const transfers: {
    to: string;
    amount: string;
    confirm: (hash: string) => void;
    fail: (err: Error) => void;
  }[] = [];
  // raw counts base units of a millionth, so 1_500_000n reads as 1.5 USDT. Null plays a failed
  // query. balanceQueries counts calls to both balance functions.
  const chain = { raw: 1_500_000n as bigint | null, balanceQueries: 0 };
  const bridge: ChainBridge = {
    deriveEvmAddress,
    formatUsdt,
    transferInputError,
    // This variant turns a failed query into 0n, while queryUsdtBalance hands the null on, which
    // lets its caller tell "unknown" from "empty".
    getUsdtBalance: async () => {
      chain.balanceQueries++;
      return chain.raw ?? 0n;
    },
    queryUsdtBalance: async () => {
      chain.balanceQueries++;
      return chain.raw;
    },
    // The promise stays pending until the test settles it. The endpoint and the key are ignored,
    // so no request leaves the process.
    sendUsdtTransfer: (_endpoint, _key, request, onSent) =>
      new Promise((ok, fail) => {
        transfers.push({
          ...request,
          confirm: (hash) => {
            // The hash is reported through onSent before the promise resolves, the order of a real
            // transfer: first sent, then confirmed.
            onSent(hash as `0x${string}`);
            ok(hash as `0x${string}`);
          },
          fail,
        });
      }),
  };
  // Holds the ticks of running timers. Stopping one replaces the array instead of changing it, so
  // a tick that stops its own timer does not disturb the loop in fire. activeTimers and fire read
  // the variable when called and so see the current array.
  let ticks: (() => void)[] = [];
  const every: Every = (_ms, tick) => {
    ticks.push(tick);
    return () => (ticks = ticks.filter((t) => t !== tick));
  };
  const options: WalletOptions = {
    endpoint: { rpcUrl: 'http://127.0.0.1:9/', usdtAddress: ADDRESS },
    loadBridge: async () => bridge,
    every,
    // A fixed clock makes the time in an overlay line predictable: "10:42".
    timeOfDay: () => '10:42',
  };
  /** fire runs the live poll ticks, as the 3000 ms timer would. */
  const fire = () => ticks.forEach((tick) => tick());
  return { chain, transfers, options, activeTimers: () => ticks.length, fire };
}

let info: jest.SpyInstance;
beforeEach(() => {
  // Keeps the output quiet and records the calls; logged() then gives the first argument of each
  // as text.
  info = jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => info.mockRestore());
const logged = () => info.mock.calls.map((c) => String(c[0]));

/**
 * Renders the host on a fresh scripted chain and returns once the naming page is up. The chain's
 * controls come back together with the view.
 */
async function startWallet() {
  const scripted = scriptedChain();
  const view = render(
    <AppHost appId="wallet" store={store} insets={INSETS} wallet={scripted.options} />,
  );
  // These two checks must come before the first await: the connecting status shows only until the
  // asynchronous bootstrap has finished.
  expect(screen.getByLabelText('app:wallet')).toHaveTextContent('Wallet');
  expect(screen.getByLabelText('status:connecting')).toHaveTextContent('setting up wallet…');
  expect(await screen.findByText('Name your wallet')).toBeTruthy();
  return { ...scripted, view };
}

test('the bootstrap derives the account: marker, published address, log line', async () => {
  await startWallet();
  expect(screen.getByLabelText(`evm:${ADDRESS}`)).toBeTruthy();
  expect((globalThis as { __evmAddr?: string }).__evmAddr).toBe(ADDRESS);
  expect(logged()).toContain(`[wallet] derived EVM: ${ADDRESS}`);
  expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('Wallet');
});

test('a failed derivation leaves the wallet without marker and chain features', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const { options, chain } = scriptedChain();
  // Only the bridge loader is replaced, so the phrase still loads and the pages still work; what
  // fails is the part that needs the bridge.
  const broken = { ...options, loadBridge: () => Promise.reject(new Error('offline')) };
  render(<AppHost appId="wallet" store={store} insets={INSETS} wallet={broken} />);
  await userEvent.press(await screen.findByRole('button', { name: 'Create Wallet' }));
  expect(await screen.findByText('Wallet Home')).toBeTruthy();
  expect(screen.getByText('0 USDT')).toBeTruthy();
  expect(screen.queryByLabelText(/^evm:/)).toBeNull();
  expect(chain.balanceQueries).toBe(0);
  // The exact list also proves that the failure is logged once and that nothing else warns.
  expect(warn.mock.calls.map((c) => c[0])).toEqual(['[wallet] deriveEvmAddress failed: offline']);
  warn.mockRestore();
});

test('Create Wallet, balance, Send / Receive, a transfer, and its line in the overlay', async () => {
  const { chain, transfers, activeTimers } = await startWallet();
  await userEvent.type(screen.getByLabelText('Wallet Name'), 'Ada');
  await userEvent.press(screen.getByRole('button', { name: 'Create Wallet' }));
  // 1_500_000 base units divided by 1_000_000 give 1.5; the dollar line shows the same value with
  // two decimals.
  expect(await screen.findByText('1.5 USDT')).toBeTruthy();
  expect(screen.getByText('$1.50')).toBeTruthy();
  expect(screen.getByText('Nothing here yet.')).toBeTruthy();
  expect(screen.queryByLabelText('activity')).toBeNull();
  // The poll runs while the wallet page is shown: one timer here, none once the send form is open.
  expect(activeTimers()).toBe(1);

  await userEvent.press(screen.getByRole('button', { name: 'Send / Receive' }));
  expect(await screen.findByText('Recipient pubkey')).toBeTruthy();
  expect(activeTimers()).toBe(0);
  await userEvent.paste(screen.getByLabelText('Recipient pubkey'), RECIPIENT);
  await userEvent.type(screen.getByLabelText('Amount'), '0.25');
  await userEvent.type(screen.getByLabelText('Memo (optional)'), 'lunch');
  // Taken right before the press, so the one extra query counted below belongs to the send and the
  // return to the wallet page, while the transfer is still pending.
  const queries = chain.balanceQueries;
  await userEvent.press(screen.getByRole('button', { name: 'Send' }));
  expect(await screen.findByText('Wallet Home')).toBeTruthy();
  expect(chain.balanceQueries).toBe(queries + 1);
  // The entries also hold the confirm and fail functions, so only the two compared fields are
  // picked. The amount reaches the bridge as the typed text, not as base units.
  expect(transfers.map(({ to, amount }) => ({ to, amount }))).toEqual([
    { to: RECIPIENT, amount: '0.25' },
  ]);

  // 1_500_000 less the 250_000 sent. It is set before the confirmation, so a query that follows it
  // reads the lower balance.
  chain.raw = 1_250_000n;
  // act waits for the updates that follow the resolved promise; without it the overlay might not
  // be drawn yet.
  await act(async () => transfers[0].confirm('0xfeed'));
  const overlay = screen.getByLabelText('activity');
  expect(within(overlay).getByLabelText('tx:0xfeed')).toHaveTextContent('Sent 0.25 USDT · 10:42');
  expect(screen.queryByText('Nothing here yet.')).toBeNull();
  expect(logged()).toEqual(
    expect.arrayContaining(['[wallet] USDT.transfer tx: 0xfeed', '[wallet] tx confirmed: 0xfeed']),
  );

  // Opening the form again shows two things: the overlay belongs to the wallet page, and a
  // completed send has emptied the memo.
  await userEvent.press(screen.getByRole('button', { name: 'Send / Receive' }));
  expect(screen.queryByLabelText('activity')).toBeNull();
  expect(screen.getByLabelText('Memo (optional)').props.value).toBe('');
});

test('the private key cannot be shown: "$state.evm_priv" typed in a field stays as typed', async () => {
  await startWallet();
  const name = screen.getByLabelText('Wallet Name');
  await userEvent.type(name, '$state.evm_priv');
  expect(screen.getByLabelText('Wallet Name').props.value).toBe('$state.evm_priv');
  await userEvent.clear(screen.getByLabelText('Wallet Name'));
  // The counterpart: a reference to the public address does resolve in the same field, so the
  // result above is specific to the key and not due to references being ignored.
  await userEvent.type(screen.getByLabelText('Wallet Name'), '$state.evm_address');
  expect(screen.getByLabelText('Wallet Name').props.value).toBe(ADDRESS);
  const key = deriveEvmAddress(PHRASE).privateKey;
  // The "0x" is cut off so that the key's digits would be found with or without the prefix,
  // anywhere in the rendered tree.
  expect(JSON.stringify(screen.toJSON())).not.toContain(key.slice(2));
});

test('unmounting stops the poll', async () => {
  const { activeTimers, view } = await startWallet();
  await userEvent.press(screen.getByRole('button', { name: 'Create Wallet' }));
  // Waiting for the balance makes sure the wallet page is up and polling before the unmount;
  // otherwise a count of 0 would prove nothing.
  await screen.findByText('1.5 USDT');
  view.unmount();
  expect(activeTimers()).toBe(0);
});

describe('lines the host draws above the wallet page', () => {
  // Returns after the first balance has arrived, so a test that changes chain.raw next affects
  // later queries only.
  async function onWalletPage() {
    const started = await startWallet();
    await userEvent.press(screen.getByRole('button', { name: 'Create Wallet' }));
    await screen.findByText('1.5 USDT');
    return started;
  }

  // Must start on the wallet page and ends there too, for refused input as well. An empty argument
  // leaves its field untouched.
  async function send(to: string, amount: string) {
    await userEvent.press(screen.getByRole('button', { name: 'Send / Receive' }));
    if (to !== '') await userEvent.paste(screen.getByLabelText('Recipient pubkey'), to);
    if (amount !== '') await userEvent.type(screen.getByLabelText('Amount'), amount);
    await userEvent.press(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('Wallet Home');
  }

  test('the address: shortened, whole on a press, copied where a clipboard exists', async () => {
    const nav = globalThis as { navigator?: { clipboard?: unknown } };
    const saved = nav.navigator;
    const writeText = jest.fn(async () => {});
    // Set before the host renders, because WalletStatus looks up the clipboard while rendering.
    // The finally block restores the old navigator even when an expectation fails.
    nav.navigator = { ...saved, clipboard: { writeText } };
    try {
      await onWalletPage();
      const address = screen.getByLabelText('wallet address');
      // The first six characters, "0x9858", and the last four, "da94", around the ellipsis.
      expect(address).toHaveTextContent('0x9858…da94');
      expect(address.props.selectable).toBe(true);
      await userEvent.press(screen.getByRole('button', { name: 'show full address' }));
      expect(screen.getByLabelText('wallet address')).toHaveTextContent(ADDRESS);
      await userEvent.press(screen.getByRole('button', { name: 'Copy address' }));
      expect(writeText).toHaveBeenCalledWith(ADDRESS);
      // The label changes from "Copy" only after the promise of writeText has resolved, hence the
      // wait.
      expect(await screen.findByText('copied')).toBeTruthy();
    } finally {
      nav.navigator = saved;
    }
  });

  test('without a clipboard there is no copy action; the address still shows', async () => {
    const nav = globalThis as { navigator?: { clipboard?: unknown } };
    const saved = nav.navigator;
    nav.navigator = { ...saved, clipboard: undefined };
    try {
      await onWalletPage();
      expect(screen.getByLabelText('wallet address')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Copy address' })).toBeNull();
    } finally {
      nav.navigator = saved;
    }
  });

  // Each row is refused before the bridge's transfer is called, so transfers stays empty. The last
  // two messages quote the input as typed; "1,5" fails because of its comma.
  test.each([
    ['an amount of 0', RECIPIENT, '0', 'amount must be more than 0'],
    ['a bad amount', RECIPIENT, '1,5', 'amount must be a decimal number, got "1,5"'],
    ['a bad address', '0xnope', '1', 'recipient is not an EVM address: "0xnope"'],
  ])(
    '%s: "send error" shows and the send form keeps its fields',
    async (_label, to, amount, message) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const { transfers } = await onWalletPage();
      await send(to, amount);
      expect(await screen.findByLabelText('send error')).toHaveTextContent(message);
      expect(transfers).toEqual([]);
      await userEvent.press(screen.getByRole('button', { name: 'Send / Receive' }));
      // Unlike after a completed send, the form still holds the rejected values, so the user can
      // correct them.
      expect(screen.getByLabelText('Recipient pubkey').props.value).toBe(to);
      expect(screen.getByLabelText('Amount').props.value).toBe(amount);
      warn.mockRestore();
    },
  );

  test('a send refused by the chain shows until the next send', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { transfers } = await onWalletPage();
    await send(RECIPIENT, '5');
    // The transfer is rejected after the form has closed, so the message has to appear on the
    // wallet page.
    await act(async () => transfers[0].fail(new Error('transfer amount exceeds balance')));
    expect(screen.getByLabelText('send error')).toHaveTextContent(
      'transfer amount exceeds balance',
    );
    await send(RECIPIENT, '1');
    // The second transfer is still pending here: starting a new send clears the old message,
    // without waiting for its result.
    expect(screen.queryByLabelText('send error')).toBeNull();
    await act(async () => transfers[1].confirm('0xbeef'));
    expect(screen.queryByLabelText('send error')).toBeNull();
    warn.mockRestore();
  });

  test('a failed balance query shows "balance unavailable" beside the last balance', async () => {
    const { chain, fire } = await onWalletPage();
    // From here queryUsdtBalance answers null. The last known balance must stay on screen, not
    // drop to 0.
    chain.raw = null;
    await act(async () => fire());
    expect(await screen.findByLabelText('balance unavailable')).toHaveTextContent(
      'balance unavailable',
    );
    expect(screen.getByText('1.5 USDT')).toBeTruthy();
    expect(screen.getByText('$1.50')).toBeTruthy();
    // The next successful query both replaces the balance and removes the notice; 2_000_000 base
    // units read as "2", without decimals.
    chain.raw = 2_000_000n;
    await act(async () => fire());
    expect(await screen.findByText('2 USDT')).toBeTruthy();
    expect(screen.queryByLabelText('balance unavailable')).toBeNull();
  });

  test('the lines are drawn on the wallet page only', async () => {
    await onWalletPage();
    expect(screen.getByLabelText('wallet address')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: 'Send / Receive' }));
    expect(screen.queryByLabelText('wallet address')).toBeNull();
  });
});

describe('ActivityOverlay', () => {
  // Builds a record from a single digit: record(2) has the hash "0x2", the subtitle "Sent 2 USDT"
  // and the time "10:02".
  const record = (n: number) => ({
    tx_hash: `0x${n}`,
    subtitle: `Sent ${n} USDT`,
    trailing: `10:0${n}`,
  });

  test('one line per record: subtitle, " · ", trailing; labelled by hash or position', () => {
    render(
      <ActivityOverlay records={[record(2), { subtitle: 'Sent 1 USDT', trailing: '10:01' }]} />,
    );
    expect(screen.getByLabelText('tx:0x2')).toHaveTextContent('Sent 2 USDT · 10:02');
    // The second record has no tx_hash, so its label falls back to its index, 1.
    expect(screen.getByLabelText('tx:1')).toHaveTextContent('Sent 1 USDT · 10:01');
  });

  // Six rounds of form entry can outlast Jest's default limit of five seconds, so this test has a
  // longer one.
  test('the host shows the five newest of six records', async () => {
    const { transfers } = await startWallet();
    await userEvent.press(screen.getByRole('button', { name: 'Create Wallet' }));
    for (let n = 1; n <= 6; n++) {
      await userEvent.press(await screen.findByRole('button', { name: 'Send / Receive' }));
      await userEvent.paste(screen.getByLabelText('Recipient pubkey'), RECIPIENT);
      await userEvent.type(screen.getByLabelText('Amount'), String(n));
      await userEvent.press(screen.getByRole('button', { name: 'Send' }));
      // Each transfer is confirmed before the next begins, so the confirmation order is the send
      // order. Round n settles entry n - 1.
      await act(async () => transfers[n - 1].confirm(`0x${n}`));
    }
    const lines = within(screen.getByLabelText('activity')).getAllByLabelText(/^tx:/);
    // Newest first: of the hashes 0x1 to 0x6, the oldest, 0x1, falls out of the five lines.
    expect(lines.map((l) => l.props.accessibilityLabel)).toEqual([
      'tx:0x6',
      'tx:0x5',
      'tx:0x4',
      'tx:0x3',
      'tx:0x2',
    ]);
  }, 20_000);
});
