// The host of a live build: the declarative host with a live session over the mini-app's enclave
// (in memory with MODE "mem", else on the node at NODE_URL) and its local SQLite store.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useMemo } from 'react';
import { AppState, Platform } from 'react-native';

import { selectApp } from '../../apps/catalogue';
import { liveConfigFor } from '../../apps/liveCatalogue';
import { AppHost, type AppHostProps } from '../AppHost';
import { liveConnect } from './connect';
import { openExpoSqlite } from './expoSqlite';
import { buildLiveModel } from './model';
import { LiveSession, type Foreground } from './session';

// The app is in the foreground while its state is "active" (on the web: while the page is shown).
const appForeground: Foreground = (change) => {
  const subscription = AppState.addEventListener('change', (state) => change(state === 'active'));
  return () => subscription.remove();
};

export interface LiveAppProps extends Omit<AppHostProps, 'liveData'> {
  /** "mem" or the remote node's mode. */
  mode: string;
  /** The node's base URL (remote mode). */
  nodeUrl: string;
}

/** LiveApp runs appId on live data when it has a live configuration, else as the plain host. */
export default function LiveApp({ mode, nodeUrl, ...host }: LiveAppProps) {
  const session = useMemo(() => {
    const config = liveConfigFor(host.appId);
    if (!config) return undefined;
    const model = buildLiveModel(selectApp(host.appId).manifest, config);
    return new LiveSession(
      config,
      liveConnect({ model, mode, nodeUrl, openDb: openExpoSqlite, kv: AsyncStorage }),
      { foreground: appForeground },
    );
  }, [host.appId, mode, nodeUrl]);
  // A browser page has no system bar over its bottom edge: the live web build keeps no bottom
  // inset free, so the tab bar sits at the bottom of the window.
  const insets = useMemo(
    () => (Platform.OS === 'web' ? { ...host.insets, bottom: 0 } : host.insets),
    [host.insets],
  );
  return <AppHost {...host} insets={insets} liveData={session} />;
}
