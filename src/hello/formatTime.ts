// Post times as short texts: "just now", minutes, hours, else the month and day.

const MINUTE_MS = 60000;
const HOUR_MS = 3600000;
const DAY_MS = 86400000;

/**
 * formatTime writes a timestamp (Unix ms) relative to now: "" when missing, zero or not a finite
 * number; "just now" under a minute and for future times; "Nm ago"; "Nh ago"; else the short
 * month name and the day in the device's locale.
 */
export function formatTime(timestamp: number | null | undefined, now: number = Date.now()): string {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp === 0) return '';
  const age = now - timestamp;
  if (age < MINUTE_MS) return 'just now';
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)}m ago`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)}h ago`;
  return new Date(timestamp).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}
