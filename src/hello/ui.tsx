// Small building blocks shared by the Hello screens: screen frame, title and buttons.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TG } from '../runtime/theme';

/** DONE_GREEN marks finished setup steps; DANGER_RED the terminate confirmation. */
export const DONE_GREEN = '#4caf50';
export const DANGER_RED = '#f44336';

export interface ScreenFrameProps {
  /** The top inset kept free. */
  topInset: number;
  /** When true the content is centred on the screen. */
  centred?: boolean;
  /** The screen's content. */
  children: ReactNode;
}

/** ScreenFrame is a full-size page below the top inset. */
export function ScreenFrame({ topInset, centred, children }: ScreenFrameProps) {
  return (
    <View style={[styles.frame, centred && styles.centred, { paddingTop: topInset }]}>
      {centred ? <View style={styles.column}>{children}</View> : children}
    </View>
  );
}

export interface ActionButtonProps {
  /** The text shown. */
  label: string;
  /** The accessibility label; the text when absent. */
  accessibilityLabel?: string;
  /** Called on press, unless disabled. */
  onPress: () => void;
  /** "primary" (accent block), "secondary" (outlined block) or "link" (plain text). */
  kind?: 'primary' | 'secondary' | 'link';
  /** Background colour overriding the kind's. */
  color?: string;
  /** When true the button is dimmed and ignores presses. */
  disabled?: boolean;
}

/** ActionButton is a pressable with a centred label. */
export function ActionButton({
  label,
  accessibilityLabel,
  onPress,
  kind = 'primary',
  color,
  disabled,
}: ActionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={!!disabled}
      onPress={onPress}
      style={[
        styles.button,
        kind === 'secondary' && styles.secondary,
        kind === 'link' && styles.link,
        color !== undefined && { backgroundColor: color },
        disabled && styles.disabled,
      ]}
    >
      <Text
        style={[
          styles.buttonText,
          kind !== 'primary' && styles.plainText,
          color !== undefined && styles.onColor,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: TG.pageBg },
  centred: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  // Centred screens keep a phone-sized column on wide windows.
  column: { width: '100%', maxWidth: 440, alignItems: 'center' },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    backgroundColor: TG.accent,
  },
  secondary: { backgroundColor: 'transparent', borderWidth: 1, borderColor: TG.accent },
  link: { backgroundColor: 'transparent', paddingVertical: 8 },
  disabled: { opacity: 0.4 },
  buttonText: { color: TG.textInverse, fontSize: TG.fontLg, fontWeight: '600' },
  plainText: { color: TG.accent },
  onColor: { color: '#ffffff' },
});

/** textStyles are the Hello screens' shared text styles. */
export const textStyles = StyleSheet.create({
  title: { fontSize: 26, fontWeight: '700', color: TG.textPrimary, textAlign: 'center' },
  line: { fontSize: TG.fontMd, color: TG.textSecondary, textAlign: 'center' },
  error: { fontSize: TG.fontMd, color: TG.danger, textAlign: 'center' },
});

/** fieldStyles are the Hello screens' text fields for phrase words. */
export const fieldStyles = StyleSheet.create({
  phrase: {
    color: TG.textPrimary,
    fontSize: TG.fontLg,
    backgroundColor: TG.inputBg,
    borderWidth: 1,
    borderColor: TG.border,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
});
