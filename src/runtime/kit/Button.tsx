// Button: a touchable block with a centred label, primary (accent) or plain (card).
import { Pressable, Text as RNText } from 'react-native';

import { TG } from '../theme';

export interface ButtonProps {
  /** The text shown on the button. */
  label?: string;
  /** Called on press, unless disabled. */
  onPress?: () => void;
  /** When true the button is drawn on the accent colour. */
  primary?: boolean;
  /** The accessibility label; the label when empty. */
  accessibilityLabel?: string;
  /** When true the button shows at half opacity and ignores presses. */
  disabled?: boolean;
}

/** Button draws the label in weight 600 at `fontMd` on a block with corner radius 8. */
export function Button({ label, onPress, primary, accessibilityLabel, disabled }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel || label || undefined}
      accessibilityState={{ disabled: !!disabled }}
      disabled={!!disabled}
      onPress={disabled ? undefined : onPress}
      style={{
        borderRadius: 8,
        paddingVertical: 10,
        paddingHorizontal: 16,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: primary ? TG.accent : TG.cardBg,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <RNText
        style={{
          color: primary ? TG.textInverse : TG.textPrimary,
          fontSize: TG.fontMd,
          fontWeight: '600',
          textAlign: 'center',
        }}
      >
        {label ?? ''}
      </RNText>
    </Pressable>
  );
}
