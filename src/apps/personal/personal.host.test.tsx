// The Personal app in the host: the profile form first, "Save" to the public feed, then its
// compose bar and tab bar.
import { screen, userEvent } from '@testing-library/react-native';

import { selectedTabs, startHost, tabLabels, watchLog } from '../_hostTest';

const log = watchLog();

/**
 * Saving the untouched form is the shortest way to the public feed. The helper does not check that
 * the feed appeared, so each caller has to assert what it relies on.
 */
async function openPublic(): Promise<void> {
  await startHost('personal', 'Personal');
  await userEvent.press(screen.getByRole('button', { name: 'Save' }));
}

test('starts on Edit Profile with "Public" highlighted and both fields empty', async () => {
  await startHost('personal', 'Personal');
  expect(screen.getByRole('header')).toHaveTextContent('Edit Profile');
  expect(tabLabels()).toEqual(['tab:Public', 'tab:Private', 'tab:Profile']);
  // Edit Profile has no tab of its own; the first tab is expected to be highlighted while it
  // shows.
  expect(selectedTabs()).toEqual(['tab:Public']);
  expect(screen.getByLabelText('Display Name').props.placeholder).toBe('Your name');
  expect(screen.getByLabelText('Bio').props.placeholder).toBe('About you');
  expect(screen.getByLabelText('Display Name')).toHaveDisplayValue('');
});

test.each([
  ['empty fields', {}],
  ['filled fields', { 'Display Name': 'Ann', Bio: 'notes and posts' }],
])('Save with %s opens the empty public feed without a log line', async (_case, fields) => {
  await startHost('personal', 'Personal');
  // For the empty case there are no entries, so the loop does nothing and Save is pressed on
  // untouched fields.
  for (const [label, text] of Object.entries(fields)) {
    await userEvent.type(screen.getByLabelText(label), text);
    expect(screen.getByLabelText(label)).toHaveDisplayValue(text);
  }
  await userEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(screen.getByRole('header')).toHaveTextContent('Personal');
  expect(screen.getByText('0 posts')).toBeTruthy();
  expect(screen.getByLabelText('empty')).toHaveTextContent(
    'No posts yet. Send the first one below.',
  );
  expect(screen.queryByLabelText('Display Name')).toBeNull();
  expect(selectedTabs()).toEqual(['tab:Public']);
  // submit_form has a flow function and leaves no log line, unlike send_public in the next test,
  // which has none in personalFlows.
  expect(log.flowCalls()).toEqual([]);
});

test('Post logs send_public with the draft and empties it, an empty draft too', async () => {
  await openPublic();
  const compose = screen.getByLabelText('compose input');
  expect(compose.props.placeholder).toBe("What's on your mind?");
  await userEvent.type(compose, 'first post');
  await userEvent.press(screen.getByRole('button', { name: 'Post' }));
  // The input is looked up again instead of reusing compose, so the check reads the element that
  // is on screen after the press.
  expect(screen.getByLabelText('compose input')).toHaveDisplayValue('');
  // The draft is empty by now, and the press must still make a call, with "" as its argument.
  await userEvent.press(screen.getByRole('button', { name: 'Post' }));
  expect(log.flowCalls()).toEqual([
    '[flow.call] send_public ["first post"]',
    '[flow.call] send_public [""]',
  ]);
  expect(screen.getByRole('header')).toHaveTextContent('Personal');
});

test.each(['Private', 'Profile'])(
  'the "%s" tab moves the highlight and leaves the public feed in view',
  async (tab) => {
    await openPublic();
    await userEvent.press(screen.getByRole('tab', { name: `tab:${tab}` }));
    expect(selectedTabs()).toEqual([`tab:${tab}`]);
    expect(screen.getByRole('header')).toHaveTextContent('Personal');
    // The public and private pages share the header "Personal", so the placeholder tells them
    // apart: the private one reads "Write a private note...".
    expect(screen.getByLabelText('compose input').props.placeholder).toBe("What's on your mind?");
    // This button belongs to the profile page, so its absence shows that the Profile tab did not
    // open that page.
    expect(screen.queryByRole('button', { name: 'Edit Profile' })).toBeNull();
  },
);
