// The host end to end in a component test: bootstrap, connect and no-page screens, flows, log lines.
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import * as idle from '../client/idle';
import { createSeed, deriveIdentity, isValidSeed } from '../client/seed';
import { AppHost } from './AppHost';
import type { SeedStore } from './bootstrap';

const INSETS = { top: 0, bottom: 48 };
/**
 * The bootstrap accepts this phrase as valid, so a store that starts with it goes to the first
 * page without creating or saving another.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** memoryStore is a seed store over one variable; `fail` makes the named operation raise. */
function memoryStore(initial: string | null, fail?: { load?: Error; save?: Error }) {
  // The test and the store share this one object, so a test can read what the host saved. The
  // count rises only after a save that went through, since a failing one raises first.
  const box = { phrase: initial, saves: 0 };
  const store: SeedStore = {
    loadSeed: async () => {
      if (fail?.load) throw fail.load;
      return box.phrase;
    },
    saveSeed: async (phrase) => {
      if (fail?.save) throw fail.save;
      box.phrase = phrase;
      box.saves++;
    },
    isValidSeed,
    createSeed,
    deriveIdentity,
  };
  return { box, store };
}

let info: jest.SpyInstance;
beforeEach(() => {
  info = jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => info.mockRestore());
/**
 * Only the first argument of each console.info call is kept, so an expected line must have been
 * passed as one whole string.
 */
const logged = () => info.mock.calls.map((c) => String(c[0]));

describe('identity bootstrap', () => {
  test('shows the connect screen, then the first page; a stored valid phrase is kept', async () => {
    const { box, store } = memoryStore(PHRASE);
    render(<AppHost appId="timeline" store={store} insets={INSETS} />);
    expect(screen.getByLabelText('app:timeline')).toHaveTextContent('Timeline');
    // Read straight after render, before the bootstrap's promise can settle; the query for the
    // first page below has to wait for it.
    expect(screen.getByLabelText('status:connecting')).toHaveTextContent('setting up wallet…');
    expect(await screen.findByText('Edit Profile')).toBeTruthy();
    expect(box).toEqual({ phrase: PHRASE, saves: 0 });
  });

  test.each([
    ['nothing stored', null],
    ['an invalid stored phrase', 'not a valid phrase at all'],
  ])('creates and saves a new phrase with %s', async (_label, initial) => {
    const { box, store } = memoryStore(initial);
    render(<AppHost appId="timeline" store={store} insets={INSETS} />);
    await screen.findByText('Edit Profile');
    expect(box.saves).toBe(1);
    expect(isValidSeed(box.phrase as string)).toBe(true);
  });

  test('a failure names the step, never the phrase, and Retry runs the bootstrap again', async () => {
    const save = new Error('disk full');
    const { box, store } = memoryStore(null, { save });
    render(<AppHost appId="timeline" store={store} insets={INSETS} />);
    const error = await screen.findByLabelText('error');
    expect(error).toHaveTextContent('saving a new recovery phrase failed: disk full');
    // A failed bootstrap sets only the error text. The phase stays at connect, so the same screen
    // carries both the status and the Retry button.
    expect(screen.getByLabelText('status:connecting')).toBeTruthy();
    // The store object is changed in place, so the host's store prop stays the same and does not
    // rerun the bootstrap. Only Retry does, by raising the attempt count that the bootstrap effect
    // depends on.
    delete (store as { saveSeed?: unknown }).saveSeed;
    store.saveSeed = async (phrase) => {
      box.phrase = phrase;
    };
    await userEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Edit Profile')).toBeTruthy();
    expect(screen.queryByLabelText('error')).toBeNull();
  });
});

test('the signature tables are built at idle once the first page shows, not before', async () => {
  // The spy still calls the real function; it only counts. The host asks for the tables in an
  // effect that waits for the app phase and then for an idle moment, hence no call right after
  // render and a waitFor after the page shows.
  const warm = jest.spyOn(idle, 'precomputeSignatureTables');
  const { store } = memoryStore(PHRASE);
  render(<AppHost appId="timeline" store={store} insets={INSETS} />);
  expect(warm).not.toHaveBeenCalled();
  await screen.findByText('Edit Profile');
  await waitFor(() => expect(warm).toHaveBeenCalledTimes(1));
  warm.mockRestore();
});

describe('pages and flows', () => {
  test('Save runs submit_form to the feed; Post logs send_profile with the draft and clears it', async () => {
    const { store } = memoryStore(PHRASE);
    render(<AppHost appId="timeline" store={store} insets={INSETS} />);
    await userEvent.press(await screen.findByRole('button', { name: 'Save' }));
    expect(await screen.findByText('No posts yet. Send the first one below.')).toBeTruthy();
    expect(screen.getByText('0 posts')).toBeTruthy();
    const compose = screen.getByLabelText('compose input');
    await userEvent.type(compose, 'first!');
    await userEvent.press(screen.getByRole('button', { name: 'Post' }));
    expect(logged()).toContain('[flow.call] send_profile ["first!"]');
    // The input shows the draft held in host state, so an empty value here means the flow cleared
    // the entry as well as logging the call.
    expect(screen.getByLabelText('compose input').props.value).toBe('');
  });

  // Without liveData the host keeps no back stack to act on: the arrow's path falls through to the
  // log line, with undefined as its value.
  test('the back arrow writes an [onAction] line and changes nothing', async () => {
    const { store } = memoryStore(PHRASE);
    render(<AppHost appId="timeline" store={store} insets={INSETS} />);
    await userEvent.press(await screen.findByLabelText('back'));
    expect(logged()).toContain('[onAction] header$back undefined');
    expect(screen.getByText('Edit Profile')).toBeTruthy();
  });

  test('an id outside the catalogue shows the no-page screen and warns once with the valid ids', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { store } = memoryStore(PHRASE);
    render(<AppHost appId="nonesuch" store={store} insets={INSETS} />);
    const error = await screen.findByLabelText('error');
    expect(error).toHaveTextContent('No page found for nonesuch at "/"');
    // The title comes from the manifest that selectApp gives for an unknown id, while the label
    // keeps the id that was asked for.
    expect(screen.getByLabelText('app:nonesuch')).toHaveTextContent('Hello');
    expect(screen.getByText('ui.json pages: none')).toBeTruthy();
    // Comparing the whole list also proves there was a single warning: the effect depends on appId
    // alone, so the renders that follow the bootstrap do not repeat it.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '[AppHost] unknown APP_ID "nonesuch"; valid ids: hello, dm, personal, appstore, node, registry, timeline, wallet',
    ]);
    warn.mockRestore();
  });

  test('a catalogued id warns nothing', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { store } = memoryStore(PHRASE);
    render(<AppHost appId="timeline" store={store} insets={INSETS} />);
    await screen.findByText('Edit Profile');
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test('the mini-app is drawn in a centred column of at most 640 units', async () => {
    const { store } = memoryStore(PHRASE);
    render(<AppHost appId="timeline" store={store} insets={INSETS} />);
    await screen.findByText('Edit Profile');
    const app = screen.getByLabelText('app:timeline');
    // The tree holds composite components as well as the host elements they render, and both can
    // carry the same style. Keeping only nodes whose type is a string counts the column once.
    const columns = app.findAll(
      (node: typeof app) =>
        typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.maxWidth,
    );
    expect(columns).toHaveLength(1);
    expect(StyleSheet.flatten(columns[0].props.style)).toMatchObject({
      maxWidth: 640,
      width: '100%',
      alignSelf: 'center',
    });
    expect(within(columns[0]).getByText('Edit Profile')).toBeTruthy();
  });
});

