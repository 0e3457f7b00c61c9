// AppMulti is the app's root screen: the Hello screens for "hello", else the declarative host.
import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { TG } from '../runtime/theme';
import { AppColumn } from './AppColumn';
import { AppHost } from './AppHost';
import type { WalletOptions } from './wallet/hostExtension';
import { INSETS } from '../platform/insets';
import { logInfo } from '../platform/log';
import { DEVICE_SEED_STORE } from './seedStore';
import { SETTINGS } from '../platform/settings';
import type { LiveAppProps } from './live/LiveApp';
import { loadChainBridge } from './wallet/loadBridge';

logInfo('[AppMulti] APP_ID baked at bundle time =', SETTINGS.APP_ID);

const WALLET: WalletOptions = {
  endpoint: { rpcUrl: SETTINGS.RPC_URL, usdtAddress: SETTINGS.USDT_ADDRESS },
  loadBridge: loadChainBridge,
};

// The Hello screens (and the in-memory node under them) are fetched only by the hello build: the
// build variable is compared as written in one expression, so the bundler folds the test and
// leaves the import out of every other build.
const HelloApp = lazy((): Promise<{ default: ComponentType }> =>
  process.env.EXPO_PUBLIC_APP_ID === 'hello'
    ? import('../hello/App')
    : Promise.reject(new Error('the Hello screens are only built into the hello build')),
);

// Live data (setting LIVE) is likewise fetched only by live builds, SQLite with it.
const LiveApp = lazy((): Promise<{ default: ComponentType<LiveAppProps> }> =>
  process.env.EXPO_PUBLIC_LIVE
    ? import('./live/LiveApp')
    : Promise.reject(new Error('live data is only built into live builds')),
);

export default function AppMulti() {
  if (SETTINGS.APP_ID === 'hello') {
    return (
      <View style={{ flex: 1, backgroundColor: TG.pageBg }}>
        <AppColumn>
          <Suspense fallback={<View style={{ flex: 1, backgroundColor: TG.pageBg }} />}>
            <HelloApp />
          </Suspense>
        </AppColumn>
      </View>
    );
  }
  if (process.env.EXPO_PUBLIC_LIVE) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: TG.pageBg }} />}>
        <LiveApp
          appId={SETTINGS.APP_ID}
          store={DEVICE_SEED_STORE}
          insets={INSETS}
          wallet={WALLET}
          mode={SETTINGS.MODE}
          nodeUrl={SETTINGS.NODE_URL}
        />
      </Suspense>
    );
  }
  return (
    <AppHost appId={SETTINGS.APP_ID} store={DEVICE_SEED_STORE} insets={INSETS} wallet={WALLET} />
  );
}
