// One server per database: a lock file beside the database names the process that holds it. A
// lock whose process is gone (killed) is taken over; a live one refuses the second server.
import fs from 'node:fs';
import path from 'node:path';

/** DbLock is a held lock; release removes its file. */
export interface DbLock {
  file: string;
  release(): void;
}

// Databases locked by this process: a second server in the same process is refused too.
const heldHere = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * lockDatabase takes the lock of the database at dbPath (the file dbPath + "-lock", holding this
 * process's id). Raises "database in use by process N" while another live process, or another
 * server of this process, holds it. An in-memory database needs no lock.
 */
export function lockDatabase(dbPath: string): DbLock {
  const file = `${dbPath}-lock`;
  if (dbPath === ':memory:') return { file, release: () => undefined };
  if (heldHere.has(file)) throw new Error(`database in use by process ${process.pid}`);
  // The database's folder, created as openStorage creates it: readable by its owner only.
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, `${process.pid}\n`);
      fs.closeSync(fd);
      heldHere.add(file);
      return {
        file,
        release: () => {
          if (!heldHere.delete(file)) return;
          if (readPid(file) === process.pid) fs.rmSync(file, { force: true });
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const pid = readPid(file);
    if (pid !== null && pid !== process.pid && processAlive(pid))
      throw new Error(`database in use by process ${pid}`);
    // The holder is gone (or the file is unreadable): take the lock over.
    fs.rmSync(file, { force: true });
  }
  throw new Error(`database lock ${file} could not be taken`);
}
