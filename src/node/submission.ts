// A submission ("identity submits type T with content C") as a signed commit. The emulator and the
// network adapter build their commits here, so that both sign the same commit for the same input.
import { mkCommit, signCommit, type SignedCommit } from '../protocol/commit';
import type { Identity } from '../protocol/keys';

/** COMMIT_LIFETIME_MS is how far ahead of building a commit its `exp` lies (five minutes). */
export const COMMIT_LIFETIME_MS = 300000;

/**
 * contentText is the content text of a submission: a text as it is, anything else as JSON; null
 * when the value has no JSON text (undefined, a function, a cycle, a big integer).
 */
export function contentText(content: unknown): string | null {
  if (typeof content === 'string') return content;
  try {
    const text: unknown = JSON.stringify(content);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/**
 * buildSignedCommit is the commit of type with the content's text in enclave, from identity,
 * expiring COMMIT_LIFETIME_MS after now, without tags, signed by identity's private key. Null when
 * the content has no JSON text. Raises only for a bad private key.
 */
export function buildSignedCommit(
  enclaveId: string,
  identity: Identity,
  type: string,
  content: unknown,
  now: number = Date.now(),
): SignedCommit | null {
  const text = contentText(content);
  if (text === null) return null;
  const commit = mkCommit(enclaveId, identity.pubHex, type, text, now + COMMIT_LIFETIME_MS);
  return signCommit(commit, identity.privateKey);
}
