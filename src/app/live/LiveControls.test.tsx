// The live builds' controls as a new user meets them: the back arrow, writes that need text,
// Enter, search, profile counts and links, names and counts in words, the status line after the
// node comes back, and where a returning user starts.
import { fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { PHRASE, selectedTabs } from '../../apps/_hostTest';
import { dmLive } from '../../apps/dm/live';
import { personalLive } from '../../apps/personal/live';
import { timelineLive } from '../../apps/timeline/live';
import type { NodeAdapter } from '../../client/adapterTypes';
import { deriveIdentity } from '../../client/seed';
import { createIdentity } from '../../protocol/keys';
import { startLive } from './_liveHostTest';
import { writeContent } from './store';

const BOB = createIdentity('bob');
const header = () => screen.getByLabelText('header-title');
const back = () => userEvent.press(screen.getByRole('button', { name: 'back' }));

/**
 * Starts the Timeline app with Bob's profile published and no profile for the device's own user. A
 * test may pass wrap to put its own adapter around the session's, to count or fail calls.
 */
async function timeline(wrap?: (a: NodeAdapter) => NodeAdapter) {
  const live = await startLive('timeline', 'Timeline', timelineLive, wrap);
  const bob = live.as(BOB);
  bob.submit('save_profile', writeContent({ display_name: 'Bob', bio: 'builder' }));
  return {
    // Submits one post after another in the order given, so the last text is the newest post.
    bobPosts: (...texts: string[]) => {
      for (const draft of texts) bob.submit('post_global', writeContent({ draft }));
    },
  };
}

/**
 * Works only on the Edit Profile page, where a new user starts. It returns once the Feed is shown,
 * so callers can go on from there.
 */
async function saveProfile(name: string) {
  await userEvent.type(screen.getByLabelText('Display Name'), name);
  await userEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(header()).toHaveTextContent('Feed'));
}

/**
 * Throws when there is no such button, so false means that the button is present and enabled; a
 * missing accessibilityState counts as enabled.
 */
const disabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

test('the back arrow returns through the pages the user came from, then is gone', async () => {
  const { bobPosts } = await timeline();
  bobPosts('a post of bob');
  // the first page has nowhere to go back to
  expect(screen.queryByRole('button', { name: 'back' })).toBeNull();
  await saveProfile('Ann');
  await userEvent.press(await screen.findByLabelText('Bob: a post of bob'));
  await waitFor(() => expect(header()).toHaveTextContent('Post'));
  await userEvent.press(await screen.findByRole('button', { name: 'View profile' }));
  expect(await screen.findByText('builder')).toBeTruthy();
  // Pressing a tab is a step in the history too. The way so far is Edit Profile, Feed, Post, Bob's
  // Profile, Search, and each back below undoes one of them.
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Search' }));
  await back();
  expect(header()).toHaveTextContent('Profile');
  // Going back restores whose profile it was, not just the page: this is still Bob's bio.
  expect(await screen.findByText('builder')).toBeTruthy();
  await back();
  expect(header()).toHaveTextContent('Post');
  expect(await screen.findByText('a post of bob')).toBeTruthy();
  await back();
  expect(header()).toHaveTextContent('Feed');
  await back();
  // The page left by saving the profile is part of the history as well. It was the first one, so
  // the arrow disappears here.
  expect(header()).toHaveTextContent('Edit Profile');
  expect(screen.queryByRole('button', { name: 'back' })).toBeNull();
});

test('writes that need text are disabled while the field is blank; Enter sends', async () => {
  const submitted: string[] = [];
  // The spread copies only the adapter's own properties, so methods defined on a class would be
  // missing from the copy. They are bound to the adapter to keep their "this".
  await timeline((adapter) => ({
    ...adapter,
    query: adapter.query.bind(adapter),
    queryAfter: adapter.queryAfter?.bind(adapter),
    submit: (type, content) => {
      submitted.push(type);
      return adapter.submit(type, content);
    },
  }));
  await saveProfile('Ann');
  const field = screen.getByLabelText('compose input');
  expect(disabled('Post')).toBe(true);
  // Spaces alone count as blank.
  await userEvent.type(field, '   ');
  expect(disabled('Post')).toBe(true);
  // Tries both ways of sending a blank text, the button and Enter. Neither may submit anything,
  // which the count of post_global at the end confirms.
  await userEvent.press(screen.getByRole('button', { name: 'Post' }));
  fireEvent(field, 'submitEditing');
  await userEvent.clear(field);
  await userEvent.type(field, 'sent with Enter');
  expect(disabled('Post')).toBe(false);
  fireEvent(field, 'submitEditing');
  expect(await screen.findByText('sent with Enter')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('1 post')).toBeTruthy());
  // Exactly one submission: the blank attempts sent none, and Enter sent the real text once.
  expect(submitted.filter((t) => t === 'post_global')).toHaveLength(1);
  expect(field).toHaveDisplayValue('');
});

