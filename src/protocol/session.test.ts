/*
 * Follows a delegated session from its token to an answered read, using the real curve functions
 * and a clock passed in as a number. Tokens made by generateSession are checked against BIP-340,
 * then given to verifySession whole, altered or at a shifted time, with the exact message expected
 * back. The last group signs reads with the session key and gives them to decideRead, both as the
 * kind of read that was signed and as the other kind. The message constants are written out by
 * hand, so a changed wording in the source fails here.
 */
import { secp256k1 } from '@noble/curves/secp256k1';
import * as fc from 'fast-check';

import { bytesToHex, derivePublicKey, generateKeypair, hexToBytes, schnorrVerify } from './keys';
import type { ReadRules } from './authz';
import {
  SESSION_MAX_LIFETIME,
  decideRead,
  generateSession,
  sessionMessage,
  signedQueryBody,
  signedReadHeaders,
  verifySession,
} from './session';

/**
 * Half a second past NOW, so the expected expiries also show that the clock is cut to whole
 * seconds: with a lifetime of 30 s the expiry must be 1_700_000_030.
 */
const NOW_MS = 1_700_000_000_500;
const NOW = 1_700_000_000;
const EXPIRED = 'SESSION_EXPIRED: token expired';
const BAD_FORM = 'INVALID_SESSION: token must be 136 hex chars';
const TOO_FAR = 'INVALID_SESSION: expires too far in future (max 2h)';
const BAD_PUB = 'INVALID_SESSION: session_pub verification failed';

// Private key 6 has a point of odd y; 1 of even y.
const scalarKey = (d: number): Uint8Array => hexToBytes(d.toString(16).padStart(64, '0'));
/**
 * Verification lifts an x-only key to the point of even y, so for this key generateSession has to
 * calculate with n - 6 in place of 6. A random key needs that step only about half the time.
 */
const ODD_Y_KEY = scalarKey(6);

/**
 * Writes 0 at the given place, or 1 where a 0 already stands, so the result is sure to differ yet
 * keeps its length and stays hex: 'a0' at 1 becomes 'a1'.
 */
function changeDigit(token: string, at: number): string {
  return token.slice(0, at) + (token[at] === '0' ? '1' : '0') + token.slice(at + 1);
}

// The four bytes of 0x01020304 all differ, so its digest would not match if the expiry were
// written in another byte order; expiry 0 could not show that.
test.each([
  ['expiry 0', 0, '3b8b2ea02e25e3cf139c7b01c974f53187c30aac64784d628e6e93a725515cb7'],
  [
    'expiry 0x01020304',
    0x01020304,
    'ac912922d7edb6c20c11a1a6820a2371b555722943fd8b13b9be9a66422e8fb9',
  ],
])('sessionMessage: %s', (_label, expires, digest) => {
  expect(bytesToHex(sessionMessage(expires))).toBe(digest);
});

describe('generateSession', () => {
  test.each([
    ['default lifetime', undefined, NOW + 7200],
    ['a lifetime of 10000 s is cut to two hours', 10000, NOW + 7200],
    ['a short lifetime', 30, NOW + 30],
  ])('%s', (_label, lifetime, expires) => {
    const { session, expires: x } = generateSession(generateKeypair().privateKey, lifetime, NOW_MS);
    expect(x).toBe(expires);
    expect(session).toMatch(/^[0-9a-f]{136}$/);
    expect(parseInt(session.slice(128), 16)).toBe(expires);
  });

  test.each([
    ['a random key', generateKeypair().privateKey],
    ['a key whose point has odd y', ODD_Y_KEY],
  ])(
    'with %s: sessionPriv signs as Q, and (R, sessionPriv) is a BIP-340 signature of the session message',
    (_label, privateKey) => {
      const identity = derivePublicKey(privateKey);
      const { session, sessionPriv, expires } = generateSession(privateKey, 600, NOW_MS);
      expect(bytesToHex(derivePublicKey(sessionPriv))).toBe(session.slice(64, 128));
      // A BIP-340 signature is R followed by s = k + e·d mod n, and that s is the number kept as
      // sessionPriv. Its public point is R + e·P, which is why the line above finds Q in the
      // token.
      const signature = hexToBytes(session.slice(0, 64) + bytesToHex(sessionPriv));
      expect(schnorrVerify(sessionMessage(expires), signature, identity)).toBe(true);
      expect(verifySession(session, bytesToHex(identity), NOW_MS)).toBeNull();
    },
  );

  test('uses the current clock by default and draws a fresh nonce every time', () => {
    const { privateKey } = generateKeypair();
    const a = generateSession(privateKey);
    const b = generateSession(privateKey);
    // The second may turn over between signing and this line, so a difference of one is accepted.
    expect(
      Math.abs(a.expires - (Math.floor(Date.now() / 1000) + SESSION_MAX_LIFETIME)),
    ).toBeLessThanOrEqual(1);
    // Digits 0 to 63 are R. A nonce used again with another expiry would let the identity's scalar
    // be solved from the two session private keys, so each call must draw its own.
    expect(a.session.slice(0, 64)).not.toBe(b.session.slice(0, 64));
  });

  test.each([
    ['a zero key', new Uint8Array(32)],
    ['a key of n', hexToBytes(secp256k1.CURVE.n.toString(16))],
    ['a 31-byte key', new Uint8Array(31).fill(1)],
  ])('raises for %s', (_label, privateKey) => {
    expect(() => generateSession(privateKey, 600, NOW_MS)).toThrow();
  });
});

