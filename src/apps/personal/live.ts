// Personal on live data: the public feed is shared by everyone on the enclave, the profile is
// kept per author, and private notes are sealed for their author alone: only devices of the same
// identity open them, and every other reader leaves them out.
import type { LiveAppConfig } from '../live';
import { countedSql, nameOrKeySql } from '../liveSql';
import { parsePageDocument } from '../pageDocument';
import liveUi from './live.ui.json';

export const personalLive: LiveAppConfig = {
  page: parsePageDocument(liveUi),
  owned: ['private', '_profile'],
  views: {
    profiles: `SELECT _owner AS key, name, bio FROM "_own__profile"`,
  },
  read: {
    // The public feed with each author's name, else the first 8 digits of their key.
    live_public: `SELECT ${nameOrKeySql('profiles.name', 'public."from"')} AS title,
      public.body AS body, public."from" AS media, public.trailing AS trailing,
      ${nameOrKeySql('profiles.name', 'public."from"')} || ': ' || substr(public.body, 1, 40) AS label
      FROM public LEFT JOIN profiles ON profiles.key = public."from" ORDER BY public._rowid DESC`,
    live_public_count: `SELECT ${countedSql('COUNT(*)', 'post', 'posts')} AS n
      FROM public`,
    // One's own notes, under one's name or short key; counted in words.
    live_private: `SELECT ${nameOrKeySql('profiles.name', 'private."from"')} AS title,
      private.body AS body, private."from" AS media, private.trailing AS trailing,
      'note: ' || substr(private.body, 1, 40) AS label
      FROM private LEFT JOIN profiles ON profiles.key = private."from" ORDER BY private._rowid DESC`,
    live_private_count: `SELECT ${countedSql('COUNT(*)', 'note', 'notes')} AS n
      FROM private`,
    live_me: `SELECT COALESCE(name, substr($wallet, 1, 8)) AS name, COALESCE(bio, '') AS bio
      FROM (SELECT 1) LEFT JOIN _profile ON 1`,
    // The name one saved, or nothing: a returning user has one.
    live_saved: `SELECT COALESCE(name, '') AS name FROM (SELECT 1) LEFT JOIN _profile ON 1`,
  },
  lists: { public: { read: 'live_public' }, private: { read: 'live_private' } },
  values: {
    public_count: { read: 'live_public_count', column: 'n' },
    private_count: { read: 'live_private_count', column: 'n' },
    profile_name: { read: 'live_me', column: 'name' },
    profile_bio: { read: 'live_me', column: 'bio' },
    saved_name: { read: 'live_saved', column: 'name' },
  },
  navigation: ['page'],
  home: { value: 'saved_name', path: '/public', page: 'public' },
  writes: {
    submit_form: {
      write: 'save_profile',
      params: { profile_name: { state: 'display_name' }, profile_bio: { state: 'bio' } },
    },
    send_public: {
      write: 'post_public',
      params: { draft: { arg: 0 } },
      draft: 'draft',
      pending: {
        list: 'public',
        row: { title: '$profile_name', body: '$draft', trailing: 'pending…' },
      },
    },
    send_private: {
      write: 'post_private',
      params: { draft: { arg: 0 } },
      draft: 'draft',
      pending: {
        list: 'private',
        row: { title: '$profile_name', body: '$draft', trailing: 'pending…' },
      },
    },
  },
  sealed: { post_private: [] },
  flows: () => ({
    open_tab: (state, args) => ({ ...state, path: `/${String(args[0] ?? 'public')}` }),
    profile_action: (state) => ({ ...state, path: '/edit_profile' }),
  }),
};
