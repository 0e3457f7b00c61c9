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
  read: {
    // A contact without a name shows the first 8 digits of their key.
    live_contacts: `SELECT COALESCE(NULLIF(profiles.name, ''), substr(contacts.pub, 1, 8)) AS title,
      contacts.last_message AS subtitle, contacts.pub AS media, contacts.trailing AS trailing
      FROM contacts LEFT JOIN profiles ON profiles.key = contacts.pub`,
    live_counts: `SELECT
      (SELECT COUNT(*) FROM contacts) || CASE WHEN (SELECT COUNT(*) FROM contacts) = 1
        THEN ' contact' ELSE ' contacts' END AS contacts,
      (SELECT COUNT(*) FROM invites) || CASE WHEN (SELECT COUNT(*) FROM invites) = 1
        THEN ' request' ELSE ' requests' END AS invites`,
  },
  lists: { contacts: { read: 'live_contacts' }, invites: { read: 'requests' } },
  values: {
    contacts_count: { read: 'live_counts', column: 'contacts' },
    invites_count: { read: 'live_counts', column: 'invites' },
  },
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
