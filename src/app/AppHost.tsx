// The host of a declarative mini-app: host state, identity bootstrap, page selection and display;
// what a mini-app adds beyond its page (the wallet's chain features) comes through its extension.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { APP_IDS, isCatalogued, selectApp } from '../apps/catalogue';
import type { FlowTable } from '../apps/flows';
import { tableNames } from '../apps/manifest';
import { pageNames, selectPage, type PageDocument } from '../runtime/document';
import { initialHostState, runtimeView } from '../runtime/hostState';
import { RenderPage, RowItemsCtx, VirtualListsCtx } from '../runtime/render';
import { resolveTree } from '../runtime/resolve';
import { TG } from '../runtime/theme';
import {
  entryOf,
  isTrueLike,
  textForm,
  withEntry,
  type JsonRecord,
  type Value,
} from '../runtime/value';
import { precomputeSignatureTables, whenIdle } from '../client/idle';
import type { Identity } from '../protocol/keys';
import { AppColumn } from './AppColumn';
import { afterChange, BACK_PATH, goBack, type BackStack } from './backStack';
import { bootstrapIdentity, type SeedStore } from './bootstrap';
import { hostInterpret, type HostApp } from './hostInterpret';
import type { Insets } from '../platform/insets';
import type { LiveHost } from './liveHost';
import { logInfo, logWarn } from '../platform/log';
import { ConnectScreen } from './screens/ConnectScreen';
import { NoPageScreen } from './screens/NoPageScreen';
import { ACCOUNT_SCREEN, BackupScreen, PhraseImportScreen } from './screens/PhraseScreens';
import { hostExtensionFor, type HostSession, type WalletOptions } from './wallet/hostExtension';

export interface AppHostProps {
  /** The mini-app to run. */
  appId: string;
  /** Where the recovery phrase is loaded from and saved to. */
  store: SeedStore;
  /** The insets kept free at the top and bottom. */
  insets: Insets;
  /**
   * The chain features, used when appId is "wallet" (without them the wallet runs off-chain); the
   * same record for the whole run.
   */
  wallet?: WalletOptions;
  /** Live data (live builds only): the page document, lists and flows over the enclave. */
  liveData?: LiveHost;
}

type Phase = 'connect' | 'app';

// The calls of a live page that open the host's account screens.
const ACCOUNT_FLOWS: FlowTable = {
  backup_phrase: (state) => withEntry(state, ACCOUNT_SCREEN, 'backup'),
  use_phrase: (state) => withEntry(state, ACCOUNT_SCREEN, 'import'),
};

