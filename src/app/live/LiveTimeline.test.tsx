// The Timeline on live data in the host, over an in-memory enclave and a SQLite store: posting,
// liking, commenting, following, search and the tab bar, as a user does them.
import { screen, userEvent, waitFor } from '@testing-library/react-native';

import { timelineLive } from '../../apps/timeline/live';
import type { NodeAdapter } from '../../client/adapterTypes';
import { createIdentity } from '../../protocol/keys';
import { startLive } from './_liveHostTest';
import { writeContent } from './store';

/**
 * Shared by the tests, but each starts a fresh enclave, so nothing Bob writes carries over.
 */
const BOB = createIdentity('bob');

/** liveTimeline starts the host on a fresh in-memory enclave; `wrap` may alter the adapter. */
async function liveTimeline(wrap: (a: NodeAdapter) => NodeAdapter = (a) => a) {
  const live = await startLive('timeline', 'Timeline', timelineLive, wrap);
  // Bob's adapter is not passed through `wrap`, so an altered adapter changes the host's writes
  // alone.
  const bob = live.as(BOB);
  return {
    bob: {
      // Goes directly to the enclave, not through the screen, so the host learns of it only by
      // reading the log.
      post: (draft: string) => bob.submit('post_global', writeContent({ draft })),
      // The bio is fixed, which lets the follow test recognise Bob's profile page by the word
      // "builder".
      name: (display_name: string) =>
        bob.submit('save_profile', writeContent({ display_name, bio: 'builder' })),
    },
  };
}

/**
 * Must come first in a test, because the host opens on the profile form. Waiting for the Feed
 * header ensures that the compose input is there for the next step.
 */
async function saveProfile(name: string) {
  await userEvent.type(screen.getByLabelText('Display Name'), name);
  await userEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(screen.getByRole('header')).toHaveTextContent('Feed'));
}

/**
 * Returns once the button is pressed, without waiting for the write to be accepted or refused;
 * callers wait for the result they expect.
 */
async function post(text: string) {
  await userEvent.type(screen.getByLabelText('compose input'), text);
  await userEvent.press(screen.getByRole('button', { name: 'Post' }));
}

// A card is labelled by its author's name and the start of its text.
const card = (author: string, text: string) => screen.findAllByLabelText(`${author}: ${text}`);

test('a post shows at the top of the feed at once, then with its author, time and counts', async () => {
  await liveTimeline();
  await saveProfile('Ann');
  await post('first live post');
  // Read without waiting: the input is emptied on the press itself, not when the enclave answers.
  // A refusal puts the text back, as the last test shows.
  expect(screen.getByLabelText('compose input')).toHaveDisplayValue('');
  expect(await screen.findByText('first live post')).toBeTruthy();
  expect(await screen.findByText('just now · 0 likes · 0 replies')).toBeTruthy();
  expect(screen.getByText('1 post')).toBeTruthy();
  expect(screen.getByLabelText('author')).toHaveTextContent('Ann');
});

test('like, unlike and comment on another person’s post', async () => {
  const { bob } = await liveTimeline();
  // The name matters for finding the post: the card label starts with it, so the lookup below
  // waits until both the profile and the post have reached the host.
  bob.name('Bob');
  bob.post('hello from bob');
  await saveProfile('Ann');
  // Several elements may carry the same label, so the lookup returns a list and the first one is
  // pressed.
  await userEvent.press((await card('Bob', 'hello from bob'))[0]);
  expect(await screen.findByText('hello from bob')).toBeTruthy();
  // The opened post shows its counts without a time, unlike the feed card checked at the end with
  // "just now" in front.
  expect(await screen.findByText('0 likes · 0 replies')).toBeTruthy();
  await userEvent.press(await screen.findByRole('button', { name: 'Like' }));
  expect(await screen.findByText('1 like · 0 replies')).toBeTruthy();
  // The button changes its name with the state, so finding Unlike shows that the like is
  // registered for this user.
  expect(await screen.findByRole('button', { name: 'Unlike' })).toBeTruthy();
  await userEvent.type(screen.getByLabelText('message input'), "it's great");
  await userEvent.press(screen.getByRole('button', { name: 'Reply' }));
  expect(await screen.findByText("it's great")).toBeTruthy();
  expect(await screen.findByText('1 like · 1 reply')).toBeTruthy();
  await userEvent.press(screen.getByRole('button', { name: 'Unlike' }));
  // Only the like is taken back: 1 like and 1 reply become 0 likes and 1 reply.
  expect(await screen.findByText('0 likes · 1 reply')).toBeTruthy();
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Feed' }));
  expect(await screen.findByText('just now · 0 likes · 1 reply')).toBeTruthy();
});

