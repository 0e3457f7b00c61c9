// DM on live data, as far as it goes without sealed bodies: a looked-up key becomes a contact of
// its author's own. Messages are not published (their bodies would be readable by everyone on
// the enclave), and invitations need a write into another person's rows, which no author may make.
import type { LiveAppConfig } from '../live';
import { parsePageDocument } from '../pageDocument';
import liveUi from './live.ui.json';

export const dmLive: LiveAppConfig = {
  page: parsePageDocument(liveUi),
  owned: ['contacts', 'invites', 'messages'],
  // DM keeps no profiles: the statements' join finds no names.
  views: { profiles: 'SELECT NULL AS key, NULL AS name WHERE 0' },
  read: {},
  lists: { contacts: { read: 'contacts' }, invites: { read: 'requests' } },
  values: {},
  writes: {
    send_invite: {
      write: 'lookup',
      params: { lookup_target: { arg: 0 } },
      draft: 'lookup_target',
      pending: { list: 'contacts', row: { media: '$lookup_target', trailing: 'pending…' } },
    },
  },
  flows: () => ({
    open_tab: (state, args) => ({
      ...state,
      path: args[0] === 'requests' ? '/requests' : '/contacts',
    }),
  }),
};
