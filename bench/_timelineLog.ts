// A Timeline log for benchmarks and browser measurements: a profile for each author, then posts
// (40%), likes (25%), comments (20%), unlikes (5%), follows (5%) and profile changes (5%) of
// earlier posts, referred to by their event ids. As plain events for the store, or as events
// signed by their authors and a sequencer, ready to import into a node server's database.
import { finalizeCommit, mkCommit, signCommit, type EnclaveEvent } from '../src/protocol/commit';
import { bytesToHex, derivePublicKey, type Identity } from '../src/protocol/keys';
import type { LiveEvent } from '../src/app/live/store';

/** TimelineWrite is one commit of the log: its type and its params. */
export interface TimelineWrite {
  from: string;
  type: string;
  params: Record<string, string | number | null>;
}

/**
 * timelineWrites gives the n commits of the log by the given authors; `idOf(i)` names the event
 * of commit i (known once it is made), so that likes and comments name earlier posts.
 */
export function* timelineWrites(
  authors: readonly string[],
  n: number,
  idOf: (i: number) => string,
): Generator<TimelineWrite> {
  const posts: number[] = [];
  for (let i = 0; i < n; i++) {
    const from = authors[i % authors.length];
    if (i < authors.length) {
      yield { from, type: 'save_profile', params: { display_name: `person ${i}`, bio: '' } };
      continue;
    }
    const roll = (i * 7919) % 100;
    const post = posts.length === 0 ? '' : idOf(posts[(i * 104729) % posts.length]);
    if (posts.length === 0 || roll < 40) {
      posts.push(i);
      yield { from, type: 'post_global', params: { draft: `post ${i} from ${from.slice(-4)}` } };
    } else if (roll < 65) {
      yield { from, type: 'like_post', params: { post_id: post, post_from: from, post_body: '' } };
    } else if (roll < 85) {
      yield { from, type: 'comment', params: { post_id: post, comment_draft: `reply ${i}` } };
    } else if (roll < 90) {
      yield { from, type: 'unlike_post', params: { post_id: post } };
    } else if (roll < 95) {
      const other = authors[(i * 31) % authors.length];
      yield { from, type: 'follow', params: { browsing_pub: other } };
    } else {
      yield { from, type: 'save_profile', params: { display_name: `person ${i}`, bio: 'changed' } };
    }
  }
}

/** timelineLog is the log as plain events from seq 1 (after the manifest's seq 0). */
export function timelineLog(authors: readonly string[], n: number): LiveEvent[] {
  const events: LiveEvent[] = [];
  const idOf = (i: number) => `ev${i + 1}`;
  let i = 0;
  for (const w of timelineWrites(authors, n, idOf)) {
    const seq = ++i;
    events.push({
      id: idOf(seq - 1),
      seq,
      type: w.type,
      from: w.from,
      content: JSON.stringify({ params: w.params }),
      timestamp: 1_700_000_000_000 + seq * 1000,
    });
  }
  return events;
}

/**
 * signedTimelineLog is the log as the node would sequence it on `enclave` from seq 1: each commit
 * signed by its author, each event by the sequencer key, timestamps a millisecond apart.
 */
export function signedTimelineLog(
  enclave: string,
  seqKey: Uint8Array,
  authors: readonly Identity[],
  n: number,
): EnclaveEvent[] {
  const seqPub = bytesToHex(derivePublicKey(seqKey));
  const byKey = new Map(authors.map((a) => [a.pubHex, a]));
  const events: EnclaveEvent[] = [];
  const start = Date.now() - n;
  let i = 0;
  for (const w of timelineWrites(
    authors.map((a) => a.pubHex),
    n,
    (k) => events[k].id,
  )) {
    const author = byKey.get(w.from)!;
    const seq = i + 1;
    const time = start + i;
    const content = JSON.stringify({ params: w.params });
    const commit = signCommit(
      mkCommit(enclave, author.pubHex, w.type, content, time + 600_000),
      author.privateKey,
    );
    events.push(finalizeCommit(commit, time, seq, seqPub, seqKey));
    i++;
  }
  return events;
}
