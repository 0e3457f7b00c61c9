// Jest setup of the "workers" project: the server suites again with four sequencer threads and
// the Node crypto backend on the main thread, as `npm run node:serve` runs.
import { selectCryptoBackend } from '../src/protocol/backend';
import { NATIVE_BACKEND } from '../src/protocol/backendNative';

process.env.ZEL_TEST_WORKERS = '4';
selectCryptoBackend(NATIVE_BACKEND);
