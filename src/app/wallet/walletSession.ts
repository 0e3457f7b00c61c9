// The wallet's chain features on the host's side: the EVM account (whose private key stays here,
// outside the host state), the balance poll and the token transfer. The host hands every new host
// state to `sync`, which starts and stops the asynchronous tasks; their results come back as one
// update of the latest host state each, written only while the task is still live.
import {
  entryOf,
  isRecord,
  isTrueLike,
  numberText,
  textForm,
  withEntry,
  type JsonRecord,
  type Value,
} from '../../runtime/value';
import { logInfo, logWarn } from '../../platform/log';
import type { ChainEndpoint } from './balance';
import { messageOf, shortMessageOf } from './errors';
import type { KeptEntries } from '../bootstrap';
import type { EvmAccount } from './evmAccount';
import type { ChainBridge } from './loadBridge';

/** BALANCE_POLL_MS is the period of the balance poll. */
export const BALANCE_POLL_MS = 3000;
/** WALLET_PATH is the path on which the balance is polled and the activity shown. */
export const WALLET_PATH = '/wallet';

/**
 * Host-state entries the host draws around the wallet page: `send_error_shown` is true from a
 * failed transfer until the next one starts (`send_error` itself is never cleared), and
 * `balance_unavailable` true while the last balance query failed (the last balance stays).
 */
export const SEND_ERROR_SHOWN = 'send_error_shown';
export const BALANCE_UNAVAILABLE = 'balance_unavailable';

/** Every runs tick every ms milliseconds until the returned stop is called. */
export type Every = (ms: number, tick: () => void) => () => void;

/** everyInterval is Every over the platform's repeating timer. */
export const everyInterval: Every = (ms, tick) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

export interface WalletSessionOptions {
  /** The chain: JSON-RPC URL and token contract. */
  endpoint: ChainEndpoint;
  /** Gives the chain bridge (loaded on demand). */
  loadBridge: () => Promise<ChainBridge>;
  /** Applies one change to the latest host state; the host calls `sync` with the result. */
  update: (change: (latest: JsonRecord) => JsonRecord) => void;
  /** The repeating timer of the poll (default everyInterval). */
  every?: Every;
  /** The local time of day of a confirmation (default: the device's usual format). */
  timeOfDay?: () => string;
}

export interface WalletSession {
  /**
   * deriveAccount derives and keeps the EVM account of phrase, during the identity bootstrap, and
   * gives the entries to merge: `evm_address`, or none when the derivation failed (logged as a
   * warning). With `kept`, the account kept at an earlier start of the phrase is read instead of
   * derived, and a derived one is kept. Never raises.
   */
  deriveAccount: (phrase: string, kept?: KeptEntries) => Promise<JsonRecord>;
  /** sync starts or stops the poll and the transfer for the host state just applied. */
  sync: (state: JsonRecord) => void;
  /** stop ends the poll and cancels the transfer; later syncs do nothing. */
  stop: () => void;
}

/** EVM_ENTRY names the account among the entries kept with the derived keys. */
export const EVM_ENTRY = 'evm';

// The account kept under EVM_ENTRY, or null when there is none or it cannot be read.
function keptAccount(text: string | null | undefined): EvmAccount | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Value;
    if (!isRecord(value)) return null;
    const { address, privateKey } = value;
    if (typeof address !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(address)) return null;
    if (typeof privateKey !== 'string' || !/^0x[0-9a-f]{64}$/.test(privateKey)) return null;
    return {
      address: address as EvmAccount['address'],
      privateKey: privateKey as EvmAccount['privateKey'],
    };
  } catch {
    return null;
  }
}

interface Task {
  stop: () => void;
}

/** balanceEntries are the two balance texts of a formatted balance T: "N USDT" and "$N.NN". */
export function balanceEntries(formatted: string): JsonRecord {
  const n = Number(formatted);
  return { chain_balance: `${numberText(n)} USDT`, chain_balance_usd: `$${n.toFixed(2)}` };
}

/**
 * chainTransactionRecord is the record of a confirmed transfer: its hash, "Sent <amount> USDT",
 * the time of day, and recipient and amount as typed.
 */
export function chainTransactionRecord(
  txHash: string,
  to: string,
  amount: string,
  trailing: string,
): JsonRecord {
  return { tx_hash: txHash, subtitle: `Sent ${amount} USDT`, trailing, to, amount };
}

function merge(state: JsonRecord, entries: JsonRecord): JsonRecord {
  let next = state;
  for (const key of Object.keys(entries)) next = withEntry(next, key, entries[key]);
  return next;
}

