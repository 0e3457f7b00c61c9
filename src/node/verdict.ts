// Signature verdicts made ahead of sequencing: a commit's parsing, hash recomputation and author
// signature check are pure, so they can run on another thread; the pipeline then takes the verdict
// in place of checking again, keeping every other check, and their order, as it is.
import { readCommitFields, type CommitFields } from '../protocol/commit';
import { ValidationResult } from './results';
import type { NodeState } from './state';
import { authenticateCommit, type AuthenticCommit } from './validation';

/** SignatureVerdict is the outcome of the authenticity check of one commit for one enclave. */
export interface SignatureVerdict {
  /** The enclave id (lower case) the commit was checked for. */
  enclaveId: string;
  /** The fields checked, as one text: a verdict counts only for a commit with exactly these. */
  subject: string;
  /** The check's outcome: the parsed commit, or the result that refuses it. */
  checked: AuthenticCommit;
}

// One text of every field the check reads; undefined and null stay apart.
function subjectOf(f: CommitFields): string {
  const parts = [
    f.hash,
    f.enclave,
    f.from,
    f.type,
    f.content,
    f.content_hash,
    f.exp,
    f.tags,
    f.sig,
  ];
  return JSON.stringify(parts.map((v) => (v === undefined ? { u: 1 } : v)));
}

const UNREADABLE: SignatureVerdict = {
  enclaveId: '',
  subject: '',
  checked: { ok: false, result: ValidationResult.invalidFormat },
};

/**
 * checkAuthenticity is the authenticity check of a commit meant for the enclave its `enclave`
 * field names, exactly as the pipeline's own step (authenticateCommit). It is the one function
 * run off the sequencing thread. Never raises.
 */
export function checkAuthenticity(commit: unknown): SignatureVerdict {
  try {
    const fields = readCommitFields(commit);
    if (fields === null) return UNREADABLE;
    const enclaveId = typeof fields.enclave === 'string' ? fields.enclave.toLowerCase() : '';
    if (enclaveId === '') return { ...UNREADABLE, subject: subjectOf(fields) };
    const checked = authenticateCommit({ enclaveId } as NodeState, fields);
    return { enclaveId, subject: subjectOf(fields), checked };
  } catch {
    return UNREADABLE;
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
): AuthenticCommit {
  if (
    verdict !== undefined &&
    verdict.enclaveId !== '' &&
    verdict.enclaveId === node.enclaveId &&
    verdict.subject === subjectOf(fields)
  ) {
    return verdict.checked;
  }
  return authenticateCommit(node, fields);
}
