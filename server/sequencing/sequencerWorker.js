// Entry of a sequencer thread: compiles the TypeScript task on load.
require('tsx/cjs');
require('./sequencerTask.ts');
