// The feed's verification line and, when a check of the node failed, one red banner per failure.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { verificationLine, type NodeMonitor } from '../../client/verify';
import { TG } from '../../runtime/theme';
import { DANGER_RED } from '../ui';

export interface VerificationBarProps {
  /** The monitor of the enclave's node; nothing shows without one. */
  monitor: NodeMonitor | null;
}

/** BANNERS_SHOWN is how many failures get a banner of their own; a last one counts the rest. */
export const BANNERS_SHOWN = 3;

const NO_MONITOR = {
  subscribe: () => () => undefined,
  status: null,
};

/** VerificationBar shows "verified · 12 events · head 3f2a…", or what failed, as it changes. */
export function VerificationBar({ monitor }: VerificationBarProps) {
  const source = monitor ?? NO_MONITOR;
  const status = useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.status,
  );
  if (status === null) return null;
  const shown = status.failures.slice(0, BANNERS_SHOWN);
  const more = status.failures.length - shown.length;
  return (
    <View>
      {shown.map((failure) => (
        <View
          key={`${failure.check}:${failure.message}`}
          accessible
          accessibilityRole="alert"
          accessibilityLabel={`verification failed: ${failure.message}`}
          style={styles.banner}
        >
          <Text style={styles.bannerText}>{failure.message}</Text>
        </View>
      ))}
      {more > 0 ? (
        <View accessible accessibilityRole="alert" style={styles.banner}>
          <Text style={styles.bannerText}>
            {`and ${more} more failed ${more === 1 ? 'check' : 'checks'} of the node`}
          </Text>
        </View>
      ) : null}
      <Text
        accessibilityLabel="verification"
        style={[styles.line, status.state === 'failed' && styles.lineFailed]}
      >
        {verificationLine(status)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: DANGER_RED, paddingHorizontal: 16, paddingVertical: 10 },
  bannerText: { color: '#ffffff', fontSize: TG.fontMd, fontWeight: '600' },
  line: { paddingHorizontal: 16, paddingVertical: 4, color: TG.textSecondary, fontSize: TG.fontSm },
  lineFailed: { color: DANGER_RED },
});
