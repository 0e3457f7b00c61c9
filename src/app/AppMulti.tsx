// AppMulti is the app's root screen: the Hello screens for "hello", else the declarative host.
import HelloApp from '../hello/App';
import { AppHost, type WalletOptions } from './AppHost';
import { INSETS } from './insets';
import { logInfo } from './log';
import { DEVICE_SEED_STORE } from './seedStore';
import { SETTINGS } from './settings';
import { loadChainBridge } from './wallet/loadBridge';

logInfo('[AppMulti] APP_ID baked at bundle time =', SETTINGS.APP_ID);

const WALLET: WalletOptions = {
  endpoint: { rpcUrl: SETTINGS.RPC_URL, usdtAddress: SETTINGS.USDT_ADDRESS },
  loadBridge: loadChainBridge,
};

export default function AppMulti() {
  if (SETTINGS.APP_ID === 'hello') return <HelloApp />;
  return (
    <AppHost appId={SETTINGS.APP_ID} store={DEVICE_SEED_STORE} insets={INSETS} wallet={WALLET} />
  );
}
