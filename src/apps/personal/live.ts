// Personal on live data: the public feed is shared by everyone on the enclave, the profile is
// kept per author. Private notes are not published: their bodies would need sealing first.
import type { LiveAppConfig } from '../live';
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
    live_public: `SELECT COALESCE(NULLIF(profiles.name, ''), substr(public."from", 1, 8)) AS title,
      public.body AS body, public."from" AS media, public.trailing AS trailing,
      COALESCE(NULLIF(profiles.name, ''), substr(public."from", 1, 8)) || ': ' || substr(public.body, 1, 40) AS label
      FROM public LEFT JOIN profiles ON profiles.key = public."from" ORDER BY public._rowid DESC`,
    live_public_count: `SELECT COUNT(*) || CASE WHEN COUNT(*) = 1 THEN ' post' ELSE ' posts' END AS n
      FROM public`,
    live_me: `SELECT COALESCE(name, substr($wallet, 1, 8)) AS name, COALESCE(bio, '') AS bio
      FROM (SELECT 1) LEFT JOIN _profile ON 1`,
  },
  lists: { public: { read: 'live_public' } },
  values: {
    public_count: { read: 'live_public_count', column: 'n' },
    profile_name: { read: 'live_me', column: 'name' },
    profile_bio: { read: 'live_me', column: 'bio' },
  },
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
  },
  flows: () => ({
    open_tab: (state, args) => ({ ...state, path: `/${String(args[0] ?? 'public')}` }),
    profile_action: (state) => ({ ...state, path: '/edit_profile' }),
  }),
};
