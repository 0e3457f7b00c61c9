// The per-address counters behind the quotas: exact windows while the table has room, one shared
// count once it is full, and client addresses keyed as one subscriber holds them.
import * as fc from 'fast-check';

import { clientKey, WindowCounter } from './limits';

const W = 1000;

describe('WindowCounter', () => {
  test('a full table counts new keys in one shared slot, and frees ended slots as keys arrive', () => {
    // Room for four keys, and times are passed in by hand, so the test decides exactly when a
    // window of 1000 ends.
    const counter = new WindowCounter(W, 4);
    for (const key of ['a', 'b', 'c', 'd']) expect(counter.add(key, 1, 0)).toBe(1);
    // Full: new keys share one count, tracked keys keep their own.
    expect(counter.add('e', 1, 10)).toBe(1);
    expect(counter.add('f', 1, 20)).toBe(2);
    // used reads the shared count even for a key that was never added, and doesn't raise it.
    expect(counter.used('g', 20)).toBe(2);
    expect(counter.add('a', 1, 30)).toBe(2);
    expect(counter.size).toBe(4);
    // Once the first windows ended, new keys get slots of their own again.
    expect(counter.add('h', 5, W + 50)).toBe(5);
    // The four first windows began at 0 and are over by 1050, so h holds its own slot and goes
    // from 5 to 6.
    expect(counter.add('h', 1, W + 60)).toBe(6);
    for (const key of ['i', 'j', 'k']) expect(counter.add(key, 1, W + 70)).toBe(1);
    expect(counter.size).toBe(4);
    // The shared slot has a window of its own.
    expect(counter.add('l', 1, W + 80)).toBe(1);
  });

  test('a table of 100,000 keys, then as many new keys, answers every add', () => {
    const counter = new WindowCounter(60_000);
    // Times run from 0 to 999 over and over, so at 2000 each window of 60,000 is still open and no
    // slot can be freed for the new keys.
    for (let i = 0; i < 100_000; i++) counter.add(`k${i}`, 1, i % 1000);
    let shared = 0;
    for (let i = 0; i < 100_000; i++) shared = counter.add(`n${i}`, 1, 2000);
    expect(shared).toBe(100_000);
    expect(counter.size).toBe(100_000);
  });

  test('with room for every key it counts exactly as a window per key would', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            key: fc.constantFrom('a', 'b', 'c', 'd', 'e'),
            step: fc.nat({ max: 700 }),
            amount: fc.integer({ min: 1, max: 9 }),
          }),
          { maxLength: 200 },
        ),
        (adds) => {
          // Five slots for five possible keys, so the shared count never comes into play and the
          // model needs none.
          const counter = new WindowCounter(W, 5);
          const model = new Map<string, { start: number; total: number }>();
          let now = 0;
          for (const { key, step, amount } of adds) {
            now += step;
            let slot = model.get(key);
            // A window starts at its key's first add and excludes its end: started at 0, it still
            // counts an add at 999, while one at 1000 opens a new window.
            if (slot === undefined || now - slot.start >= W) {
              slot = { start: now, total: 0 };
              model.set(key, slot);
            }
            slot.total += amount;
            expect(counter.add(key, amount, now)).toBe(slot.total);
            // Keys not just added are checked too, so a window that ran out must read as 0 before
            // another add restarts it.
            for (const [k, s] of model)
              expect(counter.used(k, now)).toBe(now - s.start >= W ? 0 : s.total);
          }
        },
      ),
    );
  });
});

/**
 * Pairs of address and expected key. IPv4 stays whole, also when mapped into IPv6; other IPv6
 * keeps its first four groups, without leading zeros or zone.
 */
const KEYS: [string, string][] = [
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:10.1.2.3', '10.1.2.3'],
  ['::FFFF:10.1.2.3', '10.1.2.3'],
  ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
];

describe('clientKey', () => {
  test.each(KEYS)('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  test('the same address asked again, in any order, keeps its key', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...KEYS), { maxLength: 30 }), (asked) => {
        for (const [address, key] of asked) expect(clientKey(address)).toBe(key);
      }),
    );
  });
});
