// On iOS and Android the JavaScript engine has no Web Crypto random source: install the
// platform's CSPRNG (expo-crypto) as crypto.getRandomValues before any key or nonce is drawn.
import { getRandomValues } from 'expo-crypto';

/** installSecureRandom makes crypto.getRandomValues draw from the platform's CSPRNG. */
export function installSecureRandom(): void {
  const g = globalThis as { crypto?: Partial<Crypto> };
  if (typeof g.crypto?.getRandomValues === 'function') return;
  const getRandom = <T extends ArrayBufferView | null>(array: T): T => {
    if (!(
      array instanceof Int8Array ||
      array instanceof Uint8Array ||
      array instanceof Uint8ClampedArray ||
      array instanceof Int16Array ||
      array instanceof Uint16Array ||
      array instanceof Int32Array ||
      array instanceof Uint32Array
    )) {
      throw new TypeError('getRandomValues: expected an integer typed array');
    }
    getRandomValues(array);
    return array;
  };
  g.crypto = Object.assign(g.crypto ?? {}, { getRandomValues: getRandom }) as Partial<Crypto>;
}

installSecureRandom();
