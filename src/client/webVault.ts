// Encryption of protected entries in the browser: AES-GCM under a non-extractable Web Crypto key.

/** SealedText is one encrypted entry as kept in storage. */
export interface SealedText {
  /** Format version of the record. */
  v: 1;
  /** The 12-byte AES-GCM nonce. */
  iv: Uint8Array;
  /** Ciphertext followed by the 16-byte tag. */
  ct: Uint8Array;
}

const IV_BYTES = 12;

/** createVaultKey makes a fresh AES-256-GCM key that cannot be exported from Web Crypto. */
export function createVaultKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * sealText encrypts text under key with a fresh random nonce. The entry name is bound as
 * associated data, so a record moved to another name no longer opens.
 */
export async function sealText(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  text: string,
): Promise<SealedText> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const encoder = new TextEncoder();
  const ct = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(text),
  );
  return { v: 1, iv, ct: new Uint8Array(ct) };
}

/**
 * openText decrypts a record made by sealText for the same name. Raises when the record is
 * malformed or does not authenticate under key.
 */
export async function openText(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  sealed: unknown,
): Promise<string> {
  if (!isSealedText(sealed)) throw new Error(`protected storage: malformed entry "${name}"`);
  let plain: ArrayBuffer;
  try {
    plain = await subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: new Uint8Array(sealed.iv),
        additionalData: new TextEncoder().encode(name),
      },
      key,
      new Uint8Array(sealed.ct),
    );
  } catch {
    throw new Error(`protected storage: entry "${name}" does not authenticate`);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

function isSealedText(value: unknown): value is SealedText {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record.v === 1 &&
    record.iv instanceof Uint8Array &&
    record.iv.length === IV_BYTES &&
    record.ct instanceof Uint8Array &&
    record.ct.length >= 16
  );
}
