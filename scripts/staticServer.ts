// Serving a web export: its files on a loopback port, every unknown path answered with index.html
// (the app routes itself), and the HTTP headers the build asks for in its build-settings.json.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { BUILD_RECORD } from './buildRecord';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  url: string;
  close: () => Promise<void>;
}

export interface ServeOptions {
  /** The port on 127.0.0.1; a free one when absent or 0. */
  port?: number;
}

/**
 * buildHeaders gives the headers recorded in a build's build-settings.json under "headers" (text
 * values only); none when the build records none.
 */
export function buildHeaders(dir: string): Record<string, string> {
  const file = join(dir, BUILD_RECORD);
  if (!existsSync(file)) return {};
  const record = JSON.parse(readFileSync(file, 'utf8')) as { headers?: unknown };
  const headers = record.headers;
  if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) return {};
  return Object.fromEntries(
    Object.entries(headers).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

/**
 * serveDir serves a folder on 127.0.0.1; unknown paths, folders and paths leading out of it get
 * index.html. Every answer carries the build's recorded headers. Raises when index.html is
 * missing; rejects when the port is taken.
 */
export async function serveDir(dir: string, options: ServeOptions = {}): Promise<StaticServer> {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`${root}/index.html missing: run the web export first (npm run export:web)`);
  }
  const headers = buildHeaders(root);
  const server: Server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    } catch {
      path = '/';
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      ...headers,
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
