// What the app's runtime gives the JavaScript on a phone and the bare Hermes VM lacks, installed
// before anything else runs. Nothing here changes how the protocol code behaves:
// - TextEncoder: built into the Hermes that React Native ships; the VM from npm predates it. A
//   UTF-8 encoder as the encoding standard defines it (lone surrogates become U+FFFD).
// - TextDecoder: the one Expo's runtime installs on iOS and Android, taken from the expo package.
// - performance.now: React Native's (a native clock); here Date.now, whole milliseconds.
// - crypto.getRandomValues: on a phone expo-crypto's CSPRNG (src/app/secureRandom.native.ts). Here
//   a stand-in that gives the same bytes on every engine (SHA-256 in counter mode), so that
//   signatures and envelopes, whose randomness is part of their bytes, can be compared. It is
//   installed on Node too, and only ever used by these checks.
import { sha256 } from '@noble/hashes/sha2';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

type Globals = {
  TextEncoder?: unknown;
  TextDecoder?: unknown;
  crypto?: unknown;
  performance?: { now(): number };
};
const g = globalThis as Globals;

class Utf8Encoder {
  get encoding(): string {
    return 'utf-8';
  }

  encode(input = ''): Uint8Array {
    const text = String(input);
    const out: number[] = [];
    for (let i = 0; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        const d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        }
      }
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else {
        out.push(
          0xf0 | (c >> 18),
          0x80 | ((c >> 12) & 63),
          0x80 | ((c >> 6) & 63),
          0x80 | (c & 63),
        );
      }
    }
    return Uint8Array.from(out);
  }
}

if (typeof g.TextEncoder !== 'function') g.TextEncoder = Utf8Encoder;
if (typeof g.TextDecoder !== 'function') g.TextDecoder = ExpoTextDecoder;
if (typeof g.performance?.now !== 'function') g.performance = { now: () => Date.now() };

let counter = 0;
function getRandomValues<T extends ArrayBufferView>(array: T): T {
  const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
  for (let i = 0; i < bytes.length; i += 32) {
    const block = sha256(Uint8Array.of(counter >>> 24, counter >>> 16, counter >>> 8, counter));
    counter++;
    bytes.set(block.subarray(0, Math.min(32, bytes.length - i)), i);
  }
  return array;
}
Object.defineProperty(globalThis, 'crypto', {
  value: { getRandomValues },
  configurable: true,
  writable: true,
});
