// DM on live data, a messenger: a looked-up key becomes a contact of its author's and an
// invitation of the looked-up person's, who accepts or rejects it under Requests; messages are
// sealed for their sender and the chat partner, so that only those two can read them, and each
// reader's `messages` holds the messages it could open and no other.
import type { LiveAppConfig } from '../live';
import { countedSql, nameOrKeySql } from '../liveSql';
import type { Value } from '../../runtime/value';
import { parsePageDocument } from '../pageDocument';
import liveUi from './live.ui.json';

// The messages between the reader and the key `other` (an SQL expression), in log order.
const BETWEEN = (other: string) =>
  `((m."from" = ${other} AND m."to" = $wallet) OR (m."from" = $wallet AND m."to" = ${other}))`;

export const dmLive: LiveAppConfig = {
  page: parsePageDocument(liveUi),
  owned: ['contacts', 'invites'],
  // DM keeps no profiles: the statements' join finds no names.
  views: { profiles: 'SELECT NULL AS key, NULL AS name WHERE 0' },
  // A lookup delivers an invitation to the looked-up key, unless that person has the author
  // among their contacts already; looking up someone who invited you takes their invitation.
  triggers: {
    _dm_invite: `AFTER INSERT ON "_own_contacts" WHEN NEW.pub <> NEW._owner BEGIN
      DELETE FROM "_own_invites" WHERE _owner = NEW._owner AND pub = NEW.pub;
      INSERT INTO "_own_invites" (_owner, _rowid, pub, greeting, accept, reject)
        SELECT NEW.pub,
          (SELECT COALESCE(MAX(_rowid), 0) + 1 FROM "_own_invites" WHERE _owner = NEW.pub),
          NEW._owner, NULL, 'Accept', 'Reject'
        WHERE NOT EXISTS (SELECT 1 FROM "_own_contacts" WHERE _owner = NEW.pub AND pub = NEW._owner)
          AND NOT EXISTS (SELECT 1 FROM "_own_invites" WHERE _owner = NEW.pub AND pub = NEW._owner);
    END`,
  },
  read: {
    // A contact without a name shows the first 8 digits of their key.
    live_contacts: `SELECT contacts.pub AS pub,
      ${nameOrKeySql('profiles.name', 'contacts.pub')} AS title,
      COALESCE((SELECT m.body FROM messages m WHERE ${BETWEEN('contacts.pub')}
        ORDER BY m._seq DESC LIMIT 1), '') AS subtitle,
      contacts.pub AS media, contacts.trailing AS trailing
      FROM contacts LEFT JOIN profiles ON profiles.key = contacts.pub
      GROUP BY contacts.pub ORDER BY MIN(contacts._rowid)`,
    // The greeting is the newest message the inviter sent.
    live_requests: `SELECT invites.pub AS pub,
      ${nameOrKeySql('profiles.name', 'invites.pub')} AS title,
      COALESCE((SELECT m.body FROM messages m WHERE m."from" = invites.pub AND m."to" = $wallet
        ORDER BY m._seq DESC LIMIT 1), '') AS subtitle,
      invites.pub AS media, invites.accept AS accept, invites.reject AS reject
      FROM invites LEFT JOIN profiles ON profiles.key = invites.pub ORDER BY invites._rowid DESC`,
    live_thread: `SELECT m._seq AS id, m."from" AS "from", m."to" AS "to", m.body AS body,
      m."from" = $wallet AS outgoing FROM messages m WHERE ${BETWEEN('$chat_with')}
      ORDER BY m._seq ASC`,
    live_counts: `SELECT
      ${countedSql('(SELECT COUNT(DISTINCT pub) FROM contacts)', 'contact', 'contacts')} AS contacts,
      ${countedSql('(SELECT COUNT(*) FROM invites)', 'request', 'requests')} AS invites`,
  },
  lists: {
    contacts: { read: 'live_contacts' },
    invites: { read: 'live_requests' },
    messages: { read: 'live_thread', params: { chat_with: 'chat_with' } },
  },
  values: {
    contacts_count: { read: 'live_counts', column: 'contacts' },
    invites_count: { read: 'live_counts', column: 'invites' },
  },
  sealed: { send_message: ['chat_with'] },
  writes: {
    invite: {
      write: 'lookup',
      params: { lookup_target: { state: 'invite_to' } },
      pending: { list: 'contacts', row: { media: '$lookup_target', trailing: 'pending…' } },
    },
    greet: {
      write: 'send_message',
      params: { chat_with: { state: 'invite_to' }, message_draft: { arg: 0 } },
      draft: 'greeting',
    },
    send_message: {
      write: 'send_message',
      params: { chat_with: { state: 'chat_with' }, message_draft: { arg: 0 } },
      draft: 'message_draft',
      pending: {
        list: 'messages',
        row: { to: '$chat_with', body: '$message_draft', outgoing: '1' },
        last: true,
      },
    },
    accept_invite: { write: 'accept_invite', params: { pub: { arg: 0 } } },
    reject_invite: { write: 'reject_invite', params: { pub: { arg: 0 } } },
  },
  flows: (write) => ({
    open_tab: (state, args) => ({
      ...state,
      path: args[0] === 'requests' ? '/requests' : '/contacts',
    }),
    // "Lookup" shows the key with an optional greeting before the request is sent.
    send_invite: (state, args) => ({
      ...state,
      invite_to: text(args[0]).trim().toLowerCase(),
      greeting: '',
      path: '/lookup',
    }),
    send_request: (state) => {
      write('invite', state, []);
      const greeting = text(state.greeting);
      if (greeting !== '') write('greet', state, [greeting]);
      return { ...state, greeting: '', path: '/contacts' };
    },
    open_chat: (state, args) => ({
      ...state,
      chat_with: args[0] ?? null,
      chatWith: { pub: args[0] ?? null },
      message_draft: '',
      path: '/chat',
    }),
  }),
};

function text(value: Value | undefined): string {
  return typeof value === 'string' ? value : '';
}
