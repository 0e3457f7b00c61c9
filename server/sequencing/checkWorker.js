// Entry of a signature thread: compiles the TypeScript task on load.
require('tsx/cjs');
require('./checkTask.ts');
