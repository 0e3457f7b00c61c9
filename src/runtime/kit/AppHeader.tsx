// AppHeader: a page's top bar with an optional back arrow, a title and a subtitle.
import type { ReactNode } from 'react';
import { Pressable, Text as RNText, View } from 'react-native';

import { TG } from '../theme';

export interface AppHeaderProps {
  /** The title line, shown when non-empty. */
  title?: string;
  /** The smaller second line, shown when non-empty. */
  subtitle?: string;
  /** When true a back arrow is shown. */
  back?: boolean;
  /** Called when the back arrow is pressed. */
  onBack?: () => void;
  /** An element shown at the end of the bar. */
  right?: ReactNode;
}

/**
 * BACK_HIT_SLOP widens the back arrow's touch area to at least 44 x 44 units around its glyph
 * (a square of about the font size) without changing its look: to the bar's edge on the left, up
 * to the title on the right.
 */
export const BACK_HIT_SLOP = { top: 14, bottom: 14, left: 16, right: 12 } as const;

/** AppHeader draws the bar on the page background with a border line below it. */
export function AppHeader({ title, subtitle, back, onBack, right }: AppHeaderProps) {
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: TG.pageBg,
        borderBottomWidth: 1,
        borderBottomColor: TG.border,
        paddingHorizontal: 16,
        paddingVertical: 10,
        gap: 12,
      }}
    >
      {back ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="back"
          onPress={onBack}
          hitSlop={BACK_HIT_SLOP}
        >
          <RNText style={{ color: TG.textPrimary, fontSize: TG.fontXl }}>←</RNText>
        </Pressable>
      ) : null}
      <View style={{ flex: 1 }}>
        {title ? (
          <RNText
            accessibilityLabel="header-title"
            accessibilityRole="header"
            style={{ color: TG.textPrimary, fontSize: TG.fontLg, fontWeight: '600' }}
          >
            {title}
          </RNText>
        ) : null}
        {subtitle ? (
          <RNText style={{ color: TG.textSecondary, fontSize: TG.fontSm }}>{subtitle}</RNText>
        ) : null}
      </View>
      {right ?? null}
    </View>
  );
}
