// Entry of the writer thread: compiles the TypeScript task on load.
require('tsx/cjs');
require('./writerTask.ts');
