// What a mini-app adds to the host beyond its page document, behind one small interface: tasks
// that follow the host state, more to derive from the recovery phrase, entries of the runtime view
// and elements drawn beside the page. The wallet is the one mini-app that has one.
import { useEffect, type ReactNode } from 'react';

import { entryOf, isTrueLike, textForm, type JsonRecord, type Value } from '../../runtime/value';
import type { PhraseStep } from '../bootstrap';
import { ActivityOverlay } from './ActivityOverlay';
import { activityRecords, withChainTransactions } from './display';
import { EvmMarker, publishEvmAddress } from './EvmMarker';
import { walletStatusProps } from './statusLines';
import { WalletStatus } from './WalletStatus';
import { createWalletSession, type WalletSessionOptions } from './walletSession';

/** WALLET_APP_ID is the mini-app joined to the EVM chain. */
export const WALLET_APP_ID = 'wallet';

/** WalletOptions are the chain features' settings: the endpoint, the bridge loader, the timer. */
export type WalletOptions = Omit<WalletSessionOptions, 'update'>;

/** HostUpdate applies one change to the latest host state. */
export type HostUpdate = (change: (latest: JsonRecord) => JsonRecord) => void;

/** HostSession is an extension's running tasks, from the host's first display to its unmounting. */
export interface HostSession {
  /** Derives more from the phrase during the identity bootstrap; gives entries to merge; never raises. */
  phraseStep: PhraseStep;
  /** Sees every host state just applied, before any later result can be written. */
  sync(state: JsonRecord): void;
  /** Ends the tasks; later syncs do nothing. */
  stop(): void;
}

/** HostExtension is what a mini-app adds to the host. */
export interface HostExtension {
  /** start begins the tasks, or gives null when the extension runs without any. */
  start(update: HostUpdate): HostSession | null;
  /** runtimeView is the view the page is resolved against, given the tables' view. */
  runtimeView(tables: JsonRecord, state: JsonRecord): JsonRecord;
  /**
   * behind is drawn in the host's full-size view, outside the column; before and after are drawn
   * in the column, before and after the page. null draws nothing.
   */
  behind(state: JsonRecord): ReactNode;
  before(state: JsonRecord): ReactNode;
  after(state: JsonRecord): ReactNode;
}

/** PublishedEvmMarker draws the marker and publishes the address once it is on screen. */
function PublishedEvmMarker({ address }: { address: string }) {
  useEffect(() => publishEvmAddress(address), [address]);
  return <EvmMarker address={address} />;
}

/**
 * walletExtension joins the wallet to its chain: the chain transactions in the runtime view, the
 * EVM address marker behind the column, the wallet's status lines before the page and the
 * activity overlay after it, and, with options, the session that derives the account, polls the
 * balance and sends transfers. Without options the wallet runs off-chain.
 */
export function walletExtension(options?: WalletOptions): HostExtension {
  return {
    start(update) {
      if (!options) return null;
      const session = createWalletSession({ ...options, update });
      return {
        phraseStep: (phrase, kept) => session.deriveAccount(phrase, kept),
        sync: (state) => session.sync(state),
        stop: () => session.stop(),
      };
    },
    runtimeView: withChainTransactions,
    behind(state) {
      const address = entryOf(state, 'evm_address');
      return isTrueLike(address) ? (
        <PublishedEvmMarker address={textForm(address as Value)} />
      ) : null;
    },
    before(state) {
      const lines = walletStatusProps(state);
      return lines !== null ? <WalletStatus {...lines} /> : null;
    },
    after(state) {
      const records = activityRecords(state);
      return records !== null ? <ActivityOverlay records={records} /> : null;
    },
  };
}

/** hostExtensionFor gives the extension of the mini-app appId, or null when it has none. */
export function hostExtensionFor(appId: string, wallet?: WalletOptions): HostExtension | null {
  return appId === WALLET_APP_ID ? walletExtension(wallet) : null;
}
