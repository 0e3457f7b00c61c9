// Shape checks of request bodies: every value the server passes on has the JSON type it expects.
// A failed check names the first offending field; nothing is stored for it.
import { isRecord } from '../../src/protocol/json';
import { commitShapeError, parseCommit } from '../../src/protocol/commit';
import { manifestSchemaProblem, type EnclaveManifest } from '../../src/protocol/manifest';
import type { ReadSessionFields } from '../../src/protocol/session';

export type { ReadSessionFields };

/** MAX_FILTER_VALUES bounds the texts of one filter list. */
const MAX_FILTER_VALUES = 100;

/** isQueryBody is true for the body of a POST to "/" that is a query; every other one is a commit. */
export function isQueryBody(body: unknown): boolean {
  return isRecord(body) && body.type === 'Query';
}

/** Checked is a value that passed its check, or the message of the first failure. */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** QueryFilter is a query's filter as the server accepts it. */
export interface QueryFilter {
  type?: string | string[];
  from?: string | string[];
  reverse?: boolean;
  limit?: number;
  /** Cursor: only events past this seq (above it; below it with `reverse`). */
  after?: number;
}

/** QueryRequest is a checked query body; the session fields are present together or not at all. */
export interface QueryRequest {
  enclave: string;
  filter: QueryFilter;
  session?: ReadSessionFields;
}

function fail<T>(message: string): Checked<T> {
  return { ok: false, message };
}

/**
 * SubmittedCommit is a commit body as the server routes it: the body as it arrived, its fields of
 * the JSON types a commit has. Its hex fields and hashes are checked off the thread that reads
 * requests (parsedCommitRequest).
 */
export interface SubmittedCommit {
  enclave: string;
  commit: { enclave: string };
}

/**
 * checkCommit reads a submitted commit's fields as the protocol's parser does first: a commit that
 * is missing a field, or has one of the wrong JSON type, is refused here with the parser's
 * message; so is one without an `enclave` text to route it by.
 */
export function checkCommit(body: unknown): Checked<SubmittedCommit> {
  const error = commitShapeError(body);
  if (error !== null) return fail(error.message);
  const enclave = (body as Record<string, unknown>).enclave;
  if (typeof enclave !== 'string') {
    return fail(
      enclave === undefined || enclave === null
        ? 'invalid_format: missing enclave'
        : 'invalid_format: enclave must be a text',
    );
  }
  return { ok: true, value: { enclave, commit: body as { enclave: string } } };
}

/** The fields of a commit request parsedCommitRequest reads and sets. */
interface CommitFieldsOfRequest {
  commit: { enclave: string };
  faultMessage?: string;
  unparsed?: boolean;
}

/**
 * parsedCommitRequest completes a commit request whose commit is still the body checkCommit
 * passed (`unparsed`): the commit becomes the protocol parser's record of it, or, when only its
 * hex fields or hashes are at fault, stays the body and the request carries the parser's message.
 * The node refuses such a body after its expiry and duplicate tests, with that message. A request
 * already complete is given back as it is.
 */
export function parsedCommitRequest<R extends CommitFieldsOfRequest>(req: R): R {
  if (req.unparsed !== true) return req;
  const { unparsed: _, ...rest } = req;
  const parsed = parseCommit(req.commit);
  return (
    parsed.ok ? { ...rest, commit: parsed.commit } : { ...rest, faultMessage: parsed.error.message }
  ) as R;
}

function checkTextList(value: unknown, name: string): Checked<string | string[] | undefined> {
  if (value === undefined || value === null) return { ok: true, value: undefined };
  if (typeof value === 'string') return { ok: true, value };
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) {
    if (value.length > MAX_FILTER_VALUES)
      return fail(`invalid_format: filter.${name} lists more than ${MAX_FILTER_VALUES} texts`);
    return { ok: true, value: [...(value as string[])] };
  }
  return fail(`invalid_format: filter.${name} must be a text or a list of texts`);
}

