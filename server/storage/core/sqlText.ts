// Statements written once for both databases: each parameter is marked where the text is written,
// and becomes `?` in SQLite and `$1`, `$2`, … in PostgreSQL, numbered in the order written (a
// part written apart and put into a statement is numbered where it stands). The rest of the text
// is fixed SQL from the code; values from outside are only ever parameters.
import type { Dialect } from './sql';

/** P marks a parameter in a statement written with sqlText. */
export const P: unique symbol = Symbol('parameter');

/** SqlText is one statement's text (or a part of one) in each dialect. */
export interface SqlText {
  readonly sqlite: string;
  readonly postgres: string;
}

/** A written text: fixed texts (the same, or one per dialect) and parameters, in order. */
type Segment = string | typeof P | SqlText;

/** Written is an SqlText from sqlText: it keeps its segments, to be numbered where it is put. */
interface Written extends SqlText {
  readonly segments: readonly Segment[];
}

/** SqlPiece is what a statement template holds between its fixed texts. */
export type SqlPiece = typeof P | string | SqlText;

// The texts of templates with parameters only, by template (one per place in the code).
const written = new WeakMap<TemplateStringsArray, Written>();

const isWritten = (piece: SqlText): piece is Written => 'segments' in piece;

/**
 * sqlText writes a statement for both dialects from a template whose pieces are P (the next
 * parameter), fixed SQL texts, per-dialect texts ({sqlite, postgres}, without parameters), or
 * parts written with sqlText (their parameters numbered where they stand).
 */
export function sqlText(strings: TemplateStringsArray, ...pieces: readonly SqlPiece[]): SqlText {
  // A template whose pieces are all parameters is the same text every time it is evaluated.
  const fixed = pieces.every((piece) => piece === P);
  const known = fixed ? written.get(strings) : undefined;
  if (known !== undefined) return known;
  const segments: Segment[] = [strings[0]];
  pieces.forEach((piece, i) => {
    if (typeof piece === 'object' && isWritten(piece)) segments.push(...piece.segments);
    else segments.push(piece);
    segments.push(strings[i + 1]);
  });
  let sqlite = '';
  let postgres = '';
  let n = 0;
  for (const segment of segments) {
    if (segment === P) {
      sqlite += '?';
      postgres += `$${++n}`;
    } else if (typeof segment === 'string') {
      sqlite += segment;
      postgres += segment;
    } else {
      sqlite += segment.sqlite;
      postgres += segment.postgres;
    }
  }
  const text: Written = { sqlite, postgres, segments };
  if (fixed) written.set(strings, text);
  return text;
}

/** SqlSource is a statement: a text for one database, or a text written for both. */
export type SqlSource = string | SqlText;

/** textIn is a statement's text for dialect (a plain text is taken as written for it). */
export const textIn = (dialect: Dialect, sql: SqlSource): string =>
  typeof sql === 'string' ? sql : sql[dialect];
