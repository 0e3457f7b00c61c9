// The account on a live Profile page: the recovery phrase shown for backup behind a
// confirmation, and another phrase put to use (the Hello import's checks and hint), after which
// this device is that phrase's person with their profile and posts. The phrase never reaches the
// log.
import { screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { PHRASE } from '../../apps/_hostTest';
import { personalLive } from '../../apps/personal/live';
import { timelineLive } from '../../apps/timeline/live';
import { deriveIdentity } from '../../client/seed';
import { createIdentity } from '../../protocol/keys';
import { startLive } from './_liveHostTest';
import { writeContent } from './store';

/**
 * The test of the import relies on two traits of this phrase: "legal" occurs twice, and "yellow"
 * only at the end, where it can be swapped to break the checksum.
 */
const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const header = () => screen.getByLabelText('header-title');

let logs: jest.SpyInstance[];
beforeEach(() => {
  logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
});
afterEach(() => {
  // Neither phrase reaches any level of the log.
  for (const spy of logs) {
    for (const call of spy.mock.calls) {
      // Objects are written out as JSON, since String would turn them into "[object Object]" and
      // hide a phrase held in a field.
      const line = call.map((part: unknown) =>
        typeof part === 'string' ? part : JSON.stringify(part),
      );
      expect(line.join(' ')).not.toContain(PHRASE);
      expect(line.join(' ')).not.toContain(OTHER);
    }
    spy.mockRestore();
  }
});

/**
 * Needs a session that has just started for a person without a profile, because it fills in the
 * Edit Profile page. Saving is asynchronous, so it waits for the Feed before it presses the
 * Profile tab.
 */
async function toMyProfile() {
  await userEvent.type(screen.getByLabelText('Display Name'), 'Ann');
  await userEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(header()).toHaveTextContent('Feed'));
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Profile' }));
}

