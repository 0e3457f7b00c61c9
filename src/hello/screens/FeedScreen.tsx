// The enclave's posts with the compose row, the terminate toolbar and the tab bar.
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { PostRecord } from '../../client/HelloCLI';
import { TG } from '../../runtime/theme';
import type { FeedTab } from '../helloState';
import { ActionButton, DANGER_RED, ScreenFrame } from '../ui';
import { PostRow } from './PostRow';
import { VerificationBar } from './VerificationBar';
import type { NodeMonitor } from '../../client/verify';

export interface FeedScreenProps {
  /** The top and bottom insets kept free; the bottom one below the tabs. */
  insets: { top: number; bottom: number };
  /** The identity text, shortened in the header. */
  identityText: string;
  /** The enclave id, shortened in the stats line. */
  enclaveIdText: string;
  /** Every post held; the stats line counts them all. */
  allPosts: readonly PostRecord[];
  /** The posts of the current tab, in query order. */
  posts: readonly PostRecord[];
  /** The current tab. */
  tab: FeedTab;
  /** The compose field's text. */
  draft: string;
  /** The status line; nothing shows when empty. */
  status: string;
  /** True once the enclave is terminated: no posting, no terminate control. */
  terminated: boolean;
  /** True between the two presses of the terminate control. */
  confirming: boolean;
  /** The time post ages are measured against (Unix ms). */
  now: number;
  /** The monitor of the node's answers, shown under the stats line; none draws nothing. */
  monitor?: NodeMonitor | null;
  /** The line naming the node while it gives no answer; nothing shows when empty. */
  offline: string;
  /** "Start a new enclave" pressed (offered once terminated). */
  onStartNew: () => void;
  onRefresh: () => void;
  onDraft: (text: string) => void;
  onPost: () => void;
  onTerminate: () => void;
  onTab: (tab: FeedTab) => void;
}

const TABS: readonly { tab: FeedTab; label: string }[] = [
  { tab: 'feed', label: 'Feed' },
  { tab: 'my_posts', label: 'My Posts' },
];

/** FeedScreen draws header, stats, posts, compose row, toolbar and tabs, top to bottom. */
export function FeedScreen(props: FeedScreenProps) {
  const { insets, tab, posts, terminated, confirming, status } = props;
  return (
    <ScreenFrame topInset={insets.top}>
      <View style={styles.header}>
        <Text accessibilityLabel="Hello Zel" style={styles.title}>
          Hello Zel
        </Text>
        <View style={styles.headerRight}>
          <ActionButton label="Refresh" kind="secondary" onPress={props.onRefresh} />
          <Text accessibilityLabel="identity" style={styles.identity}>
            {props.identityText.slice(0, 12)}...
          </Text>
        </View>
      </View>
      <Text accessibilityLabel="stats" style={styles.stats}>
        {`Posts: ${props.allPosts.length}   Enclave: ${props.enclaveIdText.slice(0, 12)}...`}
      </Text>
      <VerificationBar monitor={props.monitor ?? null} />
      {props.offline !== '' ? (
        <Text accessibilityLabel="offline" style={styles.notice}>
          {props.offline}
        </Text>
      ) : null}
      {terminated ? (
        <View style={styles.terminated}>
          <Text accessibilityLabel="terminated notice" style={styles.notice}>
            This enclave was terminated
          </Text>
          <ActionButton label="Start a new enclave" kind="secondary" onPress={props.onStartNew} />
        </View>
      ) : null}
      <FlatList
        style={styles.list}
        data={posts}
        keyExtractor={(post, i) => `${i}:${post.id}`}
        renderItem={({ item }) => <PostRow post={item} now={props.now} />}
        ListEmptyComponent={
          <Text accessibilityLabel="no posts" style={styles.empty}>
            {tab === 'my_posts' ? "You haven't posted yet." : 'No posts yet.'}
          </Text>
        }
      />
      <View style={styles.compose}>
        <TextInput
          value={props.draft}
          onChangeText={props.onDraft}
          onSubmitEditing={props.onPost}
          returnKeyType="send"
          submitBehavior="submit"
          editable={!terminated}
          placeholder="What's on your mind?"
          placeholderTextColor={TG.textMuted}
          accessibilityLabel="compose input"
          style={[styles.input, terminated && styles.readOnly]}
        />
        <View style={styles.postButton}>
          <ActionButton label="Post" onPress={props.onPost} disabled={terminated} />
        </View>
      </View>
      <View style={styles.toolbar}>
        {!terminated && !confirming ? (
          <ActionButton label="Terminate" kind="secondary" onPress={props.onTerminate} />
        ) : null}
        {confirming ? (
          <ActionButton
            label="Confirm"
            accessibilityLabel="Confirm Terminate"
            color={DANGER_RED}
            onPress={props.onTerminate}
          />
        ) : null}
        {status !== '' ? (
          <Text accessibilityLabel="status" numberOfLines={1} style={styles.status}>
            {status}
          </Text>
        ) : null}
      </View>
      <View style={[styles.tabs, { paddingBottom: insets.bottom }]}>
        {TABS.map(({ tab: value, label }) => {
          const on = value === tab;
          return (
            <Pressable
              key={value}
              accessibilityRole="tab"
              accessibilityLabel={label}
              aria-selected={on}
              onPress={() => props.onTab(value)}
              style={[styles.tab, on && styles.tabOn]}
            >
              <Text style={[styles.tabText, on && styles.tabTextOn]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { fontSize: TG.fontXxl, fontWeight: '700', color: TG.textPrimary },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  identity: { color: TG.textSecondary, fontSize: TG.fontSm, fontFamily: 'monospace' },
  stats: {
    paddingHorizontal: 16,
    paddingBottom: 8,
    color: TG.textSecondary,
    fontSize: TG.fontSm,
    borderBottomWidth: 1,
    borderBottomColor: TG.border,
  },
  list: { flex: 1 },
  notice: { paddingHorizontal: 16, paddingVertical: 8, color: TG.danger, fontSize: TG.fontSm },
  terminated: { paddingHorizontal: 16, paddingBottom: 8 },
  empty: { padding: 32, textAlign: 'center', color: TG.textSecondary },
  compose: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: TG.border,
  },
  input: {
    flex: 1,
    color: TG.textPrimary,
    fontSize: TG.fontMd,
    backgroundColor: TG.inputBg,
    borderWidth: 1,
    borderColor: TG.border,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  readOnly: { opacity: 0.5 },
  postButton: { width: 80 },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingBottom: 8,
    minHeight: 44,
  },
  status: { flex: 1, color: TG.textSecondary, fontSize: TG.fontSm },
  tabs: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: TG.border },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderTopWidth: 2,
    borderTopColor: 'transparent',
  },
  tabOn: { borderTopColor: TG.accent },
  tabText: { color: TG.textSecondary, fontSize: TG.fontMd },
  tabTextOn: { color: TG.accent, fontWeight: '600' },
});
