// The Hello app's screens.
import { Text, View } from 'react-native';

import { TG } from '../runtime/theme';

/** App is the Hello app's root screen. */
export default function App() {
  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: TG.pageBg,
      }}
    >
      <Text accessibilityLabel="app:hello" style={{ color: TG.textPrimary }}>
        Hello
      </Text>
    </View>
  );
}