test('the phrase shows only after the confirmation, and only on one’s own profile', async () => {
  const bob = createIdentity('bob');
  const live = await startLive('timeline', 'Timeline', timelineLive);
  // Bob's profile and post give the test somebody else's page to visit at the end.
  live.as(bob).submit('save_profile', writeContent({ display_name: 'Bob', bio: '' }));
  live.as(bob).submit('post_global', writeContent({ draft: 'bob here' }));
  await toMyProfile();
  await userEvent.press(await screen.findByRole('button', { name: 'Back up recovery phrase' }));
  expect(screen.getByText('Secret Recovery Phrase')).toBeTruthy();
  // Opening the backup page alone must reveal nothing: neither the grid nor a single word of the
  // phrase is there before the second press.
  expect(screen.queryByLabelText('seed phrase')).toBeNull();
  expect(screen.queryByText('abandon')).toBeNull();
  await userEvent.press(screen.getByRole('button', { name: 'Show recovery phrase' }));
  const grid = await screen.findByLabelText('seed phrase');
  // Eleven times "abandon" and one "about" make up the 12 words, so the grid shows the whole
  // phrase.
  expect(within(grid).getAllByText('abandon')).toHaveLength(11);
  expect(within(grid).getByText('about')).toBeTruthy();
  await userEvent.press(screen.getByRole('button', { name: "I've Written It Down" }));
  expect(header()).toHaveTextContent('Profile');
  // Leaving through the button takes the words off the screen as well.
  expect(screen.queryByLabelText('seed phrase')).toBeNull();
  // someone else's profile offers no account controls
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Feed' }));
  await userEvent.press(await screen.findByLabelText('Bob: bob here'));
  await userEvent.press(await screen.findByRole('button', { name: 'View profile' }));
  // Waits until Bob's profile has loaded. The two checks for absent buttons do not wait, and would
  // pass on a page that is still empty.
  await screen.findByRole('button', { name: 'Follow' });
  expect(screen.queryByRole('button', { name: 'Back up recovery phrase' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Use another recovery phrase' })).toBeNull();
});

test('another phrase: checked as the Hello import checks it, then this device is its person', async () => {
  const other = await deriveIdentity(OTHER);
  // Publishes a profile and a post under the other phrase's identity, as if that person had used
  // the app elsewhere. The import has to bring both up on this device.
  await startLive('timeline', 'Timeline', timelineLive, undefined, async (enclave) => {
    enclave.as(other).submit('save_profile', writeContent({ display_name: 'Olga', bio: 'away' }));
    enclave.as(other).submit('post_global', writeContent({ draft: 'from my other device' }));
  });
  await toMyProfile();
  await userEvent.press(await screen.findByRole('button', { name: 'Use another recovery phrase' }));
  const field = screen.getByLabelText('seed input');
  // A line break between words brings up the hint while typing, before Import is pressed.
  await userEvent.type(field, 'legal winner\nthank');
  expect(screen.getByLabelText('phrase hint')).toHaveTextContent(
    'Separate the 12 words by single spaces',
  );
  // Pressing Import with a bad phrase reports it in the status line and keeps the page open, so
  // the same field can be corrected and tried again.
  await userEvent.press(screen.getByRole('button', { name: 'Import' }));
  expect(screen.getByLabelText('status')).toHaveTextContent('Invalid seed phrase');
  await userEvent.clear(field);
  // one word swapped for another of the list: the checksum fails
  await userEvent.type(field, OTHER.replace('yellow', 'winner'));
  await userEvent.press(screen.getByRole('button', { name: 'Import' }));
  expect(screen.getByLabelText('status')).toHaveTextContent('Invalid seed phrase');
  await userEvent.clear(field);
  // Capital letters and spaces around the phrase are accepted: no hint appears, and the import
  // below succeeds with the same identity that was derived from the plain OTHER.
  await userEvent.type(field, `  ${OTHER.toUpperCase()} `);
  expect(screen.queryByLabelText('phrase hint')).toBeNull();
  await userEvent.press(screen.getByRole('button', { name: 'Import' }));
  // the returning person starts on their feed, and their profile is theirs (deriving the
  // other phrase's keys takes a while on a busy machine)
  await waitFor(() => expect(header()).toHaveTextContent('Feed'), { timeout: 10000 });
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Profile' }));
  // "away" is Olga's bio; Ann typed only a name, so this text can only come from the imported
  // person's profile.
  expect(await screen.findByText('away')).toBeTruthy();
  expect(await screen.findByText('from my other device')).toBeTruthy();
  await userEvent.press(screen.getByRole('button', { name: 'Back up recovery phrase' }));
  await userEvent.press(screen.getByRole('button', { name: 'Show recovery phrase' }));
  const grid = await screen.findByLabelText('seed phrase');
  // "legal" is the first and the ninth word of OTHER, so two matches show that the backup page now
  // gives the new phrase, not the one the device started with.
  expect(within(grid).getAllByText('legal')).toHaveLength(2);
});

test('Cancel leaves the phrase as it was; Personal’s Profile has the same controls', async () => {
  await startLive('personal', 'Personal', personalLive);
  await userEvent.press(screen.getByRole('tab', { name: 'tab:Profile' }));
  await userEvent.press(await screen.findByRole('button', { name: 'Use another recovery phrase' }));
  // The phrase typed here is a valid one, so only Cancel keeps it from being put to use.
  await userEvent.type(screen.getByLabelText('seed input'), OTHER);
  await userEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(header()).toHaveTextContent('Profile');
  await userEvent.press(screen.getByRole('button', { name: 'Back up recovery phrase' }));
  await userEvent.press(screen.getByRole('button', { name: 'Show recovery phrase' }));
  // "about" belongs to the device's first phrase and does not occur in OTHER, which proves that
  // the cancelled input changed nothing.
  expect(within(await screen.findByLabelText('seed phrase')).getByText('about')).toBeTruthy();
});
