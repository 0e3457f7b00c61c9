// Session tokens: a short-lived key delegated by an identity through a BIP-340 signature whose
// nonce point R and challenge fix the session public key Q = R + e·P, bound to an expiry in seconds.
import { concatBytes, randomBytes, utf8 } from './_bytes';
import {
  baseMul,
  CURVE_N,
  evenYScalar,
  liftX,
  modN,
  pointMul,
  privateScalar,
  scalarBytes,
  scalarOf,
  xOnly,
} from './_curve';
import { canRead, readNeedsProof, type ReadRules } from './authz';
import { sha256Hash, sha256Str } from './hashes';
import {
  bytesToHex,
  derivePublicKey,
  hexToBytes,
  isHex,
  schnorrSign,
  schnorrVerify,
  taggedHash,
} from './keys';

/** SESSION_MAX_LIFETIME is the longest session, in seconds (two hours). */
export const SESSION_MAX_LIFETIME = 7200;

/** SESSION_CLOCK_TOLERANCE is the clock difference allowed at verification, in seconds. */
export const SESSION_CLOCK_TOLERANCE = 60;

/** SESSION_TOKEN_LENGTH is the length of a token in hex digits: R (64), Q (64), expiry (8). */
export const SESSION_TOKEN_LENGTH = 136;

/** SESSION_MESSAGE_PREFIX opens the signed session message. */
export const SESSION_MESSAGE_PREFIX = 'zel:session:';

/** BIP340_CHALLENGE_TAG is the tag of the BIP-340 challenge hash. */
export const BIP340_CHALLENGE_TAG = 'BIP0340/challenge';

/** Session is a freshly delegated session: its token, private key and expiry (Unix seconds). */
export interface Session {
  session: string;
  sessionPriv: Uint8Array;
  expires: number;
}

const PREFIX_BYTES = utf8(SESSION_MESSAGE_PREFIX);

/** sessionMessage is SHA-256("zel:session:" || expiry as u32 BE). Requires a whole expiry in 0..2^32-1. */
export function sessionMessage(expires: number): Uint8Array {
  if (!Number.isInteger(expires) || expires < 0 || expires > 0xffffffff)
    throw new RangeError('expires: expected whole seconds from 0 to 2^32 - 1');
  const out = new Uint8Array(PREFIX_BYTES.length + 4);
  out.set(PREFIX_BYTES, 0);
  new DataView(out.buffer).setUint32(PREFIX_BYTES.length, expires, false);
  return sha256Hash(out);
}

function challenge(rx: Uint8Array, px: Uint8Array, m: Uint8Array): bigint {
  return scalarOf(taggedHash(BIP340_CHALLENGE_TAG, concatBytes(rx, px, m)));
}

/**
 * generateSession delegates a session key from an identity key, valid until now plus the smaller of
 * lifetime and SESSION_MAX_LIFETIME (whole seconds). Raises for a bad private key or an expiry
 * outside 0..2^32-1.
 */
export function generateSession(
  privateKey: Uint8Array,
  lifetime: number = SESSION_MAX_LIFETIME,
  nowMs: number = Date.now(),
): Session {
  const p = derivePublicKey(privateKey);
  const expires = Math.floor(nowMs / 1000) + Math.floor(Math.min(lifetime, SESSION_MAX_LIFETIME));
  const m = sessionMessage(expires);
  let k = scalarOf(randomBytes(32));
  if (k === 0n) k = 1n;
  let r = baseMul(k);
  if (!r.hasEvenY()) {
    k = CURVE_N - k;
    r = baseMul(k);
  }
  const rx = xOnly(r);
  const e = challenge(rx, p, m);
  const q = r.add(pointMul(liftX(p), e));
  const d = evenYScalar(privateScalar(privateKey));
  const sessionPriv = scalarBytes(modN(k + e * d));
  const session = bytesToHex(rx) + bytesToHex(xOnly(q)) + expires.toString(16).padStart(8, '0');
  return { session, sessionPriv, expires };
}

/**
 * verifySession checks a token against an identity (64 hex digits) at the current time: null when
 * valid, else the message of the first failed check. Never raises.
 */
