// The Timeline on live data: posts, comments and likes counted are shared by everyone on the
// enclave; the profile, my posts, my likes and whom I follow are kept per author. The page's
// lists and values come from these read statements; its calls publish the manifest's writes.
import type { LiveAppConfig } from '../live';
import { countedSql as COUNT, nameOrKeySql } from '../liveSql';
import type { JsonRecord, Value } from '../../runtime/value';
import { parsePageDocument } from '../pageDocument';
import liveUi from './live.ui.json';

// An author's name, or the first 8 digits of their key when they have none.
const AUTHOR = (key: string) => nameOrKeySql(`(SELECT name FROM profiles WHERE key = ${key})`, key);

// "just now", "5m ago", "3h ago", "2d ago" for a row time (Unix seconds) against $now.
const AGO = (time: string) => {
  const d = `(CAST($now AS INTEGER) - ${time})`;
  return `CASE WHEN ${d} < 60 THEN 'just now'
  WHEN ${d} < 3600 THEN (${d} / 60) || 'm ago'
  WHEN ${d} < 86400 THEN (${d} / 3600) || 'h ago'
  ELSE (${d} / 86400) || 'd ago' END`;
};

// A post's likes and replies, counted from the rows that refer to it: every author's like of it
// and every comment on it.
const LIKES = (t: string) => `(SELECT COUNT(*) FROM "_own_my_likes" WHERE post_id = ${t}._event)`;
const REPLIES = (t: string) => `(SELECT COUNT(*) FROM comments WHERE post_id = ${t}._event)`;

// The start of a text for a label: its first 40 characters, and "…" when there is more.
const START = (text: string) =>
  `substr(${text}, 1, 40) || CASE WHEN length(${text}) > 40 THEN '…' ELSE '' END`;

// The columns of a post row as the cards show it; a post is named by the id of the event that
// made it, which every reader holds alike; `label` names the card for screen readers by its
// author and the start of its text.
const POST_ROW = (
  t: string,
) => `${t}._event AS id, ${t}."from" AS "from", ${AUTHOR(`${t}."from"`)} AS author,
  ${t}.body AS body, ${AGO(`${t}._time`)} || ' · ' || ${COUNT(LIKES(t), 'like', 'likes')} || ' · ' ||
  ${COUNT(REPLIES(t), 'reply', 'replies')} AS meta,
  ${AUTHOR(`${t}."from"`)} || ': ' || ${START(`${t}.body`)} AS label`;

// The columns of a person row: their key, their name (or short key) and their short key.
const PERSON_ROW = (key: string) =>
  `${key} AS id, ${key} AS "from", ${AUTHOR(key)} AS author, substr(${key}, 1, 8) || '…' AS short`;

// Who a person follows, and who follows them: every author's `following` rows.
const FOLLOWS = `SELECT _owner AS who, "from" AS whom FROM "_own_following"`;

// The account's controls, on one's own profile only: the host draws the screens they open.
const ACCOUNT_ACTIONS: Value[] = [
  { type: 'button', label: 'Back up recovery phrase', action: { call: 'backup_phrase' } },
  { type: 'button', label: 'Use another recovery phrase', action: { call: 'use_phrase' } },
];

