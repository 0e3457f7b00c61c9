// One post of the feed: author, time and text.
import { StyleSheet, Text, View } from 'react-native';

import type { PostRecord } from '../../client/HelloCLI';
import { TG } from '../../runtime/theme';
import { formatTime } from '../formatTime';

export interface PostRowProps {
  /** The post shown. */
  post: PostRecord;
  /** The time formatTime measures the age against (Unix ms). */
  now: number;
}

/** PostRow shows "@" and the author's first 8 characters, the post's age, then its content. */
export function PostRow({ post, now }: PostRowProps) {
  return (
    <View accessibilityLabel={`post ${post.content}`} style={styles.row}>
      <View style={styles.meta}>
        <Text style={styles.author}>@{(post.from ?? '').slice(0, 8)}</Text>
        <Text style={styles.time}>{formatTime(post.timestamp, now)}</Text>
      </View>
      <Text style={styles.content}>{post.content}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: TG.divider,
  },
  meta: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  author: { color: TG.accent, fontSize: TG.fontMd, fontWeight: '600' },
  time: { color: TG.textMuted, fontSize: TG.fontSm },
  content: { marginTop: 4, color: TG.textPrimary, fontSize: TG.fontLg },
});
