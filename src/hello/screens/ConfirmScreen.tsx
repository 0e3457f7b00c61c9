// Confirming four words of the new phrase before it is saved.
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { TG } from '../../runtime/theme';
import type { ConfirmWord } from '../confirmWords';
import { ActionButton, fieldStyles, ScreenFrame, textStyles } from '../ui';

export interface ConfirmScreenProps {
  /** The top inset kept free. */
  topInset: number;
  /** The words asked, in ascending position. */
  words: readonly ConfirmWord[];
  /** The texts typed, one per word. */
  answers: readonly string[];
  /** The message under the fields; nothing shows when empty. */
  error: string;
  /** Called with a field's index and its new text. */
  onAnswer: (index: number, text: string) => void;
  /** "Confirm" pressed. */
  onConfirm: () => void;
  /** "Back" pressed. */
  onBack: () => void;
}

/** ConfirmScreen asks for each confirm word by its position counted from 1. */
export function ConfirmScreen({
  topInset,
  words,
  answers,
  error,
  onAnswer,
  onConfirm,
  onBack,
}: ConfirmScreenProps) {
  return (
    <ScreenFrame topInset={topInset} centred>
      <Text style={textStyles.title}>Confirm Your Phrase</Text>
      <Text style={[textStyles.line, styles.intro]}>
        Enter the following words from your seed phrase:
      </Text>
      {words.map(({ position }, i) => (
        <View key={position} style={styles.field}>
          <Text style={styles.label}>Word #{position + 1}</Text>
          <TextInput
            value={answers[i] ?? ''}
            onChangeText={(text) => onAnswer(i, text)}
            placeholder={`Enter word #${position + 1}`}
            placeholderTextColor={TG.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel={`confirm word ${position + 1}`}
            style={fieldStyles.phrase}
          />
        </View>
      ))}
      {error !== '' ? <Text style={[textStyles.error, styles.error]}>{error}</Text> : null}
      <View style={styles.buttons}>
        <ActionButton label="Confirm" onPress={onConfirm} />
        <ActionButton label="Back" kind="link" onPress={onBack} />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  intro: { marginTop: 12, marginBottom: 8 },
  field: { alignSelf: 'stretch', marginTop: 12 },
  label: { color: TG.textSecondary, fontSize: TG.fontSm, marginBottom: 4 },
  error: { marginTop: 12 },
  buttons: { alignSelf: 'stretch', marginTop: 24, gap: 8 },
});
