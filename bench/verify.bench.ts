// The client's checks per refresh: 100 new events in a log of 100 and of 10,000, on Node (with the
// pure-JS and the libsecp256k1 backend side by side) and in Chromium, against the 5 ms target on
// Node; a refresh whose answers were all checked before; and the longest the checks hold the
// event thread when they run in slices, as the app runs them.
import { join } from 'node:path';
import * as tiny from 'tiny-secp256k1';

import { launchBrowser } from '../e2e/_browser';
import { mkCommit, type EnclaveEvent } from '../src/protocol/commit';
import { computeEventHash, computeEventId } from '../src/protocol/hashes';
import { bytesToHex, generateKeypair, hexToBytes, schnorrVerify } from '../src/protocol/keys';
import {
  cryptoBackend,
  NOBLE_BACKEND,
  selectCryptoBackend,
  type CryptoBackend,
} from '../src/protocol/backend';
import { NATIVE_BACKEND } from '../src/protocol/backendNative';
import { signSTH } from '../src/protocol/sth';
import { Node } from '../src/node/node';
import { bundleAnswer, consistencyAnswer, inclusionAnswer } from '../src/node/proofAnswers';
import { CHECK_SLICE_MS, newMonitorState } from '../src/client/verify';
import { timeRefresh, type RefreshFixture, type RefreshTimes } from './_verifyRefresh';
import { browserBundle, report, section } from './_util';

const NEW_EVENTS = 100;
const TARGET_MS = 5;
const ENCLAVE = 'a'.repeat(64);

/**
 * fixture is a node of `size` post events (signed with the native backend, only to build the data
 * quickly) and what it answers to a client whose kept head is `size - 100`, with its own post the
 * newest one, not yet proven.
 */
export function fixture(size: number): RefreshFixture {
  const author = generateKeypair();
  const seq = generateKeypair();
  const from = bytesToHex(author.publicKey);
  const sequencer = bytesToHex(seq.publicKey);
  const node = new Node({ nodeKey: seq.privateKey, nodePub: seq.publicKey, enclaveId: ENCLAVE });
  const events: EnclaveEvent[] = [];
  const t0 = Date.now();
  for (let i = 0; i < size; i++) {
    const commit = mkCommit(ENCLAVE, from, 'post', JSON.stringify({ body: `post ${i}` }), t0 + 3e5);
    const sig = bytesToHex(tiny.signSchnorr(hexToBytes(commit.hash), author.privateKey));
    const timestamp = t0 + i;
    const seqSig = bytesToHex(
      tiny.signSchnorr(computeEventHash(i, sequencer, sig, timestamp), seq.privateKey),
    );
    const event: EnclaveEvent = {
      id: computeEventId(seqSig),
      ...commit,
      sig,
      timestamp,
      sequencer,
      seq: i,
      seq_sig: seqSig,
    };
    node.importEvent(event);
    events.push(event);
  }
  const head = node.generateSTH();
  const kept = size - NEW_EVENTS;
  const state = newMonitorState(ENCLAVE, sequencer);
  if (kept > 0) {
    const keptHead = { ...node.generateSTH(), ts: kept };
    // The head kept before, as the node signed it at that size.
    const root = consistencyAnswer(node, kept, kept)!.root1;
    state.head = {
      t: keptHead.t,
      ts: kept,
      r: root,
      sig: signSTH(keptHead.t, kept, hexToBytes(root), seq.privateKey),
    };
  }
  const own = events[size - 1];
  state.own.push({ seq: own.seq, id: own.id, type: 'post', proven: false });
  return {
    state,
    events: events.slice(-NEW_EVENTS).reverse(),
    treeHead: head,
    consistency: kept > 0 ? consistencyAnswer(node, kept, size) : null,
    bundle: bundleAnswer(node, own.seq),
    inclusion: inclusionAnswer(node, own.seq, size),
  };
}

