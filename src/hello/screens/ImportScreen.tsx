// Importing an existing recovery phrase.
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { needsSpacingHint } from '../../client/seed';
import { TG } from '../../runtime/theme';
import { ActionButton, fieldStyles, ScreenFrame, textStyles } from '../ui';

export interface ImportScreenProps {
  /** The top inset kept free. */
  topInset: number;
  /** The text of the import field. */
  text: string;
  /** The status, shown as an error line when not empty. */
  status: string;
  /** Called with the field's new text. */
  onChangeText: (text: string) => void;
  /** "Import" pressed. */
  onImport: () => void;
  /** "Back" pressed. */
  onBack: () => void;
}

/** ImportScreen takes the twelve words in one three-line field. */
export function ImportScreen({
  topInset,
  text,
  status,
  onChangeText,
  onImport,
  onBack,
}: ImportScreenProps) {
  return (
    <ScreenFrame topInset={topInset} centred>
      <Text style={textStyles.title}>Import Wallet</Text>
      <Text style={[textStyles.line, styles.intro]}>
        Enter your 12-word secret recovery phrase:
      </Text>
      <TextInput
        value={text}
        onChangeText={onChangeText}
        placeholder="Enter your secret recovery phrase"
        placeholderTextColor={TG.textMuted}
        multiline
        numberOfLines={3}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel="seed input"
        style={[fieldStyles.phrase, styles.input]}
      />
      {needsSpacingHint(text) ? (
        <Text accessibilityLabel="phrase hint" style={[textStyles.line, styles.status]}>
          Separate the 12 words by single spaces
        </Text>
      ) : null}
      {status !== '' ? (
        <Text accessibilityLabel="status" style={[textStyles.error, styles.status]}>
          {status}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <ActionButton label="Import" onPress={onImport} />
        <ActionButton label="Back" kind="link" onPress={onBack} />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  intro: { marginTop: 12, marginBottom: 16 },
  input: { alignSelf: 'stretch', minHeight: 84, textAlignVertical: 'top' },
  status: { marginTop: 12 },
  buttons: { alignSelf: 'stretch', marginTop: 24, gap: 8 },
});
