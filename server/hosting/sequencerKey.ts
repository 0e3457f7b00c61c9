// The sequencer key a database was written with: recorded at first use, and every later start
// (and the full check) refuses another key, since the stored events carry it.
import { readMeta, writeMeta, type Storage } from '../storage/storage';

/** SEQ_PUB_KEY is the meta key under which the sequencer's public key is recorded. */
const SEQ_PUB_KEY = 'seq_pub';

/** recordedSequencerKey is the public key (hex) the database was written with, or null. */
export function recordedSequencerKey(storage: Storage): Promise<string | null> {
  return readMeta(storage, SEQ_PUB_KEY);
}

/**
 * checkSequencerKey raises when the database was written with a sequencer key other than seqPub;
 * with `record` it records seqPub in a database that names no key yet.
 */
export async function checkSequencerKey(
  storage: Storage,
  seqPub: string,
  record: boolean,
): Promise<void> {
  const recorded = await recordedSequencerKey(storage);
  if (recorded === null) {
    if (record) await writeMeta(storage, SEQ_PUB_KEY, seqPub);
    return;
  }
  if (recorded !== seqPub)
    throw new Error(
      `the sequencer key is not the one this database was written with (${recorded})`,
    );
}
