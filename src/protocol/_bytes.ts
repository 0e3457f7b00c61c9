// Small byte helpers shared by the protocol modules.

const HEX_VALUES: Record<string, number> = {};
for (let i = 0; i < 16; i++) {
  HEX_VALUES[i.toString(16)] = i;
  HEX_VALUES[i.toString(16).toUpperCase()] = i;
}

/** hexDigitValue gives the value of one hex digit, or 0 for any other character. */
export function hexDigitValue(ch: string): number {
  return HEX_VALUES[ch] ?? 0;
}

/** assertBytes raises unless value is a Uint8Array of the given length. */
export function assertBytes(
  value: unknown,
  length: number,
  name: string,
): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array))
    throw new TypeError(`${name}: expected Uint8Array, got ${typeof value}`);
  if (value.length !== length)
    throw new RangeError(`${name}: expected ${length} bytes, got ${value.length}`);
}

/** concatBytes joins byte arrays into a new one. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** equalBytes compares two byte arrays by content. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** utf8 encodes text as UTF-8 bytes. */
export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** randomBytes draws n bytes from the platform's secure random source. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}
