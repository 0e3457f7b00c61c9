/*
 * Pins the byte layout of the tree-head message, then the signatures made over it. The message
 * tests compare whole encodings against hand-written hex. The signature tests sign one head and
 * change one input at a time, so a failure points at the input that stopped mattering. Key pairs
 * and signatures are made while the describe bodies run, because the case tables below them
 * already need the values.
 */
import { bytesToHex, generateKeypair, hexToBytes } from './keys';
import {
  STH_MESSAGE_LENGTH,
  buildSTHMessage,
  buildSignedTreeHead,
  signSTH,
  verifySTH,
  verifySignedTreeHead,
} from './sth';

const PREFIX_HEX = bytesToHex(new TextEncoder().encode('zel:sth:'));
const FF = new Uint8Array(32).fill(0xff);
const ROOT = hexToBytes('ab'.repeat(32));

describe('buildSTHMessage', () => {
  // Each expected tail is 16 hex digits of time, 16 of size and 64 of root, both numbers
  // big-endian. Size 4096 is 0x1000, hence '0000000000001000'. The largest value has to be a
  // bigint: as a number, 2 ** 64 - 1 rounds up to 2 ** 64, which toU64 refuses.
  test.each([
    [
      'time 1, size 2, root of 0xff',
      1,
      2,
      FF,
      '0000000000000001' + '0000000000000002' + 'ff'.repeat(32),
    ],
    ['time 0, size 0', 0, 0, ROOT, '0'.repeat(32) + 'ab'.repeat(32)],
    [
      'a millisecond clock reading',
      1_700_000_000_123,
      4096,
      ROOT,
      '0000018bcfe5687b' + '0000000000001000' + 'ab'.repeat(32),
    ],
    [
      'the largest u64 as bigint',
      2n ** 64n - 1n,
      2n ** 64n - 1n,
      FF,
      'ff'.repeat(16) + 'ff'.repeat(32),
    ],
  ])('%s', (_label, t, size, root, tail) => {
    const message = buildSTHMessage(t, size, root);
    expect(message.length).toBe(STH_MESSAGE_LENGTH);
    expect(bytesToHex(message)).toBe(PREFIX_HEX + tail);
  });

  // NaN and 1.5 fail Number.isInteger, while -1 and 2^64 do convert and then fail the range check.
  // Without these checks setBigUint64 would wrap silently, so that 2^64 would be encoded as 0.
  test.each([
    ['negative time', -1, 1, ROOT],
    ['fractional size', 1, 1.5, ROOT],
    ['NaN time', NaN, 1, ROOT],
    ['size of 2^64', 1, 2n ** 64n, ROOT],
    ['31-byte root', 1, 1, ROOT.slice(1)],
  ])('raises for %s', (_label, t, size, root) => {
    expect(() => buildSTHMessage(t, size, root)).toThrow();
  });
});