describe('verifySession', () => {
  const { privateKey, publicKey } = generateKeypair();
  const identity = bytesToHex(publicKey);
  const { session, expires } = generateSession(privateKey, SESSION_MAX_LIFETIME, NOW_MS);
  // Gives the clock, in ms, that stands this many seconds after expiry; at(-7260) is a clock that
  // sees the expiry 7260 s ahead.
  const at = (secondsFromExpiry: number): number => (expires + secondsFromExpiry) * 1000;

  // Both ends of the window are inclusive: 60 s after expiry, and 7200 + 60 = 7260 s ahead of the
  // clock. The row with 999 ms more passes because the clock is floored before the comparison.
  test.each([
    ['at generation', NOW_MS, null],
    ['59 s after expiry', at(59), null],
    ['60 s after expiry', at(60), null],
    ['60.999 s after expiry (whole seconds)', at(60) + 999, null],
    ['61 s after expiry', at(61), EXPIRED],
    ['expiry 7260 s ahead', at(-7260), null],
    ['expiry 7261 s ahead', at(-7261), TOO_FAR],
  ])('clock window: %s', (_label, nowMs, expected) => {
    expect(verifySession(session, identity, nowMs)).toBe(expected);
  });

  const other = bytesToHex(generateKeypair().publicKey);
  const u = (v: unknown): string => v as string;
  // The rows expecting BAD_PUB keep a well-formed token with its expiry untouched, so they get as
  // far as the key check. An upper-case token is hex too, but its Q is compared as text with
  // lower-case digits. Where R or the identity has no point, the curve code raises and the catch
  // turns that into a refusal.
  test.each([
    ['135 characters', session.slice(1), identity, BAD_FORM],
    ['137 characters', session + '0', identity, BAD_FORM],
    ['a non-hex first character', 'g' + session.slice(1), identity, BAD_FORM],
    [
      'a non-hex character in Q',
      session.slice(0, 100) + 'x' + session.slice(101),
      identity,
      BAD_FORM,
    ],
    ['a non-hex last character', session.slice(0, 135) + ' ', identity, BAD_FORM],
    ['no token', u(undefined), identity, BAD_FORM],
    ['a number', u(42), identity, BAD_FORM],
    ['another identity', session, other, BAD_PUB],
    ['one digit of R changed', changeDigit(session, 10), identity, BAD_PUB],
    ['one digit of Q changed', changeDigit(session, 70), identity, BAD_PUB],
    ['the token in upper case', session.toUpperCase(), identity, BAD_PUB],
    [
      'R not an x-coordinate on the curve',
      '00'.repeat(31) + '05' + session.slice(64),
      identity,
      BAD_PUB,
    ],
    ['R not below the field prime', 'ff'.repeat(32) + session.slice(64), identity, BAD_PUB],
    ['an identity not on the curve', session, '00'.repeat(31) + '05', BAD_PUB],
    ['an identity of 63 digits', session, identity.slice(1), BAD_PUB],
    ['an identity with a non-hex digit', session, 'z' + identity.slice(1), BAD_PUB],
    ['no identity', session, u(null), BAD_PUB],
  ])('%s', (_label, token, who, expected) => {
    expect(verifySession(token, who, NOW_MS)).toBe(expected);
  });

  test('an upper-case identity names the same key', () => {
    expect(verifySession(session, identity.toUpperCase(), NOW_MS)).toBeNull();
  });

  test('the clock checks come before the key check', () => {
    // Wrong twice for the key check, in a digit of Q and in the identity used below, so a clock
    // message can only come from a check made earlier.
    const forged = changeDigit(session, 70);
    expect(verifySession(forged, other, at(61))).toBe(EXPIRED);
    expect(verifySession(forged, other, at(-7261))).toBe(TOO_FAR);
  });

  test('never raises and answers null or one of its messages on any text (property)', () => {
    const messages = new Set([null, BAD_FORM, EXPIRED, TOO_FAR, BAD_PUB]);
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.stringMatching(/^[0-9a-f]{136}$/), fc.constant(session)),
        fc.oneof(fc.string(), fc.stringMatching(/^[0-9a-f]{64}$/), fc.constant(identity)),
        (token, who) => {
          expect(messages.has(verifySession(token, who, NOW_MS))).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('signed reads: a route read and a query sign texts of their own', () => {
  const reader = generateKeypair();
  const readerHex = bytesToHex(reader.publicKey);
  const session = generateSession(reader.privateKey, 600, NOW_MS);
  const rules: ReadRules = {
    schema: [{ event: '*', role: 'reader', ops: ['R'] }],
    stateNames: ['reader'],
    traitNames: [],
    rolesOf: (identity) => (identity === readerHex ? 1n : 0n),
  };
  const enclave = 'e'.repeat(64);
  // Headers carry t as text. Number restores it, because the digest is taken over JSON, where 5
  // and "5" are different texts.
  const fields = (headers: Record<string, string>) => ({
    session: headers['x-zel-session'],
    identity: headers['x-zel-identity'],
    t: Number(headers['x-zel-t']),
    session_sig: headers['x-zel-session-sig'],
  });

  test('for every path, the route signature opens its route and never a query', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (tail) => {
        const path = `/enclaves/${enclave}${tail}`;
        const signed = fields(signedReadHeaders(enclave, path, readerHex, session, NOW_MS));
        const asRoute = decideRead(rules, enclave, { route: path }, ['*'], signed, NOW_MS);
        // The same signature and path, now presented as a filter: the digest opens with the query
        // tag and holds an object where the path stood, so it cannot match. The reader stays null
        // because no signature verified.
        const asQuery = decideRead(
          rules,
          enclave,
          { filter: { route: path } },
          ['*'],
          signed,
          NOW_MS,
        );
        expect(asRoute).toEqual({ ok: true });
        expect(asQuery).toEqual({
          ok: false,
          message: 'session signature does not verify',
          reader: null,
        });
      }),
      { numRuns: 25 },
    );
  });

  test('a query signature opens no route', () => {
    const body = signedQueryBody(enclave, { route: '/enclaves/x' }, readerHex, session, NOW_MS);
    const { filter, ...rest } = body;
    expect(decideRead(rules, enclave, { filter }, ['*'], rest, NOW_MS)).toEqual({ ok: true });
    expect(decideRead(rules, enclave, { route: '/enclaves/x' }, ['*'], rest, NOW_MS).ok).toBe(
      false,
    );
  });

  test('a replay is refused naming the identity that signed it', () => {
    const seen = new Set<string>();
    // Set.add returns the set, which is truthy, so the first call records the signature and gives
    // true; a repeat finds it recorded and gives false.
    const ledger = { firstUse: (sig: string) => !seen.has(sig) && !!seen.add(sig) };
    const path = `/enclaves/${enclave}/sth`;
    const signed = fields(signedReadHeaders(enclave, path, readerHex, session, NOW_MS));
    const read = () => decideRead(rules, enclave, { route: path }, ['*'], signed, NOW_MS, ledger);
    expect(read()).toEqual({ ok: true });
    expect(read()).toEqual({
      ok: false,
      message: 'this signed read was used before',
      reader: readerHex,
    });
  });
});
