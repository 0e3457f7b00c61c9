// Signature verdicts made ahead of sequencing: a commit's hash recomputation and author signature
// check are pure, so they can run on another thread; the pipeline then takes the verdict in place
// of checking again, keeping every other check, and their order, as it is.
import type { SignedCommit } from '../protocol/commit';
import type { NodeState } from './state';
import { checkCommitSignature, readCommit, type CommitFields } from './validation';

/** SignatureVerdict is the outcome of the authenticity check of one commit for one enclave. */
export interface SignatureVerdict {
  /** The enclave id (lower case) the commit was checked for. */
  enclaveId: string;
  /** The fields checked, as one text: a verdict counts only for a commit with exactly these. */
  subject: string;
  /** The commit as the check gives it (recomputed `content_hash`), or null when it failed. */
  checked: SignedCommit | null;
}

// One text of every field the check reads; undefined and null stay apart.
function subjectOf(f: CommitFields): string {
  const parts = [f.hash, f.enclave, f.from, f.type, f.content, f.exp, f.tags, f.sig];
  return JSON.stringify(parts.map((v) => (v === undefined ? { u: 1 } : v)));
}

/**
 * checkAuthenticity is the authenticity check of a commit meant for the enclave its `enclave`
 * field names: form, commit hash and author signature, exactly as the pipeline's own step. It is
 * the one function run off the sequencing thread. Never raises.
 */
export function checkAuthenticity(commit: unknown): SignatureVerdict {
  try {
    const fields = readCommit(commit);
    if (fields === null) return { enclaveId: '', subject: '', checked: null };
    const enclaveId = typeof fields.enclave === 'string' ? fields.enclave.toLowerCase() : '';
    const subject = subjectOf(fields);
    if (enclaveId === '') return { enclaveId, subject, checked: null };
    return {
      enclaveId,
      subject,
      checked: checkCommitSignature({ enclaveId } as NodeState, fields),
    };
  } catch {
    return { enclaveId: '', subject: '', checked: null };
  }
}

/**
 * authenticityOf gives the pipeline's signature step: the verdict when it was made for this
 * node's enclave over these very fields, else the check run here.
 */
export function authenticityOf(
  node: NodeState,
  fields: CommitFields,
  verdict: SignatureVerdict | undefined,
): SignedCommit | null {
  if (
    verdict !== undefined &&
    verdict.enclaveId !== '' &&
    verdict.enclaveId === node.enclaveId &&
    verdict.subject === subjectOf(fields)
  ) {
    return verdict.checked;
  }
  return checkCommitSignature(node, fields);
}
