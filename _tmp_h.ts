/*
 * Times three ways to hash the same 65-byte input, a prefix byte and two 32-byte halves, with
 * SHA-256 and prints microseconds per call, in two rounds.
 */
import { sha256 } from '@noble/hashes/sha2';
const N=300000; const a = new Uint8Array(32).fill(3), b2 = new Uint8Array(32).fill(4);
const P = new Uint8Array(65); P[0]=0x21; const F = sha256.create(); const S = sha256.create();
/**
 * F takes no input, so cloning it over S restores a fresh state even after digestInto has finished
 * S.
 */
function v1(l: Uint8Array, r: Uint8Array) { P.set(l,1); P.set(r,33); const out = new Uint8Array(32); F._cloneInto(S).update(P).digestInto(out); return out; }
function v2(l: Uint8Array, r: Uint8Array) { P.set(l,1); P.set(r,33); return sha256(P); }
function v3(l: Uint8Array, r: Uint8Array) { P.set(l,1); P.set(r,33); const h = F._cloneInto(S); h.update(P); const out = new Uint8Array(32); h.digestInto(out); return out; }
for (let rep=0; rep<2; rep++) for (const [n,f] of [['clone',v1],['plain',v2],['clone2',v3]] as const) { const t=performance.now(); for (let i=0;i<N;i++) f(a,b2); console.log(n,(performance.now()-t)/N*1000); }
