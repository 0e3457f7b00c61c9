// Commits sent in process the way the server sequences them: through a shard of the hosting (the
// queue, turn, group write and answer of a sequencer thread), one at a time, at a chosen time.
import type { EnclaveEvent } from '../src/protocol/commit';
import type { Hosting } from '../server/hosting/hosting';
import { openShard, type Shard } from '../server/sequencing/shard';
import type { Reply } from '../server/wire/contracts';

/** Outcome is a commit's answer as the tests read it: its event, its error code, or a forward. */
export type Outcome = { event: EnclaveEvent } | { error: string } | { forward: string };

// Reads a shard's reply to a commit as an Outcome.
function outcomeOf(reply: Reply): Outcome {
  if ('forward' in reply) return { forward: reply.forward };
  const body = reply.body as { type?: unknown; code?: unknown };
  if (reply.status === 200) return { event: reply.body as EnclaveEvent };
  if (body.type === 'Error' && typeof body.code === 'string') return { error: body.code };
  throw new Error(`not a commit's answer: ${JSON.stringify(reply)}`);
}

interface Sender {
  shard: Shard;
  /** The time the next commit is decided at; undefined for the system clock. */
  at: number | undefined;
}

// One shard per hosting, made on its first commit.
const senders = new WeakMap<Hosting, Sender>();

function senderOf(hosting: Hosting): Sender {
  let sender = senders.get(hosting);
  if (sender === undefined) {
    const made: Sender = {
      at: undefined,
      // Commits are sent one at a time, so each turn holds one whatever the batch size.
      shard: openShard(hosting, { maxBatch: 1, clock: () => made.at ?? Date.now() }),
    };
    senders.set(hosting, made);
    sender = made;
  }
  return sender;
}

/**
 * sendCommit sends one commit to its enclave through hosting's shard, decided at `now` (the
 * system clock when not given), and gives its outcome once its event is stored or it is refused.
 */
export async function sendCommit(
  hosting: Hosting,
  commit: unknown,
  now?: number,
): Promise<Outcome> {
  const sender = senderOf(hosting);
  await sender.shard.drain();
  sender.at = now;
  const reply = await sender.shard.handle({
    op: 'commit',
    commit: commit as { enclave: string },
  });
  return outcomeOf(reply);
}