export function verifySession(
  token: string,
  identity: string,
  nowMs: number = Date.now(),
): string | null {
  if (!isHex(token, SESSION_TOKEN_LENGTH)) return 'INVALID_SESSION: token must be 136 hex chars';
  const expires = parseInt(token.slice(128, 136), 16);
  const now = Math.floor(nowMs / 1000);
  if (expires < now - SESSION_CLOCK_TOLERANCE) return 'SESSION_EXPIRED: token expired';
  if (expires > now + SESSION_MAX_LIFETIME + SESSION_CLOCK_TOLERANCE)
    return 'INVALID_SESSION: expires too far in future (max 2h)';
  return sessionPubMatches(token, identity)
    ? null
    : 'INVALID_SESSION: session_pub verification failed';
}

// Q' = lift_x(R) + e·lift_x(identity) must give the token's Q digits, compared as text.
function sessionPubMatches(token: string, identity: string): boolean {
  try {
    if (!isHex(identity, 64)) return false;
    const rx = hexToBytes(token.slice(0, 64));
    const px = hexToBytes(identity);
    const e = challenge(rx, px, sessionMessage(parseInt(token.slice(128, 136), 16)));
    const q = liftX(rx, 'R').add(pointMul(liftX(px, 'identity'), e));
    return bytesToHex(xOnly(q)) === token.slice(64, 128);
  } catch {
    return false;
  }
}

// Reads of enclaves that do not let everyone read: the read carries a session token of the
// reader's identity and a signature by the session key over the read, which proves that the
// sender holds the session key (a token alone can be computed by anyone from a public key). A
// query and a GET route read sign texts with different tags, so that neither stands for the other.

/** QUERY_DIGEST_TAG opens the text that a signed query signs. */
export const QUERY_DIGEST_TAG = 'zel:query';

/** ROUTE_READ_TAG opens the text that a signed read of a GET route signs. */
export const ROUTE_READ_TAG = 'zel:route';

/**
 * queryDigest is SHA-256 of the JSON text of [QUERY_DIGEST_TAG, enclave, filter, session, t]; the
 * filter is taken as the JSON value it is sent as, its fields in the order sent.
 */
export function queryDigest(
  enclave: string,
  filter: unknown,
  session: string,
  t: number,
): Uint8Array {
  return sha256Str(JSON.stringify([QUERY_DIGEST_TAG, enclave, filter ?? {}, session, t]));
}

/**
 * routeReadDigest is SHA-256 of the JSON text of [ROUTE_READ_TAG, enclave, path, session, t], the
 * text a signed read of the GET route at path (without query string) signs.
 */
export function routeReadDigest(
  enclave: string,
  path: string,
  session: string,
  t: number,
): Uint8Array {
  return sha256Str(JSON.stringify([ROUTE_READ_TAG, enclave, path, session, t]));
}

/** ReadSessionFields prove an identity's reading right: a session token and the session key's signature. */
export interface ReadSessionFields {
  /** The session token (136 hex digits). */
  session: string;
  /** The identity that delegated the session, 64 hex digits. */
  identity: string;
  /** Time of signing, Unix milliseconds. */
  t: number;
  /** BIP-340 signature by the session key over the read's digest, 128 hex digits. */
  session_sig: string;
}

/** SignedQueryBody is a query body with its reading proof. */
export interface SignedQueryBody {
  type: 'Query';
  enclave: string;
  filter: Record<string, unknown>;
  session: string;
  identity: string;
  t: number;
  session_sig: string;
}

/**
 * signedQueryBody builds the body of a query for enclave with filter, proven by a session of
 * identity (64 hex digits), signed now. Raises for a bad session key.
 */
export function signedQueryBody(
  enclave: string,
  filter: Record<string, unknown>,
  identity: string,
  session: Session,
  now: number = Date.now(),
): SignedQueryBody {
  const sig = schnorrSign(queryDigest(enclave, filter, session.session, now), session.sessionPriv);
  return {
    type: 'Query',
    enclave,
    filter,
    session: session.session,
    identity,
    t: now,
    session_sig: bytesToHex(sig),
  };
}

