// The enclave protocol core: vocabulary, keys, hashes, commits, state tree, roles, manifests and
// authorization, the event log tree with signed tree heads and sessions, signer derivation and
// envelope encryption.
export * from './vocab';
export * from './keys';
export * from './json';
export * from './hashes';
export * from './commit';
export * from './eventtype';
export * from './smt';
export * from './roles';
export * from './manifest';
export * from './authz';
export * from './rbacstate';
export * from './logtree';
export * from './sth';
export * from './session';
export * from './signer';
export * from './envelope';
