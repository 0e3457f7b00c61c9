// PostCard: a pressable post with avatar, author line, time line and body.
import { Pressable, Text as RNText, View } from 'react-native';

import { TG } from '../theme';
import { Avatar } from './Avatar';

export interface PostCardProps {
  /** The author's name, shown when non-empty and used for the avatar. */
  author?: string;
  /** The author's key; names the card for accessibility. */
  authorPub?: string;
  /** The post's text, shown when non-empty. */
  body?: string;
  /** The post's time, shown under the author when non-empty. */
  timestamp?: string;
  /** Called when the card is pressed. */
  onPress?: () => void;
  /** The accessibility label, when non-empty, in place of the "post:" one. */
  accessibilityLabel?: string;
}

/**
 * PostCard is labelled `accessibilityLabel`, else "post:" followed by `authorPub`, else `author`,
 * else "unknown".
 */
export function PostCard({
  author,
  authorPub,
  body,
  timestamp,
  onPress,
  accessibilityLabel,
}: PostCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel || `post:${authorPub || author || 'unknown'}`}
      onPress={onPress}
      style={{ paddingVertical: 10, gap: 6, borderBottomWidth: 1, borderBottomColor: TG.divider }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <Avatar src={author} size={32} />
        <View style={{ flex: 1 }}>
          {author ? (
            <RNText
              accessibilityLabel="author"
              style={{ color: TG.textPrimary, fontWeight: '600', fontSize: TG.fontMd }}
            >
              {author}
            </RNText>
          ) : null}
          {timestamp ? (
            <RNText
              accessibilityLabel="timestamp"
              style={{ color: TG.textSecondary, fontSize: TG.fontXs }}
            >
              {timestamp}
            </RNText>
          ) : null}
        </View>
      </View>
      {body ? (
        <RNText style={{ color: TG.textPrimary, fontSize: TG.fontMd, lineHeight: TG.fontMd * 1.4 }}>
          {body}
        </RNText>
      ) : null}
    </Pressable>
  );
}
