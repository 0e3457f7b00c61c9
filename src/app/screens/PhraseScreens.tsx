// The account screens of live builds, drawn by the host over the page: the recovery phrase shown
// for backup behind a confirmation, and the use of another phrase (the same checks and hint as
// the Hello import). The phrase stays in these screens' own state; it never enters the host
// state, the page or the log.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { needsSpacingHint, readPhrase } from '../../client/seed';
import { TG } from '../../runtime/theme';

/** ACCOUNT_SCREEN is the host-state entry naming the account screen shown: "backup", "import" or "". */
export const ACCOUNT_SCREEN = 'account_screen';

function Action({
  label,
  onPress,
  primary,
}: {
  label: string;
  onPress: () => void;
  primary?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, primary ? styles.primary : null]}
    >
      <Text style={primary ? styles.primaryText : styles.plainText}>{label}</Text>
    </Pressable>
  );
}

export interface BackupScreenProps {
  /** Reads the stored phrase; called only once the user asked to see it. */
  loadPhrase: () => Promise<string | null>;
  /** Closes the screen. */
  onDone: () => void;
}

/**
 * BackupScreen first warns and asks; only on "Show recovery phrase" does it read the phrase and
 * show its words, numbered from 1, three to a line.
 */
export function BackupScreen({ loadPhrase, onDone }: BackupScreenProps) {
  const [phrase, setPhrase] = useState<string | null>(null);
  const [error, setError] = useState('');
  const show = () => {
    loadPhrase().then(
      (stored) => (stored ? setPhrase(stored) : setError('No recovery phrase is stored.')),
      (err: unknown) => setError(`the phrase could not be read: ${(err as Error).message}`),
    );
  };
  return (
    <View accessibilityLabel="backup phrase" style={styles.screen}>
      <Text accessibilityRole="header" style={styles.title}>
        Secret Recovery Phrase
      </Text>
      {phrase === null ? (
        <>
          <Text style={styles.warning}>
            These 12 words are your account: with them anyone can post as you, and without them a
            new device or cleared browser data cannot get it back. Show them only where nobody can
            see your screen.
          </Text>
          {error !== '' ? (
            <Text accessibilityLabel="status" style={styles.error}>
              {error}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Action label="Show recovery phrase" primary onPress={show} />
            <Action label="Cancel" onPress={onDone} />
          </View>
        </>
      ) : (
        <>
          <Text style={styles.warning}>
            Write these 12 words down in order and store them safely. Never share them.
          </Text>
          <View accessibilityLabel="seed phrase" style={styles.grid}>
            {phrase.split(' ').map((word, i) => (
              <View key={i} style={styles.cell}>
                <Text style={styles.number}>{i + 1}</Text>
                <Text style={styles.word}>{word}</Text>
              </View>
            ))}
          </View>
          <View style={styles.buttons}>
            <Action label="I've Written It Down" primary onPress={onDone} />
          </View>
        </>
      )}
    </View>
  );
}

export interface ImportScreenProps {
  /** Checks a phrase (isValidSeed). */
  isValid: (phrase: string) => boolean;
  /** Stores the phrase and starts again as its identity; rejects when that fails. */
  onUse: (phrase: string) => Promise<void>;
  /** Closes the screen. */
  onCancel: () => void;
}

/**
 * PhraseImportScreen takes the twelve words in one three-line field, with the hint while they are
 * not separated by single spaces; an invalid phrase gives "Invalid seed phrase".
 */
export function PhraseImportScreen({ isValid, onUse, onCancel }: ImportScreenProps) {
  const [text, setText] = useState('');
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const use = () => {
    const read = readPhrase(text, isValid);
    if (!read.ok) {
      setStatus(read.error);
      return;
    }
    setBusy(true);
    onUse(read.phrase).catch((err: unknown) => {
      setBusy(false);
      setStatus(`the phrase could not be stored: ${(err as Error).message}`);
    });
  };
  return (
    <View accessibilityLabel="use another phrase" style={styles.screen}>
      <Text accessibilityRole="header" style={styles.title}>
        Use another recovery phrase
      </Text>
      <Text style={styles.line}>Enter your 12-word secret recovery phrase:</Text>
      <Text style={styles.warning}>
        This device then acts as the person of that phrase. Back up the current phrase first, or its
        account is lost here.
      </Text>
      <TextInput
        value={text}
        onChangeText={(next) => {
          setText(next);
          setStatus('');
        }}
        placeholder="Enter your secret recovery phrase"
        placeholderTextColor={TG.textSecondary}
        multiline
        numberOfLines={3}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel="seed input"
        style={styles.input}
      />
      {needsSpacingHint(text) ? (
        <Text accessibilityLabel="phrase hint" style={styles.line}>
          Separate the 12 words by single spaces
        </Text>
      ) : null}
      {status !== '' ? (
        <Text accessibilityLabel="status" style={styles.error}>
          {status}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Action label={busy ? 'Importing…' : 'Import'} primary onPress={busy ? () => {} : use} />
        <Action label="Cancel" onPress={onCancel} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: TG.pageBg, padding: 16, gap: 12 },
  title: { color: TG.textPrimary, fontSize: TG.fontLg, fontWeight: '600' },
  line: { color: TG.textSecondary, fontSize: TG.fontMd },
  warning: { color: TG.danger, fontSize: TG.fontMd },
  error: { color: TG.danger, fontSize: TG.fontSm },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8 },
  cell: { width: '33.333%', flexDirection: 'row', alignItems: 'center', gap: 6 },
  number: { width: 22, textAlign: 'right', color: TG.textSecondary, fontSize: TG.fontSm },
  word: { color: TG.textPrimary, fontSize: TG.fontMd, fontWeight: '600' },
  input: {
    color: TG.textPrimary,
    fontSize: TG.fontMd,
    backgroundColor: TG.inputBg,
    borderWidth: 1,
    borderColor: TG.border,
    borderRadius: 8,
    padding: 12,
    minHeight: 84,
    textAlignVertical: 'top',
  },
  buttons: { gap: 8, marginTop: 8 },
  button: {
    borderRadius: 8,
    paddingVertical: 10,
    alignItems: 'center',
    backgroundColor: TG.cardBg,
  },
  primary: { backgroundColor: TG.accent },
  primaryText: { color: TG.textInverse, fontWeight: '600', fontSize: TG.fontMd },
  plainText: { color: TG.textPrimary, fontWeight: '600', fontSize: TG.fontMd },
});
