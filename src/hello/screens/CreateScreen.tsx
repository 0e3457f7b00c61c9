// The new recovery phrase, word by word, to be written down.
import { StyleSheet, Text, View } from 'react-native';

import { TG } from '../../runtime/theme';
import { ActionButton, ScreenFrame, textStyles } from '../ui';

export interface CreateScreenProps {
  /** The top inset kept free. */
  topInset: number;
  /** The new phrase; its words are shown numbered from 1. */
  phrase: string;
  /** "I've Written It Down" pressed. */
  onWritten: () => void;
  /** "Back" pressed. */
  onBack: () => void;
}

/** CreateScreen shows the phrase in a grid of three words to a line. */
export function CreateScreen({ topInset, phrase, onWritten, onBack }: CreateScreenProps) {
  const words = phrase.split(' ');
  return (
    <ScreenFrame topInset={topInset} centred>
      <Text style={textStyles.title}>Secret Recovery Phrase</Text>
      <Text style={[textStyles.line, styles.warning]}>
        Write these 12 words down in order and store them safely. Never share them.
      </Text>
      <View accessibilityLabel="seed phrase" style={styles.grid}>
        {words.map((word, i) => (
          <View key={i} style={styles.cell}>
            <Text style={styles.number}>{i + 1}</Text>
            <Text style={styles.word}>{word}</Text>
          </View>
        ))}
      </View>
      <View style={styles.buttons}>
        <ActionButton label="I've Written It Down" onPress={onWritten} />
        <ActionButton label="Back" kind="link" onPress={onBack} />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  warning: { marginTop: 12, color: TG.danger },
  grid: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginTop: 24,
    rowGap: 8,
  },
  cell: {
    width: '33.333%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  number: {
    width: 22,
    textAlign: 'right',
    color: TG.textMuted,
    fontSize: TG.fontSm,
    marginRight: 6,
  },
  word: { color: TG.textPrimary, fontSize: TG.fontLg, fontWeight: '600' },
  buttons: { alignSelf: 'stretch', marginTop: 32, gap: 8 },
});
