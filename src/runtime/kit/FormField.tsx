// FormField: a labelled rectangular text field.
import { Text as RNText, View } from 'react-native';

import { TG } from '../theme';
import { Input } from './Input';

export interface FormFieldProps {
  /** The label shown above the field, when non-empty. */
  label?: string;
  /** The text shown in the field. */
  value?: string;
  /** The field's hint; the label when empty. */
  placeholder?: string;
  /** Called with the new text on every change. */
  onChange?: (text: string) => void;
  /** Called with nothing on Enter, when given. */
  onSubmit?: () => void;
  /** When true the field takes several lines. */
  multiline?: boolean;
  /** The field's accessibility label; the label, else the placeholder, when empty. */
  accessibilityLabel?: string;
}

/** FormField shows the label in `textSecondary` at `fontSm` over an `Input`. */
export function FormField({
  label,
  value,
  placeholder,
  onChange,
  onSubmit,
  multiline,
  accessibilityLabel,
}: FormFieldProps) {
  return (
    <View style={{ gap: 4 }}>
      {label ? (
        <RNText style={{ color: TG.textSecondary, fontSize: TG.fontSm }}>{label}</RNText>
      ) : null}
      <Input
        value={value || ''}
        placeholder={placeholder || label}
        onChange={onChange}
        onSubmit={onSubmit}
        multiline={multiline}
        accessibilityLabel={accessibilityLabel || label || placeholder}
      />
    </View>
  );
}