/** AppHost runs one declarative mini-app for the whole run of the app. */
export function AppHost({ appId, store, insets, wallet, liveData }: AppHostProps) {
  const app = useMemo(() => selectApp(appId), [appId]);
  const doc = (liveData?.page ?? app.page) as PageDocument | null;
  const hostApp: HostApp = useMemo(() => {
    const tables = tableNames(app.manifest);
    if (!liveData) return { tables, flows: app.flows };
    const lists = liveData.lists.filter((name) => !tables.includes(name));
    return {
      tables: [...tables, ...lists],
      flows: { ...liveData.flows(app.flows), ...ACCOUNT_FLOWS },
    };
  }, [app, liveData]);
  const title = isTrueLike(app.manifest.name as Value) ? app.manifest.name : appId;
  const extension = useMemo(() => hostExtensionFor(appId, wallet), [appId, wallet]);

  // An id outside the catalogue keeps the no-page screen; the log names the ids that exist.
  useEffect(() => {
    if (!isCatalogued(appId)) {
      logWarn('[AppHost] unknown APP_ID', `"${appId}"; valid ids:`, APP_IDS.join(', '));
    }
  }, [appId]);

  // The latest host state lives in a ref so that every update is computed from it, in the order
  // the updates are issued; the React state only triggers the display.
  const [state, setState] = useState<JsonRecord>(() => initialHostState(hostApp.tables, doc));
  const stateRef = useRef<JsonRecord>(state);
  // The extension's tasks see every new state at once, so that a change cancels a task before
  // any later result of it can be written.
  const sessionRef = useRef<HostSession | null>(null);
  // Live builds remember the pages the user came through, for the header's back arrow.
  const backRef = useRef<BackStack>([]);
  const update = useCallback(
    (change: (latest: JsonRecord) => JsonRecord) => {
      const before = stateRef.current;
      let next = change(before);
      if (liveData) {
        const moved = afterChange(backRef.current, before, next, liveData.navigation);
        backRef.current = moved.stack;
        next = moved.state;
      }
      stateRef.current = next;
      setState(next);
      sessionRef.current?.sync(next);
    },
    [liveData],
  );

  useEffect(() => {
    const session = extension?.start(update) ?? null;
    if (session === null) return;
    sessionRef.current = session;
    return () => {
      session.stop();
      sessionRef.current = null;
    };
  }, [extension, update]);

  const [phase, setPhase] = useState<Phase>('connect');
  const [bootError, setBootError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const identityRef = useRef<Identity | null>(null);

  useEffect(() => {
    let live = true;
    const session = sessionRef.current;
    bootstrapIdentity(store, session?.phraseStep).then(
      ({ identity, entries }) => {
        if (!live) return;
        identityRef.current = identity;
        update((latest) => {
          let next = withEntry(latest, 'identity', identity.pubHex);
          for (const key of Object.keys(entries)) next = withEntry(next, key, entries[key]);
          return next;
        });
        setPhase('app');
      },
      (err: unknown) => {
        if (live) setBootError(err instanceof Error ? err.message : String(err));
      },
    );
    return () => {
      live = false;
    };
  }, [store, update, attempt]);

  const interpret = useCallback(
    (action: Value, eventValue?: Value, item?: Value) =>
      update((latest) => hostInterpret(hostApp, latest, action, eventValue, item)),
    [hostApp, update],
  );
  const onAction = useCallback(
    (path: string, value?: Value) => {
      if (liveData && path === BACK_PATH) {
        const back = goBack(backRef.current, stateRef.current);
        backRef.current = back.stack;
        stateRef.current = back.state;
        setState(back.state);
        void liveData.refresh();
        return;
      }
      logInfo('[onAction]', path, value);
    },
    [liveData],
  );
  const retry = useCallback(() => {
    setBootError(null);
    setAttempt((n) => n + 1);
  }, []);
  const closeAccount = useCallback(
    () => update((latest) => withEntry(latest, ACCOUNT_SCREEN, '')),
    [update],
  );
  // Another phrase is stored the way the bootstrap stores a new one; then the run starts again
  // from the bootstrap, as that phrase's identity, on a fresh host state.
  const usePhrase = useCallback(
    async (phrase: string) => {
      await store.saveSeed(phrase);
      backRef.current = [];
      const fresh = initialHostState(hostApp.tables, doc);
      stateRef.current = fresh;
      setState(fresh);
      setPhase('connect');
      setAttempt((n) => n + 1);
    },
    [store, hostApp, doc],
  );

  // Once the first page is shown, the signature tables are built while the thread is idle: a
  // start that read its keys has made no signature yet, and the first tap would pay for them.
  useEffect(() => {
    if (phase !== 'app') return;
    let live = true;
    void whenIdle().then(() => {
      if (live) precomputeSignatureTables();
    });
    return () => {
      live = false;
    };
  }, [phase]);

  // Live data starts once the identity is known and runs until the host goes.
  useEffect(() => {
    const identity = identityRef.current;
    if (!liveData || phase !== 'app' || !identity) return;
    return liveData.start(identity, update, () => stateRef.current);
  }, [liveData, phase, update]);

  if (phase === 'connect') {
    return (
      <ConnectScreen
        title={title}
        appId={appId}
        topInset={insets.top}
        error={bootError}
        onRetry={retry}
      />
    );
  }
  const path = entryOf(state, 'path');
  const page = selectPage(doc, path);
  if (!page) {
    return (
      <NoPageScreen
        title={title}
        appId={appId}
        path={path === undefined ? '' : textForm(path)}
        pageNames={pageNames(doc)}
        topInset={insets.top}
      />
    );
  }
  const account = liveData ? entryOf(state, ACCOUNT_SCREEN) : undefined;
  if (account === 'backup' || account === 'import') {
    return (
      <View
        accessibilityLabel={`app:${appId}`}
        style={[styles.app, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      >
        <AppColumn>
          {account === 'backup' ? (
            <BackupScreen loadPhrase={store.loadSeed} onDone={closeAccount} />
          ) : (
            <PhraseImportScreen
              isValid={store.isValidSeed}
              onUse={usePhrase}
              onCancel={closeAccount}
            />
          )}
        </AppColumn>
      </View>
    );
  }
  const tables = runtimeView(hostApp.tables, state);
  const runtime = extension ? extension.runtimeView(tables, state) : tables;
  const resolved = resolveTree(page, { state, runtime });
  return (
    <View
      accessibilityLabel={`app:${appId}`}
      style={[styles.app, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      {extension?.behind(state) ?? null}
      <AppColumn>
        {extension?.before(state) ?? null}
        <RowItemsCtx.Provider value={liveData !== undefined}>
          <VirtualListsCtx.Provider value={liveData !== undefined}>
            <RenderPage
              key={path === undefined ? '' : textForm(path)}
              page={resolved}
              onAction={onAction}
              interpret={interpret}
            />
          </VirtualListsCtx.Provider>
        </RowItemsCtx.Provider>
        {extension?.after(state) ?? null}
      </AppColumn>
    </View>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1, backgroundColor: TG.pageBg },
});
