// Printing interpreter results at a terminal: message lines, posts as a table, errors with their
// text. Text from the node is shown with control characters escaped, so that it cannot move the
// cursor, change colours or rewrite what the terminal shows.
import type { CLIResult, PostRecord } from '../src/client/HelloCLI';

/** Printed is what one result prints on each stream, and the exit code it calls for. */
export interface Printed {
  out: string[];
  err: string[];
  exitCode: number;
}

// C0 and C1 controls, DEL, and the Unicode marks that reorder or hide text.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** terminalSafe escapes every control character of text as \u followed by four hex digits. */
export function terminalSafe(text: string): string {
  return text.replace(UNSAFE, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function shown(value: unknown): string {
  return terminalSafe(typeof value === 'string' ? value : value === undefined ? '' : String(value));
}

/** formatTime writes a millisecond timestamp as UTC "YYYY-MM-DD hh:mm:ss"; "" when there is none. */
export function formatTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 19).replace('T', ' ');
}

/** postsTable lays the posts out in columns ID, FROM, TIME (UTC) and MESSAGE, newest first as given. */
export function postsTable(posts: readonly PostRecord[]): string[] {
  const rows = posts.map((p) => [
    shown(p.id).slice(0, 12),
    shown(p.from).slice(0, 12),
    formatTime(p.timestamp),
    shown(p.content),
  ]);
  const header = ['ID', 'FROM', 'TIME (UTC)', 'MESSAGE'];
  const widths = [0, 1, 2].map((c) => Math.max(header[c].length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, c) => (c < 3 ? cell.padEnd(widths[c]) : cell))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/**
 * printResult decides what a result prints: an error goes to stderr with the node's explanation
 * beside its code, and exit code 1; the lines of its message, when it has one, to stdout.
 */
export function printResult(result: CLIResult): Printed {
  if ('error' in result && result.error !== undefined) {
    const detail = typeof result.detail === 'string' ? `: ${result.detail}` : '';
    const err = [shown(`${result.error}${detail}`)];
    const out = typeof result.message === 'string' ? result.message.split('\n').map(shown) : [];
    if (typeof result.help === 'string') err.push('', ...result.help.split('\n'));
    return { out, err, exitCode: 1 };
  }
  const out: string[] = [];
  if (typeof result.message === 'string') out.push(...result.message.split('\n').map(shown));
  if (Array.isArray(result.posts))
    out.push(...(result.posts.length === 0 ? ['(no posts)'] : postsTable(result.posts)));
  return { out, err: [], exitCode: 0 };
}

/** printFailure prints an error raised on the way (no connection, an answer that is not JSON): exit code 2. */
export function printFailure(err: unknown): Printed {
  const message = err instanceof Error ? err.message : String(err);
  const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
  return { out: [], err: [shown(`${message}${cause}`)], exitCode: 2 };
}
