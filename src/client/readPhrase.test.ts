// The one reading of a typed recovery phrase, shared by the app's import and the command line.
import * as fc from 'fast-check';

import { INVALID_PHRASE, needsSpacingHint, readPhrase } from './seed';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

// A string pattern in replace changes the first match alone, so one wrong gap is enough for a
// refusal, while capitals and white space at the ends are repaired before the check.
test.each([
  ['as it is', PHRASE, true],
  ['in capitals with spaces at its ends', `  ${PHRASE.toUpperCase()}\n `, true],
  ['with a double space inside', PHRASE.replace(' ', '  '), false],
  ['with a line break inside', PHRASE.replace(' ', '\n'), false],
  ['with a word missing', PHRASE.split(' ').slice(1).join(' '), false],
])('a phrase %s: accepted %s', (_label, text, accepted) => {
  expect(readPhrase(text)).toEqual(
    accepted ? { ok: true, phrase: PHRASE } : { ok: false, error: INVALID_PHRASE },
  );
});

test('the hint shows exactly for the texts whose words are not parted by single spaces', () => {
  const word = fc.stringMatching(/^[a-z]{1,8}$/);
  const gap = fc.constantFrom(' ', '  ', '\n', '\t', ' \n', '\r\n');
  fc.assert(
    fc.property(
      fc.array(fc.tuple(word, gap), { minLength: 1, maxLength: 12 }),
      word,
      (pairs, last) => {
        const text = pairs.map(([w, g]) => w + g).join('') + last;
        const single = pairs.every(([, g]) => g === ' ');
        // The white space put around the text is trimmed before the check and must not count: the
        // pair ['a', '\n'] with last 'b' makes 'a\nb' and expects true, the gap ' ' makes 'a b'
        // and expects false.
        expect(needsSpacingHint(`  ${text}\n`)).toBe(!single);
      },
    ),
  );
});
