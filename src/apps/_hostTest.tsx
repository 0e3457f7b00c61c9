// Helpers for the host component tests of the mini-apps: the host started on an app id over an
// in-memory seed store, readers of what a user sees (exact texts, tabs and their highlight)
// and of the "[flow.call]" log lines.
import { render, screen, waitFor } from '@testing-library/react-native';

import { AppHost } from '../app/AppHost';
import type { LiveHost } from '../app/liveHost';
import type { SeedStore } from '../app/bootstrap';
import { createSeed, deriveIdentity, isValidSeed } from '../client/seed';

const INSETS = { top: 0, bottom: 48 };
export const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * memoryStore is a seed store over one variable that starts with a valid phrase, and keeps the
 * derived keys as the device does. Saving another phrase leaves the kept keys in place: only their
 * fingerprint tells the next start that they are of another phrase.
 */
function memoryStore(): SeedStore {
  let phrase: string | null = PHRASE;
  let derived: string | null = null;
  return {
    loadSeed: async () => phrase,
    saveSeed: async (next) => {
      phrase = next;
    },
    isValidSeed,
    createSeed,
    deriveIdentity,
    loadDerived: async () => derived,
    saveDerived: async (text) => {
      derived = text;
    },
  };
}

/**
 * startHost renders the host on appId, checks that the connect screen names the app with `name`
 * and reads "setting up wallet…", and waits until the bootstrap has replaced it; with liveData,
 * on live data.
 */
export async function startHost(appId: string, name: string, liveData?: LiveHost): Promise<void> {
  render(<AppHost appId={appId} store={memoryStore()} insets={INSETS} liveData={liveData} />);
  expect(screen.getByLabelText(`app:${appId}`)).toHaveTextContent(name);
  expect(screen.getByLabelText('status:connecting')).toHaveTextContent('setting up wallet…');
  await waitFor(() => expect(screen.queryByLabelText('status:connecting')).toBeNull());
}

/** AS_SHOWN compares texts as they are; the default normalizer trims and collapses blanks. */
export const AS_SHOWN = { normalizer: (text: string) => text };

/** getByExactText finds the text element that shows exactly text, every blank included. */
export function getByExactText(text: string) {
  return screen.getByText(text, AS_SHOWN);
}

/** selectedTabs lists the accessibility labels of the highlighted tabs, in page order. */
export function selectedTabs(): string[] {
  return screen
    .getAllByRole('tab', { selected: true })
    .map((tab) => String(tab.props.accessibilityLabel));
}

/** tabLabels lists the accessibility labels of every tab, in page order. */
export function tabLabels(): string[] {
  return screen.getAllByRole('tab').map((tab) => String(tab.props.accessibilityLabel));
}

/**
 * watchLog silences console.info around every test of the file and gives a reader of the lines
 * written so far in the running test.
 */
export function watchLog(): { lines: () => string[]; flowCalls: () => string[] } {
  let info: jest.SpyInstance | undefined;
  beforeEach(() => {
    info = jest.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => info?.mockRestore());
  const lines = () => (info?.mock.calls ?? []).map((call) => call.map(String).join(' '));
  return { lines, flowCalls: () => lines().filter((line) => line.startsWith('[flow.call]')) };
}