test('unmounting during the bootstrap applies nothing late', async () => {
  const { store } = memoryStore(PHRASE);
  // The derivation waits for the gate; the identity it gives counts the reads of its pubHex, which
  // only the merge into the host state makes.
  let release!: () => void;
  // A promise's executor runs at once, so release is already assigned when the test calls it
  // further down.
  const gate = new Promise<void>((ok) => (release = ok));
  let pubHexReads = 0;
  const derive = jest.fn(async (phrase: string) => {
    await gate;
    const identity = await deriveIdentity(phrase);
    // The getter sits on a copy, so the identity from deriveIdentity stays unchanged and the read
    // inside the getter does not count itself.
    return Object.defineProperty({ ...identity }, 'pubHex', {
      get: () => {
        pubHexReads++;
        return identity.pubHex;
      },
    });
  });
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  const view = render(
    <AppHost appId="timeline" store={{ ...store, deriveIdentity: derive }} insets={INSETS} />,
  );
  // Unmounting waits until the derivation is pending, which puts the effect's cleanup between the
  // start of the bootstrap and its result.
  await waitFor(() => expect(derive).toHaveBeenCalledTimes(1));
  view.unmount();
  // Opening the gate and awaiting the derivation inside act lets the host's own handler run before
  // the checks. Without this wait the count would be zero simply because nothing had arrived yet.
  await act(async () => {
    release();
    await derive.mock.results[0].value;
  });
  // The cleanup set live to false, so the handler returns before it calls update, and the merge
  // that reads pubHex does not run.
  expect(pubHexReads).toBe(0);
  expect(error).not.toHaveBeenCalled();
  error.mockRestore();
});
