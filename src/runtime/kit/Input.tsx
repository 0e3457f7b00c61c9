// Input: a one- or multi-line text field, rectangular or pill-shaped.
import { TextInput } from 'react-native';

import { TG } from '../theme';

export interface InputProps {
  /** The text shown in the field; the empty text when empty. */
  value?: string;
  /** The hint shown while the field is empty. */
  placeholder?: string;
  /** Called with the new text on every change. */
  onChange?: (text: string) => void;
  /**
   * Called with nothing on the keyboard's submit (Enter). A multi-line field with it submits on
   * Enter too, and Shift+Enter makes a new line.
   */
  onSubmit?: () => void;
  /** When true the field takes several lines. */
  multiline?: boolean;
  /** The accessibility label; the placeholder when empty. */
  accessibilityLabel?: string;
  /** "pill" for fully rounded ends; anything else for corner radius 8. */
  variant?: string;
}

/** Input draws a field on `inputBg` with a 1-unit border line. */
export function Input({
  value,
  placeholder,
  onChange,
  onSubmit,
  multiline,
  accessibilityLabel,
  variant,
}: InputProps) {
  const lines = !!multiline;
  return (
    <TextInput
      value={value || ''}
      placeholder={placeholder || undefined}
      placeholderTextColor={TG.textSecondary}
      onChangeText={onChange}
      onSubmitEditing={onSubmit ? () => onSubmit() : undefined}
      // A one-line field keeps the focus after Enter, for the next entry; a multi-line field with
      // a submit sends on Enter (the web build reads blurOnSubmit, the native ones submitBehavior).
      submitBehavior={onSubmit ? (lines ? 'blurAndSubmit' : 'submit') : undefined}
      blurOnSubmit={onSubmit ? lines : undefined}
      multiline={lines}
      accessibilityLabel={accessibilityLabel || placeholder || undefined}
      style={{
        color: TG.textPrimary,
        fontSize: TG.fontMd,
        backgroundColor: TG.inputBg,
        borderWidth: 1,
        borderColor: TG.border,
        borderRadius: variant === 'pill' ? 999 : 8,
        paddingHorizontal: 12,
        paddingVertical: 8,
        minHeight: multiline ? 72 : undefined,
      }}
    />
  );
}
