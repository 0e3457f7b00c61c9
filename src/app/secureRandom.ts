// Browsers and Node already give crypto.getRandomValues from their CSPRNG; nothing to install.

/** installSecureRandom is a no-op where Web Crypto exists. */
export function installSecureRandom(): void {
  if (typeof globalThis.crypto?.getRandomValues !== 'function') {
    throw new Error('no secure random source: crypto.getRandomValues is missing');
  }
}

installSecureRandom();
