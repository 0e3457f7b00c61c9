// The number of events the server has acknowledged, kept beside the database in a file of its own.
// A write-ahead log cut short takes events and their enclave rows back together, leaving an older
// but consistent database; only a record outside it tells that acknowledged events are missing.
// The record is written after each stored write without a sync of its own: it only ever claims
// events the database already synced, so it can lag behind after a power loss but never lead.
import fs from 'node:fs';

const WIDTH = 20;

/** AckRecord is the open record file of a database. */
export interface AckRecord {
  file: string;
  /** The count read at start; null when there was no record. */
  recorded: number | null;
  /** The count now recorded. */
  count: number;
  close(): void;
}

/**
 * openAckRecord opens (creating, mode 0600) the record of the database at dbPath, the file dbPath +
 * "-acked", and reads its count. An in-memory database keeps its record in memory.
 */
export function openAckRecord(dbPath: string): AckRecord & { fd: number | null } {
  const file = `${dbPath}-acked`;
  if (dbPath === ':memory:')
    return { file, recorded: null, count: 0, fd: null, close: () => undefined };
  let recorded: number | null = null;
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^\d{1,20}$/.test(text)) recorded = Number(text);
  } catch {
    // No record yet.
  }
  const fd = fs.openSync(file, fs.existsSync(file) ? 'r+' : 'w', 0o600);
  const record: AckRecord & { fd: number | null } = {
    file,
    recorded,
    count: recorded ?? 0,
    fd,
    close: () => {
      if (record.fd !== null) fs.closeSync(record.fd);
      record.fd = null;
    },
  };
  return record;
}

/** setAcked records count (one small write in place, no sync). */
export function setAcked(record: AckRecord & { fd: number | null }, count: number): void {
  record.count = count;
  if (record.fd !== null) fs.writeSync(record.fd, `${String(count).padStart(WIDTH, '0')}\n`, 0);
}

/** addAcked adds n newly stored events to the record. */
export function addAcked(record: AckRecord & { fd: number | null }, n: number): void {
  setAcked(record, record.count + n);
}

/**
 * rollbackProblem compares what the database holds (the larger of its events counted and its
 * rows' recorded sizes, so that deleted rows are left to the per-enclave checks) with the
 * acknowledged count; a message when fewer events are there than were acknowledged, else null.
 */
export function rollbackProblem(record: AckRecord, stored: number): string | null {
  if (record.recorded === null || stored >= record.recorded) return null;
  return (
    `the database holds ${stored} events but ${record.recorded} were acknowledged (its ` +
    `write-ahead log was cut short or it was replaced by an older copy); restore it, or remove ` +
    `${record.file} to serve it as it is`
  );
}
