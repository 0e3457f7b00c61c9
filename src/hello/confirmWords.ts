// Choosing the words of a new phrase to confirm, and checking the answers.

/** ConfirmWord is a position of the phrase (0 to 11) with the word at it. */
export interface ConfirmWord {
  position: number;
  word: string;
}

/** CONFIRM_COUNT words are asked; positions are drawn from PHRASE_WORDS. */
export const CONFIRM_COUNT = 4;
export const PHRASE_WORDS = 12;

/**
 * pickConfirmWords draws CONFIRM_COUNT distinct positions from 0 to 11 with random (uniform in
 * [0, 1)), ascending, each with its word of phrase split at single spaces ("" past its end).
 */
export function pickConfirmWords(phrase: string, random: () => number): ConfirmWord[] {
  const words = phrase.split(' ');
  const held = new Set<number>();
  while (held.size < CONFIRM_COUNT) held.add(Math.floor(random() * PHRASE_WORDS));
  return [...held]
    .sort((a, b) => a - b)
    .map((position) => ({ position, word: words[position] ?? '' }));
}

/**
 * firstWrongAnswer gives the first confirm word, in the given (ascending) order, whose answer
 * lower-cased and trimmed differs from it; null when all match.
 */
export function firstWrongAnswer(
  words: readonly ConfirmWord[],
  answers: readonly string[],
): ConfirmWord | null {
  return words.find((w, i) => (answers[i] ?? '').toLowerCase().trim() !== w.word) ?? null;
}
