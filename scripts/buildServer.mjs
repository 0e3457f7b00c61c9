// Compiles the node server to JavaScript in build/server: the main thread's entry and one file per
// thread the server starts, named as the TypeScript tree's thread entries, so that each thread
// loads plain JavaScript instead of compiling TypeScript at its start. Packages stay outside the
// bundle and load from node_modules. `npm run node:serve` runs it before the server.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (file) => path.join(root, file);

await build({
  entryPoints: {
    main: at('server/main.ts'),
    sequencerWorker: at('server/sequencing/sequencerTask.ts'),
    writerWorker: at('server/sequencing/writerTask.ts'),
    checkWorker: at('server/sequencing/checkTask.ts'),
  },
  outdir: at('build/server'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
