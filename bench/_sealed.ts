// Sealing and opening as the live session and store do them, timed; bundled as it is for
// Chromium and imported as it is on Node, so both run the same code.
import { createKeyring } from '../src/client/sealed';
import type { WriteModel } from '../src/app/live/model';
import { openWrite } from '../src/app/live/seal';
import { parseWriteContent } from '../src/app/live/store';
import { bytesToHex, derivePublicKey, hexToBytes, type Identity } from '../src/protocol/keys';

/** SealedFixture: two private keys (hex), the enclave, a sealed write and events of it by A. */
export interface SealedFixture {
  a: string;
  b: string;
  enclaveId: string;
  write: WriteModel;
  /** Contents of events authored by A, sealed for A and B. */
  contents: string[];
}

export interface SealedTimes {
  /** The first use of a pair: ECDH and HKDF, µs. */
  firstKeyUs: number;
  sealUs: number;
  openUs: number;
  /** The store's step per event (parse the content, check the recipients, open): events/s. */
  openEventsPerSec: number;
  /** Events that did not open (must be 0). */
  failures: number;
}

function identity(hex: string): Identity {
  const privateKey = hexToBytes(hex);
  const publicKey = derivePublicKey(privateKey);
  return { name: 'bench', privateKey, publicKey, pubHex: bytesToHex(publicKey) };
}

function perCall(fn: () => void, ms: number): number {
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now < start + ms) {
    for (let i = 0; i < 16; i++) fn();
    calls += 16;
    now = performance.now();
  }
  return ((now - start) * 1000) / calls;
}

/** timeSealed times sealing and opening one short message and opening every fixture event as B. */
export function timeSealed(f: SealedFixture): SealedTimes {
  const A = identity(f.a);
  const B = identity(f.b);
  const recipients = [A.pubHex, B.pubHex];
  const t0 = performance.now();
  const rounds = 20;
  for (let i = 0; i < rounds; i++) createKeyring(A, f.enclaveId).seal(recipients, '');
  const firstKeyUs = ((performance.now() - t0) * 1000) / rounds;
  const ka = createKeyring(A, f.enclaveId);
  const kb = createKeyring(B, f.enclaveId);
  const text = 'see you at the station at eight, bring the tickets';
  const envelope = ka.seal(recipients, text);
  const sealUs = perCall(() => void ka.seal(recipients, text), 300);
  const openUs = perCall(() => void kb.open(recipients, envelope), 300);
  let failures = 0;
  const start = performance.now();
  for (const content of f.contents) {
    const parsed = parseWriteContent(content, f.write.params);
    if ('malformed' in parsed) {
      failures++;
      continue;
    }
    const opened = openWrite(f.write, parsed.params, parsed.sealedFor, A.pubHex, kb);
    if ('skipped' in opened) failures++;
  }
  const openEventsPerSec = (f.contents.length * 1000) / (performance.now() - start);
  return { firstKeyUs, sealUs, openUs, openEventsPerSec, failures };
}