test('search: nothing before a search or for a blank one; newest first with the feed card; results open', async () => {
  const { bobPosts } = await timeline();
  // Two of the three posts contain "sun", with one between them that does not, so the search has
  // to filter as well as order.
  bobPosts('sun at dawn', 'rain', 'sun at noon');
  await saveProfile('Ann');
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Search' }));
  const field = screen.getByPlaceholderText('Search posts...');
  expect(disabled('Search')).toBe(true);
  // A blank search must not run at all. It shows no posts, and no "No results" line either, since
  // that line is meant for a search that found nothing.
  fireEvent(field, 'submitEditing');
  expect(screen.queryByLabelText(/^Bob: /)).toBeNull();
  expect(screen.queryByText('No results. Try a different query.')).toBeNull();
  await userEvent.type(field, 'sun');
  fireEvent(field, 'submitEditing');
  await waitFor(() =>
    expect(screen.queryAllByLabelText(/^Bob: /).map((c) => c.props.accessibilityLabel)).toEqual([
      'Bob: sun at noon',
      'Bob: sun at dawn',
    ]),
  );
  // Two matches, one for each result: search results carry the same line of time and counts as the
  // cards of the feed.
  expect(screen.getAllByText('just now · 0 likes · 0 replies')).toHaveLength(2);
  await userEvent.clear(field);
  await userEvent.type(field, 'snow');
  await userEvent.press(screen.getByRole('button', { name: 'Search' }));
  expect(await screen.findByText('No results. Try a different query.')).toBeTruthy();
  await userEvent.clear(field);
  await userEvent.type(field, 'noon');
  await userEvent.press(screen.getByRole('button', { name: 'Search' }));
  await userEvent.press(await screen.findByLabelText('Bob: sun at noon'));
  await waitFor(() => expect(header()).toHaveTextContent('Post'));
  expect(await screen.findByText('0 likes · 0 replies')).toBeTruthy();
  await back();
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Users' }));
  const people = screen.getByPlaceholderText('Search people...');
  await userEvent.clear(people);
  // Part of a name is enough: "Bo" finds Bob.
  await userEvent.type(people, 'Bo');
  fireEvent(people, 'submitEditing');
  await userEvent.press(await screen.findByRole('button', { name: 'Bob' }));
  expect(await screen.findByText('builder')).toBeTruthy();
});

test('a profile shows its counts in words and links its Following, Followers and Liked pages', async () => {
  const { bobPosts } = await timeline();
  bobPosts('bob writes');
  await saveProfile('Ann');
  await userEvent.press(await screen.findByLabelText('Bob: bob writes'));
  await userEvent.press(await screen.findByRole('button', { name: 'Like' }));
  // The button turns into Unlike once the like has taken effect, so the liked count checked later
  // can rely on it.
  await screen.findByRole('button', { name: 'Unlike' });
  await userEvent.press(screen.getByRole('button', { name: 'View profile' }));
  // the avatar shows the author's initial, not the page title's
  await waitFor(() => expect(screen.getAllByLabelText('avatar')[0]).toHaveTextContent('B'));
  await userEvent.press(await screen.findByRole('button', { name: 'Follow' }));
  // Ann follows Bob, so his page has one follower, in the singular, and he follows 0 people
  // himself.
  expect(await screen.findByRole('button', { name: '1 follower' })).toBeTruthy();
  expect(screen.getByRole('button', { name: '0 following' })).toBeTruthy();
  await userEvent.press(screen.getByRole('button', { name: '1 follower' }));
  expect(header()).toHaveTextContent('Followers');
  // Opens Ann's own profile from the list of Bob's followers. There the numbers are the other way
  // round: she follows one person and has one liked post.
  await userEvent.press(await screen.findByRole('button', { name: 'Ann' }));
  expect(await screen.findByRole('button', { name: '1 following' })).toBeTruthy();
  await userEvent.press(await screen.findByRole('button', { name: '1 liked post' }));
  expect(header()).toHaveTextContent('Liked Posts');
  expect(screen.getByText('1 liked post')).toBeTruthy();
  await userEvent.press(await screen.findByLabelText('Bob: bob writes'));
  await waitFor(() => expect(header()).toHaveTextContent('Post'));
});

