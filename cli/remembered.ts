// The enclave that the command line uses on each node for each identity, and the manifest that
// "create" sends there, kept between runs in a file readable by its owner only.
import fs from 'node:fs';
import path from 'node:path';

/** Remembered is what is kept for one node and identity. */
export interface Remembered {
  enclaveId?: string;
  /** The manifest that "create" sends, so that a second "create" finds the same enclave. */
  manifest?: unknown;
  /** The checks of the enclave's node: its pinned key, the last tree head, this identity's posts. */
  monitor?: unknown;
}

interface RememberedFile {
  entries: Record<string, Remembered>;
}

/** REMEMBERED_FILE is the file's name inside the home folder. */
export const REMEMBERED_FILE = 'hello-enclaves.json';

function entryKey(nodeUrl: string, pubHex: string): string {
  return `${nodeUrl} ${pubHex}`;
}

function readFile(file: string): RememberedFile {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    const entries = (value as Partial<RememberedFile> | null)?.entries;
    if (entries !== null && typeof entries === 'object' && !Array.isArray(entries))
      return { entries };
  } catch {
    // Missing or unreadable: nothing remembered.
  }
  return { entries: {} };
}

/** recall gives what is remembered for the node and identity (an empty record when nothing). */
export function recall(home: string, nodeUrl: string, pubHex: string): Remembered {
  const entry = readFile(path.join(home, REMEMBERED_FILE)).entries[entryKey(nodeUrl, pubHex)];
  return entry !== null && typeof entry === 'object' ? entry : {};
}

/** remember stores the record for the node and identity, replacing the file atomically (mode 0600). */
export function remember(home: string, nodeUrl: string, pubHex: string, record: Remembered): void {
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const file = path.join(home, REMEMBERED_FILE);
  const data = readFile(file);
  data.entries[entryKey(nodeUrl, pubHex)] = record;
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(temp, file);
}
