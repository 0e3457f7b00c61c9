// Protected storage where no platform suffix applies (Node, tests): the browser vault, which
// needs IndexedDB and Web Crypto and otherwise fails every operation with a clear error.
export { protectedStore } from './protectedStore.web';
