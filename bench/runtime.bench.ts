// The declarative runtime: resolve plus render of every Timeline page, and of its largest page
// with a 1,000-item list.
import './_reactNativeWeb';

import { createElement } from 'react';
import { renderToString } from 'react-dom/server';

import { selectApp } from '../src/apps/catalogue';
import { tableNames } from '../src/apps/manifest';
import { documentPages } from '../src/runtime/document';
import { initialHostState, runtimeView } from '../src/runtime/hostState';
import { RenderPage } from '../src/runtime/render';
import { resolveTree } from '../src/runtime/resolve';
import type { JsonRecord, Value } from '../src/runtime/value';
import { measure, report, section } from './_util';

const app = selectApp('timeline');
const tables = tableNames(app.manifest);
const pages = documentPages(app.page);

/**
 * Resolves the page against the state first, then renders the resolved tree to an HTML string. The
 * runtime view is rebuilt on every call, so a timing of this function includes that cost.
 */
function display(page: Value, state: JsonRecord): string {
  const resolved = resolveTree(page, { state, runtime: runtimeView(tables, state) });
  return renderToString(createElement(RenderPage, { page: resolved }));
}

/**
 * The sender is the index in hex, zero-padded to 64 digits, so each post has a different one: post
 * 255 gets 62 zeros and then "ff". Even indexes are outgoing.
 */
function posts(n: number): JsonRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    from: i.toString(16).padStart(64, '0'),
    body: `post number ${i} with a few words of text`,
    trailing: 'now',
    outgoing: i % 2 === 0,
  }));
}

export async function run(): Promise<void> {
  section('runtime: resolveTree + render per display (Timeline pages, empty lists)');
  // The identity comes after the spread so that it wins over any initial one. Its 64 hex digits
  // match none of the generated senders.
  const state = { ...initialHostState(tables, app.page), identity: 'ab'.repeat(32) };
  for (const name of Object.keys(pages)) {
    report(
      `display ${name}`,
      measure(() => void display(pages[name], state), 150),
      'µs/display',
    );
  }
  section('runtime: feed with a 1,000-item list');
  // A copy with only the posts replaced; the state used above stays unchanged.
  const full = { ...state, posts: posts(1000) };
  report(
    'resolveTree feed (1,000 posts)',
    measure(
      () => void resolveTree(pages.feed, { state: full, runtime: runtimeView(tables, full) }),
      300,
    ),
    'µs/display',
  );
  // Same page and state as the previous figure, so the difference between the two is roughly the
  // rendering.
  report(
    'resolveTree + render feed (1,000 posts)',
    measure(() => void display(pages.feed, full), 1000),
    'µs/display',
  );
}
