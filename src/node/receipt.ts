// Receipts: the ordering part of an event, and the check of the sequencer's signature on one.
import { mkReceipt, type EnclaveEvent, type Receipt } from '../protocol/commit';
import { computeEventHash } from '../protocol/hashes';
import { hexToBytes, schnorrVerify } from '../protocol/keys';

/** issueReceipt gives the receipt of an event. */
export function issueReceipt(event: EnclaveEvent): Receipt {
  return mkReceipt(event);
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX128 = /^[0-9a-fA-F]{128}$/;

/**
 * verifyReceiptSig is true when the receipt's `seq_sig` is the sequencer's signature over the
 * event hash of its seq, the given sequencer key (64 hex), its sig and its timestamp. Any
 * malformed value gives false; never raises.
 */
export function verifyReceiptSig(receipt: unknown, sequencerPubHex: unknown): boolean {
  try {
    if (receipt === null || typeof receipt !== 'object') return false;
    const { seq, sig, timestamp, seq_sig } = receipt as Partial<Record<keyof Receipt, unknown>>;
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return false;
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return false;
    if (typeof sig !== 'string' || typeof seq_sig !== 'string' || !HEX128.test(seq_sig))
      return false;
    if (typeof sequencerPubHex !== 'string' || !HEX64.test(sequencerPubHex)) return false;
    const eventHash = computeEventHash(seq, sequencerPubHex, sig, timestamp);
    return schnorrVerify(eventHash, hexToBytes(seq_sig), hexToBytes(sequencerPubHex));
  } catch {
    return false;
  }
}