/**
 * SignatureLedger remembers the session signatures of reads answered; firstUse is false for one
 * seen before while its signing time (t, Unix ms) can still pass the clock check.
 */
export interface SignatureLedger {
  firstUse(sig: string, t: number, now: number): boolean;
}

/**
 * signedReadHeaders are the headers of a signed read of a GET route at path (without query
 * string) of enclave: the session fields, with the session key's signature over routeReadDigest.
 * Raises for a bad session key.
 */
export function signedReadHeaders(
  enclave: string,
  path: string,
  identity: string,
  session: Session,
  now: number = Date.now(),
): Record<string, string> {
  const digest = routeReadDigest(enclave, path, session.session, now);
  return {
    'x-zel-session': session.session,
    'x-zel-identity': identity,
    'x-zel-t': String(now),
    'x-zel-session-sig': bytesToHex(schnorrSign(digest, session.sessionPriv)),
  };
}

/** READ_CLOCK_TOLERANCE_MS is how far a read session's signing time may lie from the server's clock. */
export const READ_CLOCK_TOLERANCE_MS = 60000;

/**
 * ReadDecision is whether a read may be answered; a refusal names the identity whose signature
 * its session carries (null when it carries none: no session, or one that does not verify), so
 * that the caller can tell whom it refused.
 */
export type ReadDecision = { ok: true } | { ok: false; message: string; reader: string | null };

/** SignedRead names what a read's session signed: a query's filter, or a GET route's path. */
export type SignedRead = { filter: unknown } | { route: string };

/**
 * decideRead gives whether a read of enclave for types may be answered. Without session fields
 * only public types are readable; with them the session must be valid for the identity, signed
 * within READ_CLOCK_TOLERANCE_MS of now over this very read (the query's filter or the route's
 * path, each under its own tag), and the identity's roles must grant "R" for every queried type.
 * A query for every type ("*") needs "R" for "*" and for every type the schema names. With seen,
 * a session signature is accepted once only.
 */
export function decideRead(
  rules: ReadRules,
  enclave: string,
  signed: SignedRead,
  types: readonly string[],
  session: ReadSessionFields | undefined,
  now: number = Date.now(),
  seen?: SignatureLedger,
): ReadDecision {
  const refuse = (message: string, reader: string | null = null): ReadDecision => ({
    ok: false,
    message,
    reader,
  });
  if (!readNeedsProof(rules, types)) return { ok: true };
  if (session === undefined)
    return refuse('reading this enclave needs a session of a member allowed to read');
  const invalid = verifySession(session.session, session.identity, now);
  if (invalid !== null) return refuse(invalid);
  if (Math.abs(now - session.t) > READ_CLOCK_TOLERANCE_MS)
    return refuse('session signature time is too far from the server clock');
  if (!isHex(session.session_sig, 128)) return refuse('session_sig must be 128 hex digits');
  const digest =
    'route' in signed
      ? routeReadDigest(enclave, signed.route, session.session, session.t)
      : queryDigest(enclave, signed.filter, session.session, session.t);
  const sessionPub = hexToBytes(session.session.slice(64, 128));
  if (!schnorrVerify(digest, hexToBytes(session.session_sig), sessionPub)) {
    return refuse('session signature does not verify');
  }
  // A replay carries a signature the identity made for this very read: it proves the identity
  // knows the enclave, though not that the sender is the identity.
  const identity = session.identity.toLowerCase();
  if (seen !== undefined && !seen.firstUse(session.session_sig, session.t, now))
    return refuse('this signed read was used before', identity);
  return canRead(rules, session.identity, types)
    ? { ok: true }
    : refuse('the identity may not read the queried types', identity);
}

/**
 * checkReadRight gives null when the query of enclave with rawFilter for types may be answered,
 * else the message of the refusal (decideRead's rule, for a query).
 */
export function checkReadRight(
  rules: ReadRules,
  enclave: string,
  rawFilter: unknown,
  types: readonly string[],
  session: ReadSessionFields | undefined,
  now: number = Date.now(),
  seen?: SignatureLedger,
): string | null {
  const decision = decideRead(rules, enclave, { filter: rawFilter }, types, session, now, seen);
  return decision.ok ? null : decision.message;
}
