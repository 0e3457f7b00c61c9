// deriveIdentity on Node: the Web Crypto PBKDF2 path the app uses, and the pure-JS fallback.
import { bip39SeedNoble } from '../src/client/bip39Seed';
import { identityFromSeed } from '../src/client/identity';
import { deriveIdentity } from '../src/client/seed';
import { measureAsync, report, section } from './_util';

/**
 * Times two ways from one fixed phrase to an identity, so both do the same job on the same input.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

export async function run(): Promise<void> {
  section('identity: deriveIdentity on Node');
  // measureAsync gives microseconds, hence the division by 1000 for a figure in ms; its own last
  // argument is a separate 1000.
  report(
    'deriveIdentity (Web Crypto PBKDF2)',
    (await measureAsync(async () => void (await deriveIdentity(PHRASE)), 1000)) / 1000,
    'ms/op',
  );
  report(
    'deriveIdentity (pure-JS PBKDF2 fallback)',
    (await measureAsync(async () => void identityFromSeed(await bip39SeedNoble(PHRASE)), 1000)) /
      1000,
    'ms/op',
  );
}