describe('signSTH / verifySTH', () => {
  const sequencer = generateKeypair();
  const other = generateKeypair();
  const T = 1_700_000_000_000;
  // One signature serves both the accepting and the refusing tests, so each refused row differs
  // from a head known to verify.
  const sig = signSTH(T, 7, ROOT, sequencer.privateKey);

  test('a tree head verifies under the sequencer key', () => {
    expect(sig).toMatch(/^[0-9a-f]{128}$/);
    expect(verifySTH(T, 7, ROOT, sig, sequencer.publicKey)).toBe(true);
    // Numbers and bigints of equal value encode to the same eight bytes, and hex case does not
    // change the decoded signature.
    expect(verifySTH(BigInt(T), 7n, ROOT, sig.toUpperCase(), sequencer.publicKey)).toBe(true);
    expect(verifySTH(T, 7, ROOT, '0x' + sig, sequencer.publicKey)).toBe(true);
  });

  // Replaces the digit at index 10 by one that surely differs: '0' becomes '1', anything else
  // becomes '0'. The result is still 128 hex digits, so it passes the format check and must be
  // refused by the signature check itself.
  const flipped = sig.slice(0, 10) + (sig[10] === '0' ? '1' : '0') + sig.slice(11);
  // Rows with a bad time, size or root length make buildSTHMessage throw inside verifySTH, whose
  // catch turns that into false. Only a lower-case "0x" is stripped, so the "0X" row reaches isHex
  // with 130 characters. The last key has the full 32 bytes, so its length alone cannot rule it
  // out.
  test.each([
    ['another time', T + 1, 7, ROOT, sig, sequencer.publicKey],
    ['another size', T, 8, ROOT, sig, sequencer.publicKey],
    ['another root', T, 7, FF, sig, sequencer.publicKey],
    ['another sequencer key', T, 7, ROOT, sig, other.publicKey],
    ['a changed signature digit', T, 7, ROOT, flipped, sequencer.publicKey],
    ['a signature of 126 digits', T, 7, ROOT, sig.slice(2), sequencer.publicKey],
    ['a signature with a non-hex digit', T, 7, ROOT, 'z' + sig.slice(1), sequencer.publicKey],
    ['a "0X"-prefixed signature', T, 7, ROOT, '0X' + sig, sequencer.publicKey],
    ['a negative time', -1, 7, ROOT, sig, sequencer.publicKey],
    ['a fractional size', T, 7.5, ROOT, sig, sequencer.publicKey],
    ['a size above 2^64 - 1', T, 2 ** 64, ROOT, sig, sequencer.publicKey],
    ['a time given as text', '1' as unknown as number, 7, ROOT, sig, sequencer.publicKey],
    ['a 31-byte root', T, 7, ROOT.slice(1), sig, sequencer.publicKey],
    ['a missing signature', T, 7, ROOT, undefined as unknown as string, sequencer.publicKey],
    ['a 31-byte public key', T, 7, ROOT, sig, sequencer.publicKey.slice(1)],
    ['a public key off the curve', T, 7, ROOT, sig, hexToBytes('00'.repeat(31) + '05')],
  ])('verification fails, without raising, for %s', (_label, t, size, root, s, pub) => {
    expect(verifySTH(t, size, root, s, pub)).toBe(false);
  });

  // signSTH has no catch, unlike verifySTH, so a key error reaches the caller instead of becoming
  // a value that looks like a signature.
  test('signing raises for a bad private key', () => {
    expect(() => signSTH(T, 7, ROOT, new Uint8Array(32))).toThrow();
    expect(() => signSTH(T, 7, ROOT, sequencer.privateKey.slice(1))).toThrow();
  });
});

describe('published tree heads', () => {
  const sequencer = generateKeypair();
  const sth = buildSignedTreeHead(1234, 3, ROOT, sequencer.privateKey);

  test('carry t, ts, r and sig, and verify', () => {
    expect(sth).toEqual({
      t: 1234,
      ts: 3,
      r: 'ab'.repeat(32),
      sig: expect.stringMatching(/^[0-9a-f]{128}$/),
    });
    expect(verifySignedTreeHead(sth, sequencer.publicKey)).toBe(true);
    // A published head holds only numbers and strings, so it survives JSON. A raw Uint8Array root
    // would come back as a plain object, which is why r is hex.
    expect(verifySignedTreeHead(JSON.parse(JSON.stringify(sth)), sequencer.publicKey)).toBe(true);
  });

  // The spreads copy sth, leaving the shared head unchanged for the other rows. All rows but the
  // last are stopped by the shape checks; ts 4 has a valid shape and fails only at the signature.
  test.each([
    ['null', null],
    ['a text', 'sth'],
    ['no sig', { ...sth, sig: undefined }],
    ['no r', { ...sth, r: undefined }],
    ['ts as text', { ...sth, ts: '3' }],
    ['r of 62 digits', { ...sth, r: sth.r.slice(2) }],
    ['another size', { ...sth, ts: 4 }],
  ])('a malformed or altered head fails: %s', (_label, value) => {
    expect(verifySignedTreeHead(value, sequencer.publicKey)).toBe(false);
  });
});
