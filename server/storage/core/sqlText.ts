// Statements written once for both databases: each parameter is marked where the text is written,
// and becomes `?` in SQLite and `$1`, `$2`, … in PostgreSQL, numbered in the order written. The
// rest of the text is fixed SQL from the code; values from outside are only ever parameters.
import type { Dialect } from './sql';

/** P marks a parameter in a statement written with sqlText. */
export const P: unique symbol = Symbol('parameter');

/** SqlText is one statement's text in each dialect. */
export type SqlText = Readonly<Record<Dialect, string>>;

/** SqlPiece is what a statement template holds between its fixed texts. */
export type SqlPiece = typeof P | string | SqlText;

/**
 * sqlText writes a statement for both dialects from a template whose pieces are P (the next
 * parameter), fixed SQL texts, or per-dialect SqlTexts without parameters.
 */
export function sqlText(strings: TemplateStringsArray, ...pieces: readonly SqlPiece[]): SqlText {
  let sqlite = strings[0];
  let postgres = strings[0];
  let n = 0;
  pieces.forEach((piece, i) => {
    if (piece === P) {
      sqlite += '?';
      postgres += `$${++n}`;
    } else if (typeof piece === 'string') {
      sqlite += piece;
      postgres += piece;
    } else {
      sqlite += piece.sqlite;
      postgres += piece.postgres;
    }
    sqlite += strings[i + 1];
    postgres += strings[i + 1];
  });
  return { sqlite, postgres };
}
