// The web build in Chromium: cold start to "Edit Profile" and deriveIdentity, median of 5 runs.
// Needs the exported build (npm run export:web) and Chromium.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { launchBrowser, serveDir, webBuildDir } from '../e2e/_browser';
import { bundleSizes } from '../scripts/export-web';
import { report, section } from './_util';

/**
 * Sorts a copy and takes index floor(n / 2): of five runs, the third smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  section('web build (timeline) in Chromium');
  const dir = webBuildDir('timeline');
  // A missing build skips the figures rather than failing, since the export is a separate step.
  if (!existsSync(join(dir, 'index.html'))) {
    console.log('skipped: no web build in dist/timeline (run npm run export:web first)');
    return;
  }
  for (const { file, gzip } of bundleSizes(dir))
    report(`bundle ${file.split('/').pop()}`, gzip / 1024, 'KB gzipped');
  const server = await serveDir(dir);
  const browser = await launchBrowser();
  try {
    const starts: number[] = [];
    const derives: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A new context each round has no cache or storage from the round before, so each start is
      // cold. Launching the browser and opening the page stay outside the timed part.
      const context = await browser.newContext();
      const page = await context.newPage();
      const t0 = Date.now();
      await page.goto(server.url);
      await page.getByText('Edit Profile', { exact: true }).waitFor();
      starts.push(Date.now() - t0);
      // Read from the page's own performance entry of that name, so the round trip of evaluate is
      // not in it; NaN when the page has no such entry.
      derives.push(
        await page.evaluate(
          () => performance.getEntriesByName('deriveIdentity')[0]?.duration ?? NaN,
        ),
      );
      await context.close();
    }
    report('cold start to "Edit Profile" (median of 5)', median(starts), 'ms');
    report('deriveIdentity in Chromium (median of 5)', median(derives), 'ms');
  } finally {
    await browser.close();
    await server.close();
  }
}
