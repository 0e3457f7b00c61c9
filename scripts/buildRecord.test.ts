// The headers each web build records: every live build asks for cross-origin isolation.
import { headersOf } from './buildRecord';
import { BUILD_SETTINGS } from './export-web';

const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

test.each([
  ['timeline-live', ISOLATED],
  ['timeline-live-mem', ISOLATED],
  ['personal-live', ISOLATED],
  ['dm-live', ISOLATED],
  ['timeline', {}],
  ['hello', {}],
  ['wallet', {}],
])('%s records %j', (name, want) => {
  // A plain name such as "timeline" has no entry in BUILD_SETTINGS, so it gets the same
  // APP_ID-only settings that `exportApp` falls back to.
  expect(headersOf(name, BUILD_SETTINGS[name] ?? { EXPO_PUBLIC_APP_ID: name })).toEqual(want);
});

test('the live Personal and DM builds run their own mini-app on live data', () => {
  // Only the listed keys are compared. The node URL is left out, as an environment variable can
  // change it.
  expect(BUILD_SETTINGS['personal-live']).toMatchObject({
    EXPO_PUBLIC_APP_ID: 'personal',
    EXPO_PUBLIC_LIVE: '1',
  });
  expect(BUILD_SETTINGS['dm-live']).toMatchObject({
    EXPO_PUBLIC_APP_ID: 'dm',
    EXPO_PUBLIC_LIVE: '1',
  });
});