function typed(value: Value | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** createWalletSession gives the chain features of one run of the wallet. */
export function createWalletSession(options: WalletSessionOptions): WalletSession {
  const every = options.every ?? everyInterval;
  const timeOfDay = options.timeOfDay ?? (() => new Date().toLocaleTimeString());
  const { endpoint, update } = options;
  let bridge: ChainBridge | null = null;
  let account: EvmAccount | null = null;
  let stopped = false;

  // What the tasks were last started for; a task restarts when one of its inputs changes.
  let seen: { address?: Value; path?: Value; pending?: Value; account: EvmAccount | null } = {
    account: null,
  };
  let poll: Task | null = null;
  let transfer: Task | null = null;

  function startPoll(chain: ChainBridge, address: string): Task {
    let live = true;
    // A failed query keeps the last balance and marks it unavailable.
    const tick = () => {
      chain.queryUsdtBalance(address, endpoint).then((raw) => {
        if (!live) return;
        if (raw === null) update((latest) => merge(latest, { [BALANCE_UNAVAILABLE]: true }));
        else {
          update((latest) =>
            merge(latest, {
              ...balanceEntries(chain.formatUsdt(raw)),
              [BALANCE_UNAVAILABLE]: false,
            }),
          );
        }
      });
    };
    tick();
    const stopTimer = every(BALANCE_POLL_MS, tick);
    return {
      stop: () => {
        live = false;
        stopTimer();
      },
    };
  }

  function startTransfer(chain: ChainBridge, signer: EvmAccount, pending: Value): Task {
    let live = true;
    const to = typed(isRecord(pending) ? entryOf(pending, 'to') : undefined);
    const amount = typed(isRecord(pending) ? entryOf(pending, 'amount') : undefined);
    // A new send hides the last failure's line (applied after this sync).
    Promise.resolve().then(() => {
      if (live) update((latest) => merge(latest, { [SEND_ERROR_SHOWN]: false }));
    });
    // A transfer that cannot be sent as typed fails here, before the chain, and gives the send
    // form back its two fields unless something was typed there since.
    const refused = chain.transferInputError({ to, amount });
    if (refused !== null) {
      Promise.resolve().then(() => {
        if (!live) return;
        logWarn('[wallet] tx failed:', refused);
        update((latest) => {
          const untouched =
            typed(entryOf(latest, 'send_to')) === '' &&
            typed(entryOf(latest, 'send_amount')) === '';
          return merge(latest, {
            pending_send: null,
            send_error: refused,
            [SEND_ERROR_SHOWN]: true,
            ...(untouched ? { send_to: to, send_amount: amount } : {}),
          });
        });
      });
      return {
        stop: () => {
          live = false;
        },
      };
    }
    chain
      .sendUsdtTransfer(endpoint, signer.privateKey, { to, amount }, (hash) =>
        logInfo('[wallet] USDT.transfer tx:', hash),
      )
      .then(
        (hash) => {
          if (!live) return;
          logInfo('[wallet] tx confirmed:', hash);
          const record = chainTransactionRecord(hash, to, amount, timeOfDay());
          update((latest) => {
            const earlier = entryOf(latest, 'chain_transactions');
            const list = Array.isArray(earlier) ? earlier : [];
            return merge(latest, { pending_send: null, chain_transactions: [record, ...list] });
          });
        },
        (err: unknown) => {
          if (!live) return;
          const message = shortMessageOf(err);
          logWarn('[wallet] tx failed:', message);
          update((latest) =>
            merge(latest, { pending_send: null, send_error: message, [SEND_ERROR_SHOWN]: true }),
          );
        },
      );
    return {
      stop: () => {
        live = false;
      },
    };
  }

  return {
    async deriveAccount(phrase, kept): Promise<JsonRecord> {
      try {
        const loaded = await options.loadBridge();
        const derived = keptAccount(kept?.get(EVM_ENTRY)) ?? loaded.deriveEvmAddress(phrase);
        kept?.set(EVM_ENTRY, JSON.stringify(derived));
        bridge = loaded;
        account = derived;
        logInfo('[wallet] derived EVM:', derived.address);
        return { evm_address: derived.address };
      } catch (err) {
        const message = messageOf(err).split(phrase).join('…');
        logWarn('[wallet] deriveEvmAddress failed:', message);
        return {};
      }
    },

    sync(state) {
      if (stopped) return;
      const address = entryOf(state, 'evm_address');
      const path = entryOf(state, 'path');
      if (!Object.is(address, seen.address) || !Object.is(path, seen.path)) {
        poll?.stop();
        poll = null;
        if (bridge && isTrueLike(address) && path === WALLET_PATH) {
          poll = startPoll(bridge, textForm(address as Value));
        }
      }
      const pending = entryOf(state, 'pending_send');
      if (!Object.is(pending, seen.pending) || account !== seen.account) {
        transfer?.stop();
        transfer = null;
        if (bridge && account && isTrueLike(pending)) {
          transfer = startTransfer(bridge, account, pending as Value);
        }
      }
      seen = { address, path, pending, account };
    },

    stop() {
      stopped = true;
      poll?.stop();
      transfer?.stop();
      poll = null;
      transfer = null;
    },
  };
}
