// ComposeBar: a pill text field with a send button; the only kit component with state.
import { useState } from 'react';
import { Pressable, Text as RNText, View } from 'react-native';

import { TG } from '../theme';
import { Input } from './Input';

export interface ComposeBarProps {
  /** The text the bar starts with and is reset to whenever it changes. */
  value?: string;
  /** The field's hint; "Message…" when empty. */
  placeholder?: string;
  /** Called with the bar's new text on every change. */
  onChange?: (text: string) => void;
  /** Called with nothing when the send button is pressed. */
  onSubmit?: () => void;
  /** The send button's text and accessibility label; "Send" when empty. */
  sendLabel?: string;
  /** The field's accessibility label; "compose input" when empty. */
  accessibilityLabel?: string;
  /** When true the send button is disabled, and Enter sends nothing, while the text is blank. */
  requiresText?: boolean;
  /** When true Enter in the field sends as the button does. */
  enterSends?: boolean;
}

/** isBlank tells whether a text holds nothing but white space. */
export function isBlank(text: string | undefined): boolean {
  return (text ?? '').trim() === '';
}

/**
 * ComposeBar keeps its own text, which follows `value` whenever `value` changes, so a host that
 * stores the typed text back into `value` and one that does not both show what the user typed.
 */
export function ComposeBar({
  value,
  placeholder,
  onChange,
  onSubmit,
  sendLabel,
  accessibilityLabel,
  requiresText,
  enterSends,
}: ComposeBarProps) {
  const given = value || '';
  const [own, setOwn] = useState(given);
  const [seen, setSeen] = useState(given);
  if (seen !== given) {
    setSeen(given);
    setOwn(given);
  }
  const send = sendLabel || 'Send';
  const change = (text: string) => {
    setOwn(text);
    onChange?.(text);
  };
  const disabled = !!requiresText && isBlank(own);
  const submit = () => {
    if (!disabled) onSubmit?.();
  };
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        paddingVertical: 8,
        borderTopWidth: 1,
        borderTopColor: TG.border,
      }}
    >
      <View style={{ flex: 1 }}>
        <Input
          value={own}
          placeholder={placeholder || 'Message…'}
          onChange={change}
          onSubmit={enterSends ? submit : undefined}
          accessibilityLabel={accessibilityLabel || 'compose input'}
          variant="pill"
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={send}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={submit}
        style={{
          opacity: disabled ? 0.5 : 1,
          backgroundColor: TG.accent,
          borderRadius: 999,
          paddingHorizontal: 16,
          paddingVertical: 8,
        }}
      >
        <RNText style={{ color: TG.textInverse, fontWeight: '600', fontSize: TG.fontMd }}>
          {send}
        </RNText>
      </Pressable>
    </View>
  );
}
