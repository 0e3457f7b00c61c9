// Entry of a signature thread: compiles the TypeScript tasks on load.
require('tsx/cjs');
const { checkTask, signTask } = require('./checkTask.ts');
module.exports = { checkTask, signTask };
