/*
 * Pins down how sealed-text keys are derived and what a keyring does with them. Fixed vectors are
 * first recomputed with the cipher, curve and HKDF libraries directly, so a change in the info
 * text, key derivation or envelope layout shows up as a mismatch. The later groups use three
 * identities: A and B share a conversation, and C is the outsider. Keyrings are made per identity
 * and enclave, and texts pass from one keyring's seal to another's open, where a refusal has to
 * come back as null.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha';
import { secp256k1 } from '@noble/curves/secp256k1';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';
import { base64 } from '@scure/base';
import * as fc from 'fast-check';

import { bytesToHex, createIdentity, derivePublicKey, hexToBytes } from '../protocol/keys';
import {
  conversationKey,
  createKeyring,
  sealedInfo,
  sealedRecipients,
  selfKey,
  type SealPurpose,
} from './sealed';
import VECTORS from './sealed.vectors.json';

const ENCLAVE = 'e0'.repeat(32);
const OTHER_ENCLAVE = 'e1'.repeat(32);
const [A, B, C] = ['A', 'B', 'C'].map(createIdentity);

describe('known-answer vectors', () => {
  test.each(VECTORS)('$label', (v) => {
    const priv = hexToBytes(v.privateKey);
    expect(bytesToHex(derivePublicKey(priv))).toBe(v.me);
    expect(sealedInfo(v.purpose as SealPurpose, v.enclaveId)).toBe(v.info);
    const key =
      v.purpose === 'pair'
        ? conversationKey(priv, hexToBytes(v.partner!), v.enclaveId)
        : selfKey(priv, v.enclaveId);
    expect(bytesToHex(key)).toBe(v.key);
    // The layout: base64 of the nonce, then XChaCha20-Poly1305 of the text under the key.
    const nonce = hexToBytes(v.nonce);
    const sealed = xchacha20poly1305(key, nonce).encrypt(new TextEncoder().encode(v.plaintext));
    expect(base64.encode(Uint8Array.from([...nonce, ...sealed]))).toBe(v.envelope);
    // The identity is assembled from the vector's own hex values, so the keyring must reach the
    // same key from the private key and the recipient list alone.
    const me = { name: 'v', privateKey: priv, publicKey: hexToBytes(v.me), pubHex: v.me };
    const recipients = v.purpose === 'pair' ? [v.me, v.partner!] : [v.me];
    expect(createKeyring(me, v.enclaveId).open(recipients, v.envelope)).toBe(v.plaintext);
  });

  test('the pair key is HKDF-SHA256 (no salt) of the x-coordinate of a·B, info as text', () => {
    const v = VECTORS[0];
    // The vectors hold x-only keys, so the prefix 02 picks the point with even y. The compressed
    // result has 33 bytes; slice(1) drops its parity byte and leaves the 32-byte x-coordinate,
    // which is the same for either choice of y.
    const shared = secp256k1.getSharedSecret(v.privateKey, `02${v.partner}`).slice(1);
    const reference = hkdf(sha256, shared, undefined, new TextEncoder().encode(v.info), 32);
    expect(bytesToHex(reference)).toBe(v.key);
    // And from the partner's side.
    const back = conversationKey(hexToBytes(v.partnerPrivateKey!), hexToBytes(v.me), v.enclaveId);
    expect(bytesToHex(back)).toBe(v.key);
  });
});

describe('keys', () => {
  test('the conversation key is the same from both sides and differs per enclave and per pair', () => {
    const ab = conversationKey(A.privateKey, B.publicKey, ENCLAVE);
    // ECDH commutes: a·B and b·A are the same point, so both sides feed HKDF the same secret. The
    // enclave id enters through the info text alone, which is enough to change the key.
    expect(conversationKey(B.privateKey, A.publicKey, ENCLAVE)).toEqual(ab);
    expect(conversationKey(A.privateKey, B.publicKey, OTHER_ENCLAVE)).not.toEqual(ab);
    expect(conversationKey(A.privateKey, C.publicKey, ENCLAVE)).not.toEqual(ab);
    expect(conversationKey(C.privateKey, B.publicKey, ENCLAVE)).not.toEqual(ab);
    expect(selfKey(A.privateKey, ENCLAVE)).not.toEqual(ab);
    expect(selfKey(A.privateKey, OTHER_ENCLAVE)).not.toEqual(selfKey(A.privateKey, ENCLAVE));
    expect(selfKey(B.privateKey, ENCLAVE)).not.toEqual(selfKey(A.privateKey, ENCLAVE));
  });

  test('recipients: the author first, each other key once', () => {
    // The author is in the result from the start, so its repetition among the others is skipped,
    // and so is the second 'b': 'a' with ['b', 'a', 'b'] gives ['a', 'b'].
    expect(sealedRecipients('a', ['b', 'a', 'b'])).toEqual(['a', 'b']);
    expect(sealedRecipients('a', [])).toEqual(['a']);
  });
});

describe('keyring', () => {
  const ka = createKeyring(A, ENCLAVE);
  const kb = createKeyring(B, ENCLAVE);
  const kc = createKeyring(C, ENCLAVE);
  const pair = [A.pubHex, B.pubHex];

  test('a text sealed for A and B opens for both, in either order of the list (property)', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        const envelope = ka.seal(pair, text);
        expect(kb.open(pair, envelope)).toBe(text);
        // The partner is found by filtering the own key out of the list, so the order of
        // recipients has no influence on the key.
        expect(ka.open([...pair].reverse(), envelope)).toBe(text);
        // C is not in the list, so open returns null before it derives a key.
        expect(kc.open(pair, envelope)).toBeNull();
      }),
      { numRuns: 60 },
    );
  });

  test('every envelope is fresh', () => {
    // Key and text are equal in both calls, so the envelopes can differ only through the nonce.
    // Repeating a nonce under one key would break the cipher's secrecy.
    expect(ka.seal(pair, 'same')).not.toBe(ka.seal(pair, 'same'));
  });

  test('a note to oneself opens for its author only (another device of the same key too)', () => {
    const envelope = ka.seal([A.pubHex], 'mine');
    // A new keyring starts with an empty key cache, so this key is derived again from the private
    // key and not taken from ka.
    expect(createKeyring({ ...A }, ENCLAVE).open([A.pubHex], envelope)).toBe('mine');
    expect(kb.open([A.pubHex], envelope)).toBeNull();
    // Here B passes the recipient check as a note to itself, but its own self key does not
    // authenticate A's envelope.
    expect(kb.open([B.pubHex], envelope)).toBeNull();
    expect(createKeyring(A, OTHER_ENCLAVE).open([A.pubHex], envelope)).toBeNull();
  });

  test('C, naming itself among the recipients, still reads nothing', () => {
    const envelope = ka.seal(pair, 'for B');
    // With this list C derives the key of the pair A and C, which is not the key of A and B; the
    // next line tries C's self key.
    expect(kc.open([A.pubHex, C.pubHex], envelope)).toBeNull();
    expect(kc.open([C.pubHex], envelope)).toBeNull();
  });

  test('tampering with any character of an envelope gives "not for me", never a text', () => {
    const envelope = ka.seal(pair, 'the plan');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    for (let i = 0; i < envelope.length; i++) {
      if (envelope[i] === '=') continue;
      // Each character moves to the next one of the alphabet, '/' wrapping round to 'A'. 'the
      // plan' gives 24 nonce bytes, 8 of text and 16 of tag: 48 bytes, or 64 characters. Envelopes
      // of other lengths can end in '=', which is not in the alphabet and is passed over.
      const next = alphabet[(alphabet.indexOf(envelope[i]) + 1) % 64];
      const changed = envelope.slice(0, i) + next + envelope.slice(i + 1);
      // The last character may carry padding bits only; a change there can leave the bytes as they were.
      if (base64Equal(changed, envelope)) continue;
      expect(kb.open(pair, changed)).toBeNull();
    }
  });

  // An envelope needs at least 40 bytes, the 24 of the nonce and the 16 of the tag, so 39 is one
  // too few. The number is stopped by the typeof check, before any decoding.
  test.each([
    ['not base64', '!!!'],
    ['empty', ''],
    ['too short', base64.encode(new Uint8Array(39))],
    ['not a text', 42 as unknown as string],
  ])('a malformed envelope (%s) gives null', (_case, envelope) => {
    expect(kb.open(pair, envelope)).toBeNull();
  });

  // The first three lists are refused by the recipient check. 'ff' repeated 32 times passes it as
  // 64 hex digits but is no x-coordinate on the curve, so the key derivation raises: seal lets
  // that through, open turns it into null.
  test.each([
    ['without me', [B.pubHex, C.pubHex]],
    ['three identities', [A.pubHex, B.pubHex, C.pubHex]],
    ['a partner that is not a key', [A.pubHex, 'zz']],
    ['a partner off the curve', [A.pubHex, 'ff'.repeat(32)]],
  ])('recipients %s: seal raises, open gives null', (_case, recipients) => {
    expect(() => ka.seal(recipients, 'x')).toThrow();
    // The envelope itself is valid for A and B, so the null is owed to the recipient list.
    expect(ka.open(recipients, ka.seal(pair, 'x'))).toBeNull();
  });
});

/**
 * Compares the decoded bytes. Text that does not decode counts as different, so the caller still
 * hands it to open and expects null.
 */
function base64Equal(a: string, b: string): boolean {
  try {
    return bytesToHex(base64.decode(a)) === bytesToHex(base64.decode(b));
  } catch {
    return false;
  }
}
