// Web pages of other origins may call the node: preflights and the allow-origin header.
import { corsOrigin } from './app';
import { makeTempDir, removeDir, testSettings } from '../../testing/_harness';
import { startServer, type RunningServer } from '../server';

// The allowed list is split at commas with spaces ignored, and the answer is the one matching
// origin, not the whole list. Null stands for no match, also when a request names no origin, while
// "*" is answered either way.
test.each([
  ['*', undefined, '*'],
  ['*', 'http://127.0.0.1:3000', '*'],
  ['http://a.test, http://b.test', 'http://b.test', 'http://b.test'],
  ['http://a.test', 'http://evil.test', null],
  ['http://a.test', undefined, null],
])('allowed %j, origin %j answers %j', (allowed, origin, expected) => {
  expect(corsOrigin(allowed, origin)).toBe(expected);
});

describe('over HTTP', () => {
  const dir = makeTempDir('zel-cors');
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer(testSettings(dir, { corsOrigins: 'http://app.test' }));
  });
  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll: server is then undefined, and the
    // directory is still removed.
    await server?.close();
    removeDir(dir);
  });

  test('a preflight from an allowed origin is answered for POST with JSON', async () => {
    const res = await fetch(`${server.url}/create-enclave`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.test',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, so the list is lowered before the comparison.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
  });

  test('answers carry the allowed origin; other origins get none and their preflight is refused', async () => {
    const ok = await fetch(`${server.url}/health`, { headers: { origin: 'http://app.test' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://app.test');
    const other = await fetch(`${server.url}/health`, { headers: { origin: 'http://evil.test' } });
    // A plain request from another origin is checked only for the missing header, since it is the
    // browser that then keeps the answer from the page. The preflight below is refused by the
    // server itself.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${server.url}/`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.test', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(await preflight.json()).toMatchObject({ type: 'Error', code: 'forbiddenOrigin' });
  });
});
