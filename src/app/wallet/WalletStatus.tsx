// Lines the host draws above the wallet page: the account's address (shortened, selectable, with a
// copy action where the platform has a clipboard), a failed balance query and a failed send.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TG } from '../../runtime/theme';

export interface WalletStatusProps {
  /** The account's address, or null before it is known. */
  address: string | null;
  /** True while the last balance query failed. */
  balanceUnavailable: boolean;
  /** The last failed send's message while it is to be shown, else null. */
  sendError: string | null;
}

/** shortAddress gives "0x" and the first 4 and last 4 hex digits of an address around "…". */
export function shortAddress(address: string): string {
  return address.length <= 14 ? address : `${address.slice(0, 6)}…${address.slice(-4)}`;
}

// The web clipboard's writer, where the page may use one.
function clipboardWriter(): ((text: string) => Promise<void>) | null {
  const clipboard = (globalThis as { navigator?: { clipboard?: Clipboard } }).navigator?.clipboard;
  return clipboard && typeof clipboard.writeText === 'function'
    ? (text) => clipboard.writeText(text)
    : null;
}

/** WalletStatus draws the address line, then the balance and send lines when they apply. */
export function WalletStatus({ address, balanceUnavailable, sendError }: WalletStatusProps) {
  const [full, setFull] = useState(false);
  const [copied, setCopied] = useState<'copied' | 'copy failed' | null>(null);
  const write = clipboardWriter();
  const copy = (text: string) => {
    if (write === null) return;
    write(text).then(
      () => setCopied('copied'),
      () => setCopied('copy failed'),
    );
  };
  return (
    <View style={styles.box}>
      {address !== null ? (
        <View style={styles.row}>
          <Text style={styles.muted}>Address</Text>
          {/* Pressing the shortened address shows it whole, for platforms without a clipboard. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={full ? 'shorten address' : 'show full address'}
            onPress={() => setFull(!full)}
            style={styles.addressPress}
          >
            <Text selectable accessibilityLabel="wallet address" style={styles.address}>
              {full ? address : shortAddress(address)}
            </Text>
          </Pressable>
          {write !== null ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Copy address"
              hitSlop={8}
              onPress={() => copy(address)}
            >
              <Text style={styles.action}>{copied ?? 'Copy'}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {balanceUnavailable ? (
        <Text accessibilityLabel="balance unavailable" style={styles.warning}>
          balance unavailable
        </Text>
      ) : null}
      {sendError !== null ? (
        <Text accessibilityLabel="send error" style={styles.error}>
          {sendError}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 16, paddingVertical: 6, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  muted: { color: TG.textSecondary, fontSize: TG.fontSm },
  addressPress: { flexShrink: 1 },
  address: { color: TG.textPrimary, fontSize: TG.fontSm, fontFamily: 'monospace' },
  action: { color: TG.accent, fontSize: TG.fontSm, fontWeight: '600' },
  warning: { color: TG.textSecondary, fontSize: TG.fontSm },
  error: { color: TG.danger, fontSize: TG.fontSm },
});
