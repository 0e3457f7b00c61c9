// ListItem: a pressable row with an optional avatar, a title, a subtitle and a trailing text.
import { Pressable, Text as RNText, View } from 'react-native';

import { TG } from '../theme';
import { Avatar } from './Avatar';

export interface ListItemProps {
  /** The main line, shown when non-empty. */
  title?: string;
  /** The second line, shown when non-empty. */
  subtitle?: string;
  /** The text at the row's end, shown when non-empty. */
  trailing?: string;
  /** When non-empty, the source of an avatar at the row's start. */
  media?: string;
  /** Called when the row is pressed. */
  onPress?: () => void;
  /** The accessibility label; "row:" followed by the title when empty. */
  accessibilityLabel?: string;
}

/** ListItem draws the row with a `divider` line below it. */
export function ListItem({
  title,
  subtitle,
  trailing,
  media,
  onPress,
  accessibilityLabel,
}: ListItemProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel || `row:${title || ''}`}
      onPress={onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        paddingVertical: 10,
        borderBottomWidth: 1,
        borderBottomColor: TG.divider,
      }}
    >
      {media ? <Avatar src={media} size={36} /> : null}
      <View style={{ flex: 1 }}>
        {title ? (
          <RNText style={{ color: TG.textPrimary, fontWeight: '600', fontSize: TG.fontMd }}>
            {title}
          </RNText>
        ) : null}
        {subtitle ? (
          <RNText style={{ color: TG.textSecondary, fontSize: TG.fontSm }}>{subtitle}</RNText>
        ) : null}
      </View>
      {trailing ? (
        <RNText style={{ color: TG.textSecondary, fontSize: TG.fontSm }}>{trailing}</RNText>
      ) : null}
    </Pressable>
  );
}
