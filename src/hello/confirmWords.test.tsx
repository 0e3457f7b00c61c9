// Choosing the confirm words and checking the answers.
import * as fc from 'fast-check';

import { firstWrongAnswer, pickConfirmWords } from './confirmWords';

/**
 * "legal", "winner" and "thank" each occur twice, so distinct positions may still carry equal
 * words: 0 and 8 are both "legal". The test therefore checks uniqueness on positions.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('pickConfirmWords', () => {
  test('any random source gives four distinct ascending positions from 0 to 11 with their words', () => {
    // The drawn numbers, then a tail that surely completes four distinct positions.
    const draws = fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), {
      maxLength: 40,
    });
    fc.assert(
      fc.property(draws, (numbers) => {
        // Times 12 and floored, the tail gives 0, 1, 2 and 3, enough even when no numbers were
        // drawn. Past the end the source yields undefined, which becomes NaN, and a Set holds NaN
        // just once, so the picking loop could run forever.
        const source = [...numbers, 0, 0.1, 0.2, 0.3];
        let i = 0;
        const picked = pickConfirmWords(PHRASE, () => source[i++]);
        const positions = picked.map((w) => w.position);
        expect(positions).toHaveLength(4);
        expect(new Set(positions).size).toBe(4);
        // The copy matters: sort works in place, and sorting positions itself would make the
        // comparison pass for any order.
        expect([...positions].sort((a, b) => a - b)).toEqual(positions);
        for (const { position, word } of picked) {
          expect(position).toBeGreaterThanOrEqual(0);
          expect(position).toBeLessThanOrEqual(11);
          expect(word).toBe(PHRASE.split(' ')[position]);
        }
      }),
    );
  });

  test('positions are drawn from twelve whatever the phrase length; past its end the word is ""', () => {
    // These give 11, 6, 0 and 2 in drawing order, which the result must list ascending.
    const source = [0.99, 0.5, 0.05, 0.2];
    let i = 0;
    expect(pickConfirmWords('one two', () => source[i++])).toEqual([
      { position: 0, word: 'one' },
      { position: 2, word: '' },
      { position: 6, word: '' },
      { position: 11, word: '' },
    ]);
  });
});

describe('firstWrongAnswer', () => {
  const words = [
    { position: 1, word: 'winner' },
    { position: 4, word: 'wave' },
  ];

  // The last column is the phrase position of the word, not its index: a missing second answer
  // gives 4.
  test.each([
    ['exact answers', ['winner', 'wave'], null],
    ['capitals and end spaces', ['  WINNER', 'Wave \t'], null],
    ['inner spaces count', ['win ner', 'wave'], 1],
    ['both wrong: the first is named', ['x', 'y'], 1],
    ['a missing answer', ['winner'], 4],
  ])('%s', (_label, answers, position) => {
    expect(firstWrongAnswer(words, answers)?.position ?? null).toBe(position);
  });
});
