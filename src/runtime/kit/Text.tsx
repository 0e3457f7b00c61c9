// Text: a line of page text in the base style, overlaid by a named or given style.
import type { ReactNode } from 'react';
import { Text as RNText } from 'react-native';

import { normalizeStyle, TG } from '../theme';

export interface TextProps {
  /** What is shown. */
  children?: ReactNode;
  /** A text style name, a style record or a list of them; anything else keeps the base style. */
  style?: unknown;
  /** The accessibility label. */
  label?: string;
}

const BASE = { color: TG.textPrimary, fontSize: TG.fontMd } as const;

/** Text shows its children in `textPrimary` at `fontMd`, overlaid by `normalizeStyle(style)`. */
export function Text({ children, style, label }: TextProps) {
  return (
    <RNText accessibilityLabel={label || undefined} style={[BASE, normalizeStyle(style)]}>
      {children}
    </RNText>
  );
}
