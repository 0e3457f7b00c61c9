// Placeholder: the small red text drawn for a node type without a drawing of its own.
import { Text as RNText } from 'react-native';

import { TG } from '../theme';

export interface PlaceholderProps {
  /** The text shown, e.g. "[select]" or "[component:Chart]". */
  text: string;
}

/** Placeholder shows its text in red at size 11. */
export function Placeholder({ text }: PlaceholderProps) {
  return <RNText style={{ color: TG.danger, fontSize: 11 }}>{text}</RNText>;
}
