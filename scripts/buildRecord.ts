// What each web build records about itself, read by the static server and the browser tests.

/**
 * BUILD_RECORD is the file, in each build, that records the EXPO_PUBLIC_* settings baked into it
 * and, under "headers", the HTTP headers the build must be served with.
 */
export const BUILD_RECORD = 'build-settings.json';

// Cross-origin isolation, which the SQLite of live builds (WebAssembly in a worker) asks for.
const CROSS_ORIGIN_ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/**
 * BUILD_HEADERS are the headers a build needs from whatever serves it, by build name; a build
 * that needs cross-origin isolation (SharedArrayBuffer, threaded WebAssembly) adds
 * "Cross-Origin-Opener-Policy": "same-origin" and "Cross-Origin-Embedder-Policy": "require-corp".
 * Every live build (EXPO_PUBLIC_LIVE set) asks for cross-origin isolation without an entry here.
 */
export const BUILD_HEADERS: Record<string, Record<string, string>> = {};

/** headersOf gives the headers a build of that name and those settings records. */
export function headersOf(
  name: string,
  settings: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  return BUILD_HEADERS[name] ?? (settings.EXPO_PUBLIC_LIVE ? CROSS_ORIGIN_ISOLATION : {});
}
