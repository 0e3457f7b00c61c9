// The host of a declarative mini-app: host state, identity bootstrap, page selection and display.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { selectApp } from '../apps/catalogue';
import { tableNames } from '../apps/manifest';
import { pageNames, selectPage, type PageDocument } from '../runtime/document';
import { initialHostState, runtimeView } from '../runtime/hostState';
import { RenderPage } from '../runtime/render';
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
import { bootstrapIdentity, type SeedStore } from './bootstrap';
import { hostInterpret, type HostApp } from './hostInterpret';
import type { Insets } from './insets';
import { logInfo } from './log';
import { ConnectScreen } from './screens/ConnectScreen';
import { NoPageScreen } from './screens/NoPageScreen';

export interface AppHostProps {
  /** The mini-app to run. */
  appId: string;
  /** Where the recovery phrase is loaded from and saved to. */
  store: SeedStore;
  /** The insets kept free at the top and bottom. */
  insets: Insets;
}

type Phase = 'connect' | 'app';

/** AppHost runs one declarative mini-app for the whole run of the app. */
export function AppHost({ appId, store, insets }: AppHostProps) {
  const app = useMemo(() => selectApp(appId), [appId]);
  const doc = app.page as PageDocument | null;
  const hostApp: HostApp = useMemo(
    () => ({ tables: tableNames(app.manifest), flows: app.flows }),
    [app],
  );
  const title = isTrueLike(app.manifest.name as Value) ? app.manifest.name : appId;

  // The latest host state lives in a ref so that every update is computed from it, in the order
  // the updates are issued; the React state only triggers the display.
  const [state, setState] = useState<JsonRecord>(() => initialHostState(hostApp.tables, doc));
  const stateRef = useRef<JsonRecord>(state);
  const update = useCallback((change: (latest: JsonRecord) => JsonRecord) => {
    const next = change(stateRef.current);
    stateRef.current = next;
    setState(next);
  }, []);

  const [phase, setPhase] = useState<Phase>('connect');
  const [bootError, setBootError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    bootstrapIdentity(store).then(
      (identity) => {
        if (!live) return;
        update((latest) => withEntry(latest, 'identity', identity.pubHex));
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
    (path: string, value?: Value) => logInfo('[onAction]', path, value),
    [],
  );
  const retry = useCallback(() => {
    setBootError(null);
    setAttempt((n) => n + 1);
  }, []);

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
  const resolved = resolveTree(page, { state, runtime: runtimeView(hostApp.tables, state) });
  return (
    <View
      accessibilityLabel={`app:${appId}`}
      style={[styles.app, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <RenderPage
        key={path === undefined ? '' : textForm(path)}
        page={resolved}
        onAction={onAction}
        interpret={interpret}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1, backgroundColor: TG.pageBg },
});