/** checkReadSession reads the four session fields of a record: all absent, or all well typed. */
export function checkReadSession(
  body: Record<string, unknown>,
): Checked<ReadSessionFields | undefined> {
  const names = ['session', 'identity', 't', 'session_sig'] as const;
  const present = names.filter((n) => body[n] !== undefined && body[n] !== null);
  if (present.length === 0) return { ok: true, value: undefined };
  if (present.length !== names.length)
    return fail('invalid_format: session, identity, t and session_sig go together');
  if (typeof body.session !== 'string') return fail('invalid_format: session must be a text');
  if (typeof body.identity !== 'string') return fail('invalid_format: identity must be a text');
  if (typeof body.t !== 'number' || !Number.isFinite(body.t))
    return fail('invalid_format: t must be a number (Unix ms)');
  if (typeof body.session_sig !== 'string')
    return fail('invalid_format: session_sig must be a text');
  return {
    ok: true,
    value: {
      session: body.session,
      identity: body.identity,
      t: body.t,
      session_sig: body.session_sig,
    },
  };
}

/**
 * checkQuery reads a query body {`type` "Query", `enclave`, `filter`, and optionally the session
 * fields}: `filter` absent or an object whose `type` and `from` are texts or lists of texts,
 * `reverse` a boolean and `limit` a whole number from 0.
 */
export function checkQuery(body: unknown): Checked<QueryRequest> {
  if (!isRecord(body)) return fail('invalid_format: not an object');
  if (typeof body.enclave !== 'string') return fail('invalid_format: enclave must be a text');
  const raw = body.filter === undefined || body.filter === null ? {} : body.filter;
  if (!isRecord(raw)) return fail('invalid_format: filter must be an object');
  const filter: QueryFilter = {};
  const type = checkTextList(raw.type, 'type');
  if (!type.ok) return type;
  if (type.value !== undefined) filter.type = type.value;
  const from = checkTextList(raw.from, 'from');
  if (!from.ok) return from;
  if (from.value !== undefined) filter.from = from.value;
  if (raw.reverse !== undefined && raw.reverse !== null) {
    if (typeof raw.reverse !== 'boolean')
      return fail('invalid_format: filter.reverse must be true or false');
    filter.reverse = raw.reverse;
  }
  if (raw.limit !== undefined && raw.limit !== null) {
    if (typeof raw.limit !== 'number' || !Number.isSafeInteger(raw.limit) || raw.limit < 0) {
      return fail('invalid_format: filter.limit must be a whole number from 0');
    }
    filter.limit = raw.limit;
  }
  if (raw.after !== undefined && raw.after !== null) {
    if (typeof raw.after !== 'number' || !Number.isSafeInteger(raw.after) || raw.after < 0) {
      return fail('invalid_format: filter.after must be a whole number from 0 (a seq)');
    }
    filter.after = raw.after;
  }
  const session = checkReadSession(body);
  if (!session.ok) return session;
  const request: QueryRequest = { enclave: body.enclave, filter };
  if (session.value !== undefined) request.session = session.value;
  return { ok: true, value: request };
}

/**
 * checkCreate reads a create-enclave body: {`manifest`} with a JSON object as manifest whose
 * `RBAC.schema` is a non-empty list of entries.
 */
export function checkCreate(body: unknown): Checked<EnclaveManifest> {
  if (!isRecord(body)) return fail('invalid_format: not an object');
  if (body.manifest === undefined || body.manifest === null)
    return fail('invalid_format: missing manifest');
  if (!isRecord(body.manifest)) return fail('invalid_format: manifest must be an object');
  const problem = manifestSchemaProblem(body.manifest);
  if (problem !== null) return fail(`invalid_format: ${problem}`);
  return { ok: true, value: body.manifest as unknown as EnclaveManifest };
}

/** parseWholeNumber reads a path segment of decimal digits; null for anything else or beyond 2^53. */
export function parseWholeNumber(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,16}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
