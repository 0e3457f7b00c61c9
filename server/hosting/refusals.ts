// What a commit is answered before and after the pipeline decides it: a resend of a stored commit
// gets its stored event, and a refusal is not told to whoever may read nothing of the enclave.
import { readsAnyType } from '../../src/protocol/authz';
import { mkReceipt } from '../../src/protocol/commit';
import type { Node } from '../../src/node/node';
import { readRulesOf } from '../../src/node/readRules';
import type { CommitResult } from '../../src/node/results';
import { canonicalSig } from '../../src/node/validation';
import { sqlStoreOf } from './loading';

/**
 * storedResend is the answer to a commit already stored in node's enclave (the same signature,
 * commit hash and content as a stored event's): its stored event and receipt, as if it had just
 * been accepted, whatever its expiry says now. A client that sends a commit again after its
 * answer was lost (a timeout, a forward to a holder that stalled) thus learns it was stored. Null
 * for any other commit, which the pipeline then decides (a signature reused on other fields is
 * "duplicate" there).
 */
export function storedResend(node: Node, commit: { enclave: string }): CommitResult | null {
  const { sig, hash, content } = commit as { sig?: unknown; hash?: unknown; content?: unknown };
  const canonical = canonicalSig(sig);
  if (canonical === null || typeof hash !== 'string') return null;
  const store = sqlStoreOf(node);
  if (!store.hasSeen(canonical)) return null;
  const event = store.bySig(canonical);
  if (
    event === null ||
    event.hash.toLowerCase() !== hash.toLowerCase() ||
    event.content !== content
  )
    return null;
  return { event, receipt: mkReceipt(event) };
}

// Rejections the pipeline makes before it checks the author's signature: they prove no identity.
const BEFORE_SIGNATURE = new Set(['expired', 'duplicate', 'invalidFormat', 'invalidSignature']);

/**
 * hidesRefusal is true when the refusal (code) of a commit to node's enclave must be answered as
 * for an unknown enclave: neither "Public" nor the commit's author, when its signature proved
 * it, may read any type of the enclave, so the refusal would tell them it exists.
 */
export function hidesRefusal(node: Node, commit: { enclave: string }, code: string): boolean {
  const from = (commit as { from?: unknown }).from;
  const author = !BEFORE_SIGNATURE.has(code) && typeof from === 'string' ? from : null;
  return !readsAnyType(readRulesOf(node), author);
}
