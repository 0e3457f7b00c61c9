// Envelope encryption: HKDF-SHA256 key derivation and XChaCha20-Poly1305 sealing of a text into
// one base64 text that carries its own nonce.
import { xchacha20poly1305 } from '@noble/ciphers/chacha';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';
import { base64 } from '@scure/base';

import { assertBytes, concatBytes, randomBytes, utf8 } from './_bytes';

/** ENVELOPE_NONCE_LENGTH is the length of the XChaCha20 nonce that opens an envelope. */
export const ENVELOPE_NONCE_LENGTH = 24;

/** ENVELOPE_TAG_LENGTH is the length of the Poly1305 tag that closes an envelope. */
export const ENVELOPE_TAG_LENGTH = 16;

/** ENVELOPE_OVERHEAD is the decoded length of an envelope of the empty text. */
export const ENVELOPE_OVERHEAD = ENVELOPE_NONCE_LENGTH + ENVELOPE_TAG_LENGTH;

/** deriveKey is HKDF-SHA256 of the key material with no salt and the UTF-8 info, 32 bytes long. */
export function deriveKey(inputKeyMaterial: Uint8Array, info: string): Uint8Array {
  if (!(inputKeyMaterial instanceof Uint8Array))
    throw new TypeError(`inputKeyMaterial: expected Uint8Array, got ${typeof inputKeyMaterial}`);
  return hkdf(sha256, inputKeyMaterial, undefined, utf8(info), 32);
}

/** encrypt seals the UTF-8 plaintext under a 32-byte key: base64(nonce || ciphertext || tag). */
export function encrypt(key: Uint8Array, plaintext: string): string {
  assertBytes(key, 32, 'key');
  const nonce = randomBytes(ENVELOPE_NONCE_LENGTH);
  const sealed = xchacha20poly1305(key, nonce).encrypt(utf8(plaintext));
  return base64.encode(concatBytes(nonce, sealed));
}

/** decrypt opens an envelope under a 32-byte key; raises unless it is base64 and authenticates. */
export function decrypt(key: Uint8Array, envelope: string): string {
  assertBytes(key, 32, 'key');
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(envelope);
  } catch {
    throw new Error('decrypt: envelope is not base64');
  }
  if (bytes.length < ENVELOPE_OVERHEAD) throw new Error('decrypt: envelope too short');
  let plain: Uint8Array;
  try {
    const nonce = bytes.subarray(0, ENVELOPE_NONCE_LENGTH);
    plain = xchacha20poly1305(key, nonce).decrypt(bytes.subarray(ENVELOPE_NONCE_LENGTH));
  } catch {
    throw new Error('decrypt: envelope does not authenticate');
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(plain);
}
