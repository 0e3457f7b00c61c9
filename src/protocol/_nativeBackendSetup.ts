// Jest setup of the "native" project: the protocol, node and server suites run a second time with
// the Node crypto backend selected, as the server selects it.
import { selectCryptoBackend } from './backend';
import { NATIVE_BACKEND } from './backendNative';

selectCryptoBackend(NATIVE_BACKEND);
