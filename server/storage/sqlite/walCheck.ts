// Reading a SQLite write-ahead log before the database is opened: SQLite stops at the first
// frame whose checksum fails and ignores every frame after it, so a damaged frame in the middle
// silently drops the transactions committed after it. This finds that case.
import fs from 'node:fs';

const HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;

// The WAL checksum over words of data (length a multiple of 8), continuing from s.
function checksum(data: Buffer, bigEndian: boolean, s: [number, number]): [number, number] {
  let [s0, s1] = s;
  for (let i = 0; i < data.length; i += 8) {
    const x0 = bigEndian ? data.readUInt32BE(i) : data.readUInt32LE(i);
    const x1 = bigEndian ? data.readUInt32BE(i + 4) : data.readUInt32LE(i + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return [s0, s1];
}

/**
 * walDamage reads the WAL file of the database at dbPath and gives a message when frames of its
 * current generation that end committed transactions lie past a frame SQLite would stop at (more
 * than one: the last transaction may have been cut short by a crash before it was acknowledged).
 * null when there is no WAL, it is empty, or it reads through.
 */
export function walDamage(dbPath: string): string | null {
  const file = `${dbPath}-wal`;
  let wal: Buffer;
  try {
    wal = fs.readFileSync(file);
  } catch {
    return null;
  }
  if (wal.length < HEADER_BYTES) return null;
  const magic = wal.readUInt32BE(0);
  if (magic !== 0x377f0682 && magic !== 0x377f0683) return `${file}: not a write-ahead log`;
  const bigEndian = magic === 0x377f0683;
  const pageSize = wal.readUInt32BE(8);
  const salt1 = wal.readUInt32BE(16);
  const salt2 = wal.readUInt32BE(20);
  let sum = checksum(wal.subarray(0, 24), bigEndian, [0, 0]);
  if (sum[0] !== wal.readUInt32BE(24) || sum[1] !== wal.readUInt32BE(28)) {
    // SQLite ignores a log whose header does not check out: then every frame is lost.
    return wal.length > HEADER_BYTES ? `${file}: the log's header is damaged` : null;
  }
  const frameBytes = FRAME_HEADER_BYTES + pageSize;
  let offset = HEADER_BYTES;
  let broken = false;
  let brokenAt = 0;
  let lostCommits = 0;
  for (; offset + frameBytes <= wal.length; offset += frameBytes) {
    const sameGeneration =
      wal.readUInt32BE(offset + 8) === salt1 && wal.readUInt32BE(offset + 12) === salt2;
    const commits = wal.readUInt32BE(offset + 4) !== 0;
    if (!broken) {
      sum = checksum(wal.subarray(offset, offset + 8), bigEndian, sum);
      sum = checksum(
        wal.subarray(offset + FRAME_HEADER_BYTES, offset + frameBytes),
        bigEndian,
        sum,
      );
      const valid =
        sameGeneration &&
        sum[0] === wal.readUInt32BE(offset + 16) &&
        sum[1] === wal.readUInt32BE(offset + 20);
      if (valid) continue;
      broken = true;
      brokenAt = offset;
      // A damaged frame can still be the commit frame of a lost transaction.
      if (commits && sameGeneration) lostCommits++;
      continue;
    }
    if (sameGeneration && commits) lostCommits++;
  }
  return lostCommits > 1
    ? `${file}: damaged at byte ${brokenAt}; ${lostCommits} committed transactions after it would be lost`
    : null;
}
