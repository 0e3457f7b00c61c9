/*
 * Checks how an app id becomes a mini-app and what the Timeline flow function does to the state.
 * An exact id gives the record that was parsed at the first request and is shared from then on;
 * any other id gives the manifest of hello without pages or flows. The tests run against the
 * built-in catalogue except for one that passes its own. They need a build that carries every
 * mini-app, since builtInApp gives null for one that is left out.
 */
import { APP_IDS, builtInApp, FALLBACK_APP_ID, selectApp, type Catalogue } from './catalogue';
import { flowFor } from './flows';
import { tableNames } from './manifest';

describe('selectApp', () => {
  test('selects the Timeline pair by its exact id', () => {
    const app = selectApp('timeline');
    expect(app.manifest.id).toBe('timeline');
    expect(app.manifest.name).toBe('Timeline');
    expect(Object.keys(app.page?.pages ?? {})[0]).toBe('edit_profile');
    expect(flowFor(app.flows, 'submit_form')).not.toBeNull();
  });

  test.each(['Timeline', 'timeline ', '', 'nope', 'constructor', '__proto__', 'toString'])(
    'an id outside the catalogue (%p) gets the fallback manifest, no page document and no flows',
    (appId) => {
      const app = selectApp(appId);
      expect(app.manifest.id).toBe(FALLBACK_APP_ID);
      expect(app.manifest.name).toBe('Hello');
      expect(app.page).toBeNull();
      expect(app.flows).toEqual({});
    },
  );

  test('a listed id keeps its own entry even when the fallback has a page document', () => {
    // A catalogue passed in replaces the built-in one. That is why dm, although built in, counts
    // as unknown here and gets hello's manifest without the page added to it.
    const catalogue: Catalogue = {
      hello: { ...builtInApp('hello')!, page: { pages: { feed: { header: 'x' } } } },
      timeline: builtInApp('timeline')!,
    };
    expect(selectApp('hello', catalogue).page).toEqual({ pages: { feed: { header: 'x' } } });
    expect(selectApp('dm', catalogue).page).toBeNull();
  });

  test('every manifest is filed under its own id', () => {
    for (const id of APP_IDS) expect(builtInApp(id)?.manifest.id).toBe(id);
  });

  test('the fallback manifest declares its tables', () => {
    expect(tableNames(builtInApp('hello')!.manifest)).toEqual(['messages', 'my_messages']);
    // The hello entry and the fallback share one parsed manifest, so identity can be tested.
    expect(selectApp('nope').manifest).toBe(builtInApp('hello')!.manifest);
  });

  test('a mini-app is parsed once and then selected as the same record', () => {
    for (const id of APP_IDS) expect(selectApp(id)).toBe(builtInApp(id));
  });
});

describe('Timeline flows', () => {
  const state = {
    identity: 'ab'.repeat(32),
    path: '/',
    _events: [],
    display_name: '',
    page: 'edit_profile',
  };

  test.each([
    ['no arguments', [], undefined],
    ['arguments and an event value', ['x', 1], 'typed'],
  ])('submit_form sets path to "/feed" and keeps the rest (%s)', (_label, args, event) => {
    const submit = flowFor(builtInApp('timeline')!.flows, 'submit_form')!;
    // Kept to show that submit leaves its input unchanged.
    const before = structuredClone(state);
    const next = submit(state, args, event);
    expect(next).toEqual({ ...state, path: '/feed' });
    expect(Object.keys(next)).toEqual(Object.keys(state));
    expect(state).toEqual(before);
  });

  test.each([
    'send_profile',
    'detail_action',
    'profile_action',
    'search',
    'send_comment',
    'toString',
    'constructor',
  ])('%s has no flow function', (name) => {
    // A plain property read would find toString and constructor on any ordinary object, so the
    // lookup has to tell inherited names from flow functions.
    expect(flowFor(builtInApp('timeline')!.flows, name)).toBeNull();
  });
});