// Prints one place's times; a fixture that fails a check would time the wrong work.
function reportTimes(where: string, size: number, rounds: number, t: RefreshTimes): void {
  if (t.failures > 0) throw new Error(`the fixture failed a check on ${where}`);
  report(
    `${where}: log of ${size} events, ${NEW_EVENTS} new (median of ${rounds})`,
    t.firstMs,
    'ms',
  );
  report(`${where}: log of ${size} events, answers checked before`, t.repeatMs, 'ms');
  report(
    `${where}: log of ${size}, ${NEW_EVENTS} new, longest hold in ${CHECK_SLICE_MS} ms slices`,
    t.longestSliceMs,
    'ms',
  );
}

/**
 * signatureFloorMs is the median time of the refresh's BIP-340 verifications alone (the author's
 * and the node's signature of each new event), on bytes decoded beforehand: what no other saving
 * in the checks can go below.
 */
function signatureFloorMs(f: RefreshFixture, rounds: number): number {
  const checks = (f.events as EnclaveEvent[]).flatMap((e) => [
    [hexToBytes(e.hash), hexToBytes(e.sig), hexToBytes(e.from)],
    [
      computeEventHash(e.seq, e.sequencer, e.sig, e.timestamp),
      hexToBytes(e.seq_sig),
      hexToBytes(e.sequencer),
    ],
  ]);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    for (const [message, sig, pub] of checks) {
      if (!schnorrVerify(message, sig, pub)) throw new Error('a fixture signature does not verify');
    }
    times.push(performance.now() - t0);
  }
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

// Times the fixture's refresh with backend selected, then puts the backend in use back.
async function timeWith(backend: CryptoBackend, f: RefreshFixture, rounds: number) {
  const before = cryptoBackend();
  selectCryptoBackend(backend);
  try {
    return { ...(await timeRefresh(f, rounds)), floorMs: signatureFloorMs(f, rounds) };
  } finally {
    selectCryptoBackend(before);
  }
}

export async function run(): Promise<void> {
  section(`client checks per refresh of ${NEW_EVENTS} new events`);
  const sizes = [100, 10000];
  const fixtures = sizes.map(fixture);
  const rounds = 5;
  const nodeTimes = [];
  for (const [i, f] of fixtures.entries()) {
    const noble = await timeWith(NOBLE_BACKEND, f, rounds);
    const native = await timeWith(NATIVE_BACKEND, f, rounds);
    nodeTimes.push(noble);
    reportTimes(`Node ${NOBLE_BACKEND.name}`, sizes[i], rounds, noble);
    reportTimes(`Node ${NATIVE_BACKEND.name}`, sizes[i], rounds, native);
    report(
      `Node ${NOBLE_BACKEND.name} ÷ ${NATIVE_BACKEND.name}, log of ${sizes[i]}, ${NEW_EVENTS} new`,
      noble.firstMs / native.firstMs,
      '×',
    );
    for (const [name, t] of [
      [NOBLE_BACKEND.name, noble],
      [NATIVE_BACKEND.name, native],
    ] as const) {
      report(`Node ${name}: its ${2 * NEW_EVENTS} BIP-340 verifications alone`, t.floorMs, 'ms');
      report(`Node ${name}: refresh ÷ its verifications alone`, t.firstMs / t.floorMs, '×');
      report(
        `Node ${name}: log of ${sizes[i]}, ${NEW_EVENTS} new, ÷ target ${TARGET_MS} ms`,
        t.firstMs / TARGET_MS,
        '×',
      );
    }
  }

  let browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    console.log(`Chromium skipped: ${(err as Error).message}`);
    return;
  }
  try {
    const page = await (await browser.newContext()).newPage();
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({
      content: await browserBundle(join(__dirname, '_verifyRefresh.ts'), 'verifyRefresh'),
    });
    for (const [i, f] of fixtures.entries()) {
      const t = await page.evaluate(
        ([fx, n]) =>
          (
            window as unknown as {
              verifyRefresh: { timeRefresh: typeof timeRefresh };
            }
          ).verifyRefresh.timeRefresh(fx as RefreshFixture, n as number),
        [f, rounds] as const,
      );
      reportTimes('Chromium', sizes[i], rounds, t);
      report(
        `Chromium ÷ Node ${NOBLE_BACKEND.name}, log of ${sizes[i]}, ${NEW_EVENTS} new`,
        t.firstMs / nodeTimes[i].firstMs,
        '×',
      );
    }
  } finally {
    await browser.close();
  }
}
