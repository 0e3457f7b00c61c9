// The connect screen, shown while the identity bootstrap runs (and when it failed).
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TG } from '../../runtime/theme';

export interface ConnectScreenProps {
  /** The manifest's name, or APP_ID when it has none. */
  title: string;
  /** The running mini-app's id. */
  appId: string;
  /** The top inset kept free. */
  topInset: number;
  /** A failed bootstrap's one-line reason; null while it runs. */
  error: string | null;
  /** Runs the bootstrap again after a failure. */
  onRetry: () => void;
}

/** ConnectScreen shows the app's name and "setting up wallet…", or the failure with "Retry". */
export function ConnectScreen({ title, appId, topInset, error, onRetry }: ConnectScreenProps) {
  return (
    <View style={[styles.screen, { paddingTop: topInset }]}>
      <Text accessibilityLabel={`app:${appId}`} style={styles.title}>
        {title}
      </Text>
      <Text accessibilityLabel="status:connecting" style={styles.status}>
        setting up wallet…
      </Text>
      {error !== null ? (
        <>
          <Text accessibilityLabel="error" numberOfLines={1} style={styles.error}>
            {error}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retry"
            onPress={onRetry}
            style={styles.retry}
          >
            <Text style={styles.retryText}>Retry</Text>
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: TG.pageBg, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '600', color: TG.textPrimary },
  status: { marginTop: 8, color: TG.textSecondary },
  error: { marginTop: 16, marginHorizontal: 16, color: TG.danger, fontSize: TG.fontSm },
  retry: {
    marginTop: 12,
    paddingVertical: 8,
    paddingHorizontal: 20,
    borderRadius: 8,
    backgroundColor: TG.accent,
  },
  retryText: { color: TG.textInverse, fontWeight: '600', fontSize: TG.fontMd },
});