test('an error line from an unreachable node clears when the node answers again', async () => {
  // The wrapped adapter reads this variable at each call, so changing it takes the node down or
  // brings it back in the middle of the session.
  let down = false;
  const unreachable = () => Promise.reject(new Error('cannot reach the node'));
  await timeline((adapter) => ({
    ...adapter,
    query: (...args: Parameters<NodeAdapter['query']>) =>
      down ? unreachable() : adapter.query(...args),
    queryAfter: (after: number | null, limit?: number) =>
      down ? unreachable() : adapter.queryAfter!(after, limit),
    submit: (type, content) => (down ? unreachable() : adapter.submit(type, content)),
  }));
  // The profile has to be saved while the node still answers, since saving goes through the same
  // adapter.
  await saveProfile('Ann');
  down = true;
  await userEvent.type(screen.getByLabelText('compose input'), 'while down');
  await userEvent.press(screen.getByRole('button', { name: 'Post' }));
  await waitFor(() =>
    expect(screen.getByLabelText('status')).toHaveTextContent('error: cannot reach the node'),
  );
  // A failed post leaves the draft in the field, whereas a successful one empties it.
  expect(screen.getByLabelText('compose input')).toHaveDisplayValue('while down');
  down = false;
  // Nothing is pressed after the node is back: the error has to clear without the user's help, and
  // the draft is still there to be sent.
  await waitFor(() => expect(screen.getByLabelText('status')).toHaveTextContent(''));
  expect(screen.getByLabelText('compose input')).toHaveDisplayValue('while down');
});

test('a returning user, whose profile is published, starts on the feed', async () => {
  // The device runs on PHRASE, so a profile submitted under this identity is the user's own, which
  // makes them a returning user.
  const me = await deriveIdentity(PHRASE);
  await startLive('timeline', 'Timeline', timelineLive, undefined, async (enclave) => {
    enclave.as(me).submit('save_profile', writeContent({ display_name: 'Ann', bio: '' }));
  });
  await waitFor(() => expect(header()).toHaveTextContent('Feed'));
  expect(selectedTabs()).toEqual(['tab:Feed']);
  // the start replaced the first page: there is nothing to go back to
  expect(screen.queryByRole('button', { name: 'back' })).toBeNull();
});

test('Personal: a returning user starts on the public feed', async () => {
  const me = await deriveIdentity(PHRASE);
  await startLive('personal', 'Personal', personalLive, undefined, async (enclave) => {
    // Personal stores its profile under other field names than Timeline, profile_name and
    // profile_bio, and the start on the feed has to work with these too.
    enclave.as(me).submit('save_profile', writeContent({ profile_name: 'Pat', profile_bio: '' }));
  });
  await waitFor(() => expect(selectedTabs()).toEqual(['tab:Public']));
  expect(screen.getByText('0 posts')).toBeTruthy();
});

test('a new user starts on Edit Profile under the Profile tab', async () => {
  // Bob's profile is already published at this point, so it is the missing profile of the device's
  // own user that leads to Edit Profile.
  await timeline();
  expect(header()).toHaveTextContent('Edit Profile');
  expect(selectedTabs()).toEqual(['tab:Profile']);
});

test('Personal and DM: a missing name falls back to the short key; counts in words; blank writes disabled', async () => {
  const { as } = await startLive('personal', 'Personal', personalLive);
  // Bob has published no profile here, so his card has to fall back to the first 8 hex digits of
  // his public key.
  as(BOB).submit('post_public', writeContent({ draft: 'nameless' }));
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Public' }));
  const cardOf = await screen.findByLabelText(`${BOB.pubHex.slice(0, 8)}: nameless`);
  expect(within(cardOf).getByLabelText('author')).toHaveTextContent(BOB.pubHex.slice(0, 8));
  // A binding that found no value would show up as literal "$item" text on the screen.
  expect(screen.queryByText(/\$item/)).toBeNull();
  expect(screen.getByText('1 post')).toBeTruthy();
  expect(disabled('Post')).toBe(true);
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Private' }));
  expect(disabled('Save')).toBe(true);
  await userEvent.type(screen.getByLabelText('compose input'), 'a note');
  expect(disabled('Save')).toBe(false);
  // a saved note shows under one's short key (no name saved), counted in words
  await userEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(await screen.findByLabelText('note: a note')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('1 note')).toBeTruthy());
  expect(screen.queryByText(/\$item/)).toBeNull();
  expect(screen.getByLabelText('compose input')).toHaveDisplayValue('');
});

test('DM: Lookup is disabled while empty; a contact without a name shows its short key', async () => {
  await startLive('dm', 'DM', dmLive);
  expect(disabled('Lookup')).toBe(true);
  // 64 hex digits that belong to nobody with a profile; the first 8 of them are the "cdcdcdcd"
  // expected as the contact's name.
  const key = 'cd'.repeat(32);
  await userEvent.type(screen.getByLabelText('compose input'), key);
  await userEvent.press(screen.getByRole('button', { name: 'Lookup' }));
  await userEvent.press(await screen.findByRole('button', { name: 'Send Request' }));
  await waitFor(() => expect(screen.getByText('1 contact')).toBeTruthy());
  expect(screen.getByLabelText('author')).toHaveTextContent('cdcdcdcd');
  expect(screen.queryByText(/\$item/)).toBeNull();
});
