// Messages of caught errors, for log lines and `send_error`. Errors may come from another realm
// (a worker, a test sandbox), so their shape is read instead of their class.

function field(err: unknown, key: 'message' | 'shortMessage'): string | null {
  if (typeof err !== 'object' || err === null) return null;
  const value = (err as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** messageOf is the error's message, or its text form when it has none. */
export function messageOf(err: unknown): string {
  return field(err, 'message') ?? String(err);
}

/**
 * shortMessageOf is the EVM library's one-line summary of an error when it gives one (its full
 * message adds request details and version lines), else messageOf.
 */
export function shortMessageOf(err: unknown): string {
  return field(err, 'shortMessage') ?? messageOf(err);
}
