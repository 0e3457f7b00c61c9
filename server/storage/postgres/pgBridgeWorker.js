// Entry of a database bridge thread: compiles the TypeScript task on load.
require('tsx/cjs');
require('./pgBridgeTask.ts');
