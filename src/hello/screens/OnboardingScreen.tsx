// The first screen: create a new wallet or import one.
import { StyleSheet, Text, View } from 'react-native';

import { TG } from '../../runtime/theme';
import { ActionButton, ScreenFrame, textStyles } from '../ui';

export interface OnboardingScreenProps {
  /** The top inset kept free. */
  topInset: number;
  /** "Create New Wallet" pressed. */
  onCreate: () => void;
  /** "Import Existing Wallet" pressed. */
  onImport: () => void;
}

/** OnboardingScreen shows the logo, the title and the two ways in. */
export function OnboardingScreen({ topInset, onCreate, onImport }: OnboardingScreenProps) {
  return (
    <ScreenFrame topInset={topInset} centred>
      <Text style={styles.logo}>Z</Text>
      <Text accessibilityLabel="Hello Zel" style={textStyles.title}>
        Hello Zel
      </Text>
      <Text style={[textStyles.line, styles.tagline]}>Your keys, your posts</Text>
      <View style={styles.buttons}>
        <ActionButton
          label="Create New Wallet"
          accessibilityLabel="Create Wallet"
          onPress={onCreate}
        />
        <ActionButton
          label="Import Existing Wallet"
          accessibilityLabel="Import Wallet"
          kind="secondary"
          onPress={onImport}
        />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  logo: { fontSize: 72, fontWeight: '800', color: TG.accent, marginBottom: 8 },
  tagline: { marginTop: 8 },
  buttons: { alignSelf: 'stretch', marginTop: 40, gap: 12 },
});
