// The checklist shown while setup runs, with the reason and "Retry" when it stopped.
import { StyleSheet, Text, View } from 'react-native';

import { TG } from '../../runtime/theme';
import { ActionButton, DONE_GREEN, ScreenFrame, textStyles } from '../ui';

/** SETUP_STEPS are the checklist's steps, numbered from 1. */
export const SETUP_STEPS = ['Identity', 'Node', 'Enclave', 'Ready'] as const;

export interface SetupScreenProps {
  /** The top inset kept free. */
  topInset: number;
  /** The number of steps done, 0 to 4. */
  step: number;
  /** Why setup stopped; "" while it runs. */
  error: string;
  /** "Retry" pressed. */
  onRetry: () => void;
}

/** SetupScreen ticks every step whose number is at most `step`, in green. */
export function SetupScreen({ topInset, step, error, onRetry }: SetupScreenProps) {
  return (
    <ScreenFrame topInset={topInset} centred>
      <Text accessibilityLabel="Hello Zel" style={textStyles.title}>
        Hello Zel
      </Text>
      <Text style={styles.heading}>Setting up...</Text>
      <View style={styles.list}>
        {SETUP_STEPS.map((name, i) => {
          const done = i + 1 <= step;
          return (
            <Text key={name} accessibilityLabel={name} style={[styles.step, done && styles.done]}>
              {`${done ? '✓' : '○'}  ${name}`}
            </Text>
          );
        })}
      </View>
      {error !== '' ? (
        <View style={styles.failure}>
          <Text accessibilityLabel="error" numberOfLines={1} style={textStyles.error}>
            {error}
          </Text>
          <ActionButton label="Retry" onPress={onRetry} />
        </View>
      ) : null}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 16, fontSize: TG.fontXl, fontWeight: '600', color: TG.textSecondary },
  list: { marginTop: 24, gap: 12, alignSelf: 'center' },
  step: { fontSize: TG.fontLg, color: TG.textSecondary },
  done: { color: DONE_GREEN },
  failure: { alignSelf: 'stretch', marginTop: 32, gap: 12 },
});