export const timelineLive: LiveAppConfig = {
  page: parsePageDocument(liveUi),
  owned: ['my_posts', 'following_posts', 'my_likes', 'following', 'followers', '_profile'],
  views: {
    // Everyone's profile, as the manifest's statements join it.
    profiles: `SELECT _owner AS key, display_name AS name, bio FROM "_own__profile"`,
  },
  // On a shared log a post is referred to by its event id ($post_id), likes and replies are
  // counted from the rows (so a Delete of a like or a comment takes its count with it), and one
  // person likes a post once: a second like, or an unlike without a like, changes no row.
  apply: {
    like_post: `INSERT INTO my_likes (post_id, "from", body) SELECT $post_id, $post_from, $post_body
      WHERE NOT EXISTS (SELECT 1 FROM my_likes WHERE post_id = $post_id)`,
    unlike_post: 'DELETE FROM my_likes WHERE post_id = $post_id',
    comment: `INSERT INTO comments (post_id, "from", body) VALUES ($post_id, $wallet, $comment_draft)`,
    follow: `INSERT INTO following ("from", title, subtitle, trailing) SELECT $browsing_pub,
      (SELECT name FROM profiles WHERE key = $browsing_pub), $browsing_pub, 'following'
      WHERE NOT EXISTS (SELECT 1 FROM following WHERE "from" = $browsing_pub)`,
  },
  // The feeds say they are loading, not that there are no posts, until the first sync is done.
  loading: { feed_empty: 'Loading posts…', following_empty: 'Loading posts…' },
  read: {
    live_feed: `SELECT ${POST_ROW('posts')} FROM posts ORDER BY posts._rowid DESC`,
    live_following_feed: `SELECT ${POST_ROW('posts')} FROM posts
      WHERE posts."from" IN (SELECT "from" FROM following) ORDER BY posts._rowid DESC`,
    live_counts: `SELECT ${COUNT('(SELECT COUNT(*) FROM posts)', 'post', 'posts')} AS feed,
      ${COUNT(`(SELECT COUNT(*) FROM posts WHERE "from" IN (SELECT "from" FROM following))`, 'post', 'posts')} AS following_feed`,
    // An empty query finds nothing; results are the feed's cards, newest first.
    live_search_posts: `SELECT ${POST_ROW('posts')} FROM posts
      WHERE $search_query <> '' AND posts.body LIKE '%' || $search_query || '%'
      ORDER BY posts._rowid DESC`,
    live_search_users: `SELECT ${PERSON_ROW('p.key')} FROM profiles AS p
      WHERE $search_query <> '' AND (p.name LIKE '%' || $search_query || '%' OR p.key LIKE $search_query || '%')
      ORDER BY author`,
    live_search_note: `SELECT CASE WHEN COALESCE($search_query, '') = '' THEN ''
      ELSE 'No results. Try a different query.' END AS note`,
    live_browsing_following: `SELECT ${PERSON_ROW('f.whom')} FROM (${FOLLOWS}) AS f
      WHERE f.who = $browsing_pub ORDER BY author`,
    live_browsing_followers: `SELECT ${PERSON_ROW('f.who')} FROM (${FOLLOWS}) AS f
      WHERE f.whom = $browsing_pub ORDER BY author`,
    live_browsing_likes: `SELECT l.post_id AS id, l."from" AS "from", ${AUTHOR('l."from"')} AS author,
      l.body AS body, ${AUTHOR('l."from"')} || ': ' || ${START('l.body')} AS label
      FROM "_own_my_likes" AS l WHERE l._owner = $browsing_pub ORDER BY l._rowid DESC`,
    live_profile_posts: `SELECT ${POST_ROW('posts')} FROM posts WHERE posts."from" = $browsing_pub
      ORDER BY posts._rowid DESC`,
    live_comments: `SELECT comments._event AS id, comments."from" AS "from",
      ${AUTHOR('comments."from"')} AS author, comments.body AS body, ${AGO('comments._time')} AS meta,
      ${AUTHOR('comments."from"')} || ': ' || ${START('comments.body')} AS label
      FROM comments WHERE comments.post_id = $post_id ORDER BY comments._rowid ASC`,
    live_post: `SELECT posts.body AS body, ${AUTHOR('posts."from"')} AS author,
      ${COUNT(LIKES('posts'), 'like', 'likes')} || ' · ' || ${COUNT(REPLIES('posts'), 'reply', 'replies')} AS stats,
      CASE WHEN EXISTS (SELECT 1 FROM my_likes WHERE post_id = posts._event) THEN 'Unlike' ELSE 'Like' END AS action
      FROM posts WHERE posts._event = $post_id`,
    live_profile: `SELECT ${AUTHOR('$browsing_pub')} AS name,
      COALESCE((SELECT bio FROM profiles WHERE key = $browsing_pub), '') AS bio,
      CASE WHEN $browsing_pub = $wallet THEN 'Edit Profile'
        WHEN EXISTS (SELECT 1 FROM following WHERE "from" = $browsing_pub) THEN 'Unfollow'
        ELSE 'Follow' END AS action,
      ${COUNT(`(SELECT COUNT(*) FROM (${FOLLOWS}) WHERE who = $browsing_pub)`, 'following', 'following')} AS following,
      ${COUNT(`(SELECT COUNT(*) FROM (${FOLLOWS}) WHERE whom = $browsing_pub)`, 'follower', 'followers')} AS followers,
      ${COUNT(`(SELECT COUNT(*) FROM "_own_my_likes" WHERE _owner = $browsing_pub)`, 'liked post', 'liked posts')} AS likes`,
    // The posts I like that I hold (a like of a post not held shows once the post is).
    live_my_likes: `SELECT posts._event AS id, posts."from" AS "from", posts.body AS body
      FROM my_likes JOIN posts ON posts._event = my_likes.post_id ORDER BY my_likes._rowid DESC`,
    live_me: `SELECT COALESCE(display_name, '') AS name, COALESCE(bio, '') AS bio,
      ${AUTHOR('$wallet')} AS author FROM (SELECT 1) LEFT JOIN _profile ON 1`,
  },
  lists: {
    posts: { read: 'live_feed' },
    following_posts: { read: 'live_following_feed' },
    profile_posts: { read: 'live_profile_posts', params: { browsing_pub: 'browsing_pub' } },
    post_comments: { read: 'live_comments', params: { post_id: 'post_id' } },
    search_results: { read: 'live_search_posts', params: { search_query: 'searched_query' } },
    search_users: { read: 'live_search_users', params: { search_query: 'searched_query' } },
    my_likes: { read: 'live_my_likes' },
    browsing_following: {
      read: 'live_browsing_following',
      params: { browsing_pub: 'browsing_pub' },
    },
    browsing_followers: {
      read: 'live_browsing_followers',
      params: { browsing_pub: 'browsing_pub' },
    },
    browsing_likes: { read: 'live_browsing_likes', params: { browsing_pub: 'browsing_pub' } },
  },
  values: {
    post_body: { read: 'live_post', column: 'body', params: { post_id: 'post_id' } },
    post_author: { read: 'live_post', column: 'author', params: { post_id: 'post_id' } },
    post_stats: { read: 'live_post', column: 'stats', params: { post_id: 'post_id' } },
    post_action_label: { read: 'live_post', column: 'action', params: { post_id: 'post_id' } },
    profile_name: {
      read: 'live_profile',
      column: 'name',
      params: { browsing_pub: 'browsing_pub' },
    },
    profile_bio: { read: 'live_profile', column: 'bio', params: { browsing_pub: 'browsing_pub' } },
    profile_action: {
      read: 'live_profile',
      column: 'action',
      params: { browsing_pub: 'browsing_pub' },
    },
    profile_following: {
      read: 'live_profile',
      column: 'following',
      params: { browsing_pub: 'browsing_pub' },
    },
    profile_followers: {
      read: 'live_profile',
      column: 'followers',
      params: { browsing_pub: 'browsing_pub' },
    },
    profile_likes: {
      read: 'live_profile',
      column: 'likes',
      params: { browsing_pub: 'browsing_pub' },
    },
    feed_count: { read: 'live_counts', column: 'feed' },
    following_count: { read: 'live_counts', column: 'following_feed' },
    search_note: {
      read: 'live_search_note',
      column: 'note',
      params: { search_query: 'searched_query' },
    },
    my_name: { read: 'live_me', column: 'author' },
    my_display_name: { read: 'live_me', column: 'name', fill: 'display_name' },
    my_bio: { read: 'live_me', column: 'bio', fill: 'bio' },
  },
  writes: {
    submit_form: {
      write: 'save_profile',
      params: { display_name: { state: 'display_name' }, bio: { state: 'bio' } },
    },
    send_profile: {
      write: 'post_global',
      params: { draft: { arg: 0 } },
      draft: 'draft',
      pending: { list: 'posts', row: { author: '$my_name', body: '$draft', meta: 'pending…' } },
    },
    send_comment: {
      write: 'comment',
      params: { post_id: { state: 'post_id' }, comment_draft: { arg: 0 } },
      draft: 'comment_draft',
      pending: {
        list: 'post_comments',
        row: { author: '$my_name', body: '$comment_draft', meta: 'pending…' },
      },
    },
    like: {
      write: 'like_post',
      params: {
        post_id: { state: 'post_id' },
        post_from: { state: 'post_from' },
        post_body: { state: 'post_body' },
      },
    },
    unlike: { write: 'unlike_post', params: { post_id: { state: 'post_id' } } },
    follow: { write: 'follow', params: { browsing_pub: { state: 'browsing_pub' } } },
    unfollow: { write: 'unfollow', params: { browsing_pub: { state: 'browsing_pub' } } },
  },
  navigation: [
    'page',
    'filter',
    'post_id',
    'post_from',
    'browsing_pub',
    'account_actions',
    'searched_query',
  ],
  home: { value: 'my_display_name', path: '/feed', page: 'feed' },
  flows: (write) => ({
    open_tab: (state, args) => {
      const tab = args[0];
      if (tab === 'profile') {
        return {
          ...state,
          browsing_pub: state.identity,
          account_actions: ACCOUNT_ACTIONS,
          path: '/profile',
        };
      }
      if (tab === 'search') return { ...state, filter: 'posts', path: '/search' };
      if (tab === 'following') return { ...state, path: '/following_feed' };
      return { ...state, path: '/feed' };
    },
    open_filter: (state, args) => ({
      ...state,
      path: args[0] === 'users' ? '/search_users' : '/search',
    }),
    // An empty query leaves the page as it is.
    search: (state, args) => {
      const query = text(args[0]).trim();
      return query === '' ? state : { ...state, searched_query: query };
    },
    open_people: (state, args) => {
      const page =
        args[0] === 'followers' ? 'followers' : args[0] === 'likes' ? 'likes' : 'following';
      return { ...state, path: `/${page}` };
    },
    open_post: (state, args) => ({
      ...state,
      post_id: args[0] ?? null,
      post_from: args[1] ?? null,
      post_body: '',
      post_author: '',
      post_stats: '',
      post_action_label: '',
      path: '/post',
    }),
    open_profile: (state, args) => ({
      ...state,
      browsing_pub: args[0] ?? null,
      account_actions: args[0] === state.identity ? ACCOUNT_ACTIONS : [],
      profile_name: '',
      profile_bio: '',
      profile_action: '',
      profile_following: '',
      profile_followers: '',
      profile_likes: '',
      path: '/profile',
    }),
    detail_action: (state) => {
      if (state.post_action_label === 'Like') write('like', state, []);
      else if (state.post_action_label === 'Unlike') write('unlike', state, []);
      return state;
    },
    profile_action: (state) => {
      if (state.profile_action === 'Edit Profile') return editProfile(state);
      if (state.profile_action === 'Follow') write('follow', state, []);
      else if (state.profile_action === 'Unfollow') write('unfollow', state, []);
      return state;
    },
  }),
};

// The profile form, filled with the signed-in identity's published profile.
function editProfile(state: JsonRecord): JsonRecord {
  return {
    ...state,
    display_name: text(state.my_display_name),
    bio: text(state.my_bio),
    path: '/edit_profile',
  };
}

function text(value: Value | undefined): string {
  return typeof value === 'string' ? value : '';
}
