// Entry of a signature-check thread: compiles the TypeScript task on load.
require('tsx/cjs');
module.exports = require('./checkTask.ts').checkTask;
