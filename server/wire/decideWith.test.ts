// A read decision over a ledger that answers later (the shared table of signed reads) is the
// decision made over the same ledger answering at once, and each signature is recorded once.
import * as fc from 'fast-check';

import type { SignatureLedger } from '../../src/protocol/session';
import { decideWith, SeenSignatures } from './readProof';

// A decision that asks the ledger about some signatures in turn and stops at the first one used
// before, as a read decision does; it answers what it saw.
const decision =
  (sigs: readonly string[]) =>
  (seen: SignatureLedger): string => {
    for (const [i, sig] of sigs.entries()) if (!seen.firstUse(sig, 1000, 1000)) return `used ${i}`;
    return 'ok';
  };

test('the decision over a ledger that answers later is the one over the same ledger at once', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.constantFrom('a', 'b', 'c'), { maxLength: 4 }),
      fc.array(fc.constantFrom('a', 'b', 'c'), { maxLength: 4 }),
      async (before, asked) => {
        // Two ledgers holding the same signatures: one answers at once, one by a Promise.
        const now = new SeenSignatures();
        const later = new SeenSignatures();
        for (const sig of before) {
          now.firstUse(sig, 1000, 1000);
          later.firstUse(sig, 1000, 1000);
        }
        const recorded: string[] = [];
        const async = {
          firstUse: (sig: string, t: number, at: number) => {
            recorded.push(sig);
            return Promise.resolve(later.firstUse(sig, t, at));
          },
        };
        const expected = decision(asked)(now);
        expect(await decideWith(async, decision(asked))).toBe(expected);
        // Each signature the first pass asked about was recorded once, in order.
        expect(recorded).toEqual(asked);
      },
    ),
    { numRuns: 200 },
  );
});

test('a decision that asks nothing does not touch the ledger', async () => {
  const ledger = { firstUse: jest.fn(() => Promise.resolve(true)) };
  expect(await decideWith(ledger, () => 'public')).toBe('public');
  expect(ledger.firstUse).not.toHaveBeenCalled();
});
