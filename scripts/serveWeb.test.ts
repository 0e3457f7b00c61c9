// Serving a web export: files, the index for app routes, no way out of the folder, the headers a
// build records, and `npm run serve:web` as a user runs it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeTempDir, removeDir, runScript } from '../testing/_harness';
import { BUILD_RECORD } from './buildRecord';
import { buildHeaders, serveDir, type StaticServer } from './staticServer';

const dir = makeTempDir('zel-serve');
/**
 * The served folder sits one level below the temporary one, which leaves room for secret.txt right
 * outside it.
 */
const build = join(dir, 'build');
let server: StaticServer;

beforeAll(async () => {
  mkdirSync(join(build, 'js'), { recursive: true });
  writeFileSync(join(build, 'index.html'), '<html>app</html>');
  writeFileSync(join(build, 'js', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  // One header value is a number instead of text, so the server has to start and send the other
  // two despite an entry it cannot use.
  writeFileSync(
    join(build, BUILD_RECORD),
    JSON.stringify({
      EXPO_PUBLIC_APP_ID: 'x',
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
        ignored: 3,
      },
    }),
  );
  server = await serveDir(build);
});
afterAll(async () => {
  // The server is unset if the setup failed, and the folder should still be removed then.
  await server?.close();
  removeDir(dir);
});

// Apart from the first row, each path names no servable file and must give the index with status
// 200. The slash in the third special case is escaped because fetch would resolve a plain "../"
// before sending it. The last path ends in a cut-off escape, which decoding rejects.
test.each([
  ['a file', 'js/app.js', 'console.log(1)', 'text/javascript; charset=utf-8'],
  ['an app route', 'wallet/send?x=1', '<html>app</html>', 'text/html; charset=utf-8'],
  ['a folder', 'js/', '<html>app</html>', 'text/html; charset=utf-8'],
  ['a path out of the folder', '..%2Fsecret.txt', '<html>app</html>', 'text/html; charset=utf-8'],
  ['a bad escape', '%E0%A4%A', '<html>app</html>', 'text/html; charset=utf-8'],
])('%s, with the recorded headers', async (_label, path, body, type) => {
  // The path is appended directly, so server.url has to end in a slash.
  const res = await fetch(`${server.url}${path}`);
  expect(res.status).toBe(200);
  expect(await res.text()).toBe(body);
  expect(res.headers.get('content-type')).toBe(type);
  expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
});

test('a build without recorded headers gets none; a folder without index.html is refused', async () => {
  const plain = join(dir, 'plain');
  mkdirSync(plain);
  expect(buildHeaders(plain)).toEqual({});
  // Must run before index.html is written below, as the missing file is the reason for the
  // refusal.
  await expect(serveDir(plain)).rejects.toThrow('index.html missing');
  writeFileSync(join(plain, 'index.html'), 'x');
  writeFileSync(join(plain, BUILD_RECORD), JSON.stringify({ EXPO_PUBLIC_APP_ID: 'y' }));
  // A record that lacks a headers entry counts the same as no record at all.
  expect(buildHeaders(plain)).toEqual({});
});

// Each row holds the arguments, the exit code and a pattern for stderr. The last pattern is
// anchored at both ends, so no further output such as a stack trace may follow.
test.each([
  [[], 2, /^usage: npm run serve:web -- <id>/],
  [['a', 'b'], 2, /^usage:/],
  [['timeline', '--port', 'x'], 2, /^usage:/],
  [
    ['no-such-build'],
    1,
    /^\[serve:web\] no build in dist\/no-such-build: run `npm run export:web -- no-such-build` first\n$/,
  ],
])(
  'serve:web %j exits %d with one clear line',
  async (args, code, message) => {
    // Runs the script as a separate process, which is why this test gets 30 seconds.
    const run = await runScript('scripts/serve-web.ts', args);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
  },
  30_000,
);
