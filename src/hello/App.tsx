// The Hello app's root screen, on the device's stores with this run's settings and insets.
import { INSETS } from '../platform/insets';
import { DEVICE_DEPS } from './deps';
import { HelloApp } from './HelloApp';
import { HELLO_SETTINGS } from './settings';

/** App is the Hello app as the host shows it for APP_ID "hello". */
export default function App() {
  return <HelloApp deps={DEVICE_DEPS} settings={HELLO_SETTINGS} insets={INSETS} />;
}