test('follow an author from their post, see their posts under Following, then unfollow', async () => {
  const { bob } = await liveTimeline();
  bob.name('Bob');
  bob.post('bob writes');
  await saveProfile('Ann');
  // Ann's own post gives the Following tab something to leave out; without it the last check would
  // prove nothing.
  await post('ann writes');
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Following' }));
  expect(await screen.findByText('No posts from people you follow yet.')).toBeTruthy();
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Feed' }));
  await userEvent.press((await card('Bob', 'bob writes'))[0]);
  await userEvent.press(await screen.findByRole('button', { name: 'View profile' }));
  expect(await screen.findByText('builder')).toBeTruthy();
  await userEvent.press(await screen.findByRole('button', { name: 'Follow' }));
  // Unlike the wait below, this presses the button as soon as it appears, so following is undone
  // once before it is done for good.
  await userEvent.press(await screen.findByRole('button', { name: 'Unfollow' }));
  expect(await screen.findByRole('button', { name: 'Follow' })).toBeTruthy();
  await userEvent.press(screen.getByRole('button', { name: 'Follow' }));
  // Waits for the follow to register before leaving the page.
  await screen.findByRole('button', { name: 'Unfollow' });
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Following' }));
  expect(await screen.findByText('bob writes')).toBeTruthy();
  // Runs after Bob's post has been found, so the list is filled and the absence of Ann's post is
  // meaningful.
  expect(screen.queryByText('ann writes')).toBeNull();
});

test('the tab bar navigates; Profile is mine and edits my profile', async () => {
  await liveTimeline();
  await saveProfile('Ann');
  await post('mine');
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Profile' }));
  expect(screen.getByRole('header')).toHaveTextContent('Profile');
  expect(await screen.findByText('mine')).toBeTruthy();
  await userEvent.press(await screen.findByRole('button', { name: 'Edit Profile' }));
  // The form opens with the saved name already filled in, so editing starts from the current
  // profile.
  expect(screen.getByLabelText('Display Name')).toHaveDisplayValue('Ann');
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Search' }));
  expect(screen.getByRole('header')).toHaveTextContent('Search');
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Feed' }));
  expect(screen.getByRole('header')).toHaveTextContent('Feed');
});

test('search runs on the button: posts, then people', async () => {
  const { bob } = await liveTimeline();
  bob.name('Bob');
  bob.post('sunny day');
  bob.post('rainy night');
  await saveProfile('Ann');
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Search' }));
  await userEvent.type(screen.getByPlaceholderText('Search posts...'), 'sun');
  // Typing alone must not run the query: even the message for an empty result is absent until the
  // button is pressed.
  expect(screen.queryByText('No results. Try a different query.')).toBeNull();
  await userEvent.press(screen.getByRole('button', { name: 'Search' }));
  expect(await screen.findByText('sunny day')).toBeTruthy();
  expect(screen.queryByText('rainy night')).toBeNull();
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Users' }));
  const field = screen.getByPlaceholderText('Search people...');
  // Cleared first, so that the query is exactly "bo" whatever the field held from the post search.
  await userEvent.clear(field);
  await userEvent.type(field, 'bo');
  await userEvent.press(screen.getByRole('button', { name: 'Search' }));
  const row = await screen.findByRole('button', { name: 'Bob' });
  // The row joins the name and the first 8 hex digits of the key: a key starting ab12cd34 would
  // read "Bobab12cd34…".
  expect(row).toHaveTextContent(`Bob${BOB.pubHex.slice(0, 8)}…`);
  expect(row).not.toHaveTextContent(BOB.pubHex);
});

test('a refused post shows the error in the status line and gives the draft back', async () => {
  // Spreading copies own properties only, so methods that live on the adapter's class would be
  // lost. They are therefore added by hand, bound to the original so that `this` still works;
  // queryAfter is optional and may stay undefined.
  await liveTimeline((adapter) => ({
    ...adapter,
    query: adapter.query.bind(adapter),
    queryAfter: adapter.queryAfter?.bind(adapter),
    // Only posts are refused. The profile write still goes through, which saveProfile needs to
    // reach the feed.
    submit: (type, content) =>
      type === 'post_global' ? { error: 'unauthorized' } : adapter.submit(type, content),
  }));
  await saveProfile('Ann');
  await post('not allowed');
  await waitFor(() =>
    expect(screen.getByLabelText('status')).toHaveTextContent('error: unauthorized'),
  );
  expect(screen.getByLabelText('compose input')).toHaveDisplayValue('not allowed');
  // The refused post is not left in the feed or its count.
  expect(screen.getByText('0 posts')).toBeTruthy();
});
