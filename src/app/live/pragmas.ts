// The settings a live store's SQLite connection opens with, per platform.

/**
 * openingPragmas are the statements run on a live store's database as it is opened, in order.
 *
 * Everywhere: a page cache of up to 32 MB and temporary files in memory, since a store of a long
 * log reads and writes through indexes on every event. On iOS and Android a write-ahead log
 * (each changed page written once per commit rather than twice; where the platform's SQLite
 * cannot keep one the mode stays as it was, so that statement may fail).
 *
 * On the web each read or write of a database page is a call into the browser's file storage
 * (about a millisecond or two each in Chromium), and a page of 1,000 events changes, at every
 * commit, the leaves of the indexes whose keys are event ids: their number grows with the log.
 * So there the pages are 64 KB (about a fifth of the writes of 4 KB pages; it takes effect in a
 * new database only, before its first table), and the write-ahead log runs with exclusive locking
 * (it then needs no shared memory, which that file storage lacks; one tab holds the database's
 * files in any case).
 */
export function openingPragmas(web: boolean): { sql: string; mayFail?: true }[] {
  const cache = [{ sql: 'PRAGMA cache_size = -32768' }, { sql: 'PRAGMA temp_store = MEMORY' }];
  if (!web) return [...cache, { sql: 'PRAGMA journal_mode = WAL', mayFail: true }];
  // Exclusive locking comes before anything reads the file: a database already in WAL mode can
  // only be opened without shared memory that way.
  return [
    { sql: 'PRAGMA locking_mode = EXCLUSIVE' },
    { sql: 'PRAGMA page_size = 65536' },
    ...cache,
    { sql: 'PRAGMA journal_mode = WAL' },
  ];
}
