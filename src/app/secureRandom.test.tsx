// On iOS and Android the entry installs the platform's CSPRNG as crypto.getRandomValues.
import { installSecureRandom } from './secureRandom.native';

// The mock fills each array with 7, so bytes that came through this path are recognisable: a fresh
// Uint8Array holds zeros.
jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn((array: Uint8Array) => array.fill(7)),
}));

const g = globalThis as { crypto?: unknown };

test('installs getRandomValues from the platform when the engine has none', () => {
  const saved = g.crypto;
  try {
    // The source is cleared first because the install returns early when a getRandomValues
    // function is present.
    g.crypto = undefined;
    installSecureRandom();
    const bytes = new Uint8Array(4);
    expect((g.crypto as Crypto).getRandomValues(bytes)).toBe(bytes);
    expect([...bytes]).toEqual([7, 7, 7, 7]);
    // Float64Array is not among the accepted integer arrays, so the wrapper throws before it calls
    // the platform's function.
    expect(() => (g.crypto as Crypto).getRandomValues(new Float64Array(2) as never)).toThrow(
      'getRandomValues: expected an integer typed array',
    );
  } finally {
    g.crypto = saved;
  }
});

test('leaves an existing Web Crypto source alone', () => {
  const own = { getRandomValues: jest.fn() };
  const saved = g.crypto;
  try {
    g.crypto = own;
    installSecureRandom();
    expect((g.crypto as typeof own).getRandomValues).toBe(own.getRandomValues);
  } finally {
    g.crypto = saved;
  }
});
