// Theme tokens and named text styles shared by the kit and the host screens.
import type { StyleProp, TextStyle } from 'react-native';

/** TG is the one table of colours (CSS colour texts) and font sizes (display units). */
export const TG = {
  pageBg: '#0a0e13',
  chatBg: '#1a1f26',
  cardBg: '#11161e',
  inputBg: 'rgba(255,255,255,0.05)',
  textPrimary: '#e0e6ec',
  textSecondary: '#7c8a9a',
  textMuted: '#4a5360',
  textInverse: '#0a0e13',
  accent: '#0bc',
  accentDim: '#089',
  danger: '#f55',
  success: '#0a5',
  border: '#2a3540',
  divider: '#1a2028',
  bubbleOut: '#0a5',
  bubbleIn: '#333',
  fontXs: 9,
  fontSm: 11,
  fontMd: 13,
  fontLg: 15,
  fontXl: 17,
  fontXxl: 22,
} as const;

export type ThemeToken = keyof typeof TG;

type TokenOfType<T> = { [K in ThemeToken]: (typeof TG)[K] extends T ? K : never }[ThemeToken];
export type ColorToken = TokenOfType<string>;
export type FontToken = TokenOfType<number>;

/** TEXT_STYLES holds the text styles a kit `Text` accepts by name. */
export const TEXT_STYLES = {
  title: { fontSize: TG.fontXxl, fontWeight: '700', color: TG.textPrimary },
  heading: { fontSize: TG.fontXl, fontWeight: '600', color: TG.textPrimary },
  body: { fontSize: TG.fontMd, fontWeight: 'normal', color: TG.textPrimary },
  label: { fontSize: TG.fontSm, fontWeight: 'normal', color: TG.textSecondary },
  secondary: { fontSize: TG.fontMd, fontWeight: 'normal', color: TG.textSecondary },
  bold: { fontWeight: '700', color: TG.textPrimary },
  accent: { fontWeight: '600', color: TG.accent },
} as const satisfies Record<string, TextStyle>;

export type TextStyleName = keyof typeof TEXT_STYLES;

/** isTextStyleName tells whether a text names an entry of TEXT_STYLES (own keys only). */
export function isTextStyleName(name: string): name is TextStyleName {
  return Object.prototype.hasOwnProperty.call(TEXT_STYLES, name);
}

/**
 * normalizeStyle turns a page style into a text style: nothing when false-like; a text gives
 * its named style (nothing for an unknown name); a list gives its normalised elements without
 * the empty ones; a record is taken as it stands.
 */
export function normalizeStyle(style: unknown): StyleProp<TextStyle> {
  if (!style) return undefined;
  if (typeof style === 'string') return isTextStyleName(style) ? TEXT_STYLES[style] : undefined;
  if (Array.isArray(style)) {
    const parts: StyleProp<TextStyle>[] = [];
    for (const element of style) {
      const part = normalizeStyle(element);
      if (part) parts.push(part);
    }
    return parts;
  }
  if (typeof style === 'object') return style as TextStyle;
  return undefined;
}
