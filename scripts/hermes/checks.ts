// The protocol core's known answers and property checks, written to run on any JavaScript engine
// (no Node API, no test framework): every check gives one line, "ok <name> <value>" or
// "FAIL <name>: …". The runner runs the same bundle on the Hermes VM and on Node and compares the
// lines byte for byte, so a value without a published answer is still checked across engines.
import seedVectors from '../../src/client/seed.vectors.json';
import { bip39SeedNoble } from '../../src/client/bip39Seed';
import { identityFromSeed } from '../../src/client/identity';
import { cryptoBackend } from '../../src/protocol/backend';
import bip340Vectors from '../../src/protocol/bip340.vectors.json';
import {
  finalizeCommit,
  mkCommit,
  mkManifestCommit,
  signCommit,
  validateCommitStructure,
  verifyCommit,
  verifyEvent,
  verifyReceipt,
} from '../../src/protocol/commit';
import { decrypt, deriveKey, encrypt } from '../../src/protocol/envelope';
import {
  computeCommitHash,
  computeContentHash,
  computeEnclaveId,
  computeEventHash,
  computeEventId,
  encodeTags,
  sha256Str,
  SMT_EMPTY_HASH,
} from '../../src/protocol/hashes';
import {
  bytesToHex,
  derivePublicKey,
  hexToBytes,
  schnorrSign,
  schnorrVerify,
  taggedHash,
} from '../../src/protocol/keys';
import {
  computeEventsRoot,
  consistencyProof,
  createLogTree,
  ctLeafHash,
  ctNodeHash,
  inclusionProof,
  logAppend,
  logRoot,
  logRootAt,
  verifyConsistency,
  verifyInclusion,
} from '../../src/protocol/logtree';
import { generateSession, verifySession } from '../../src/protocol/session';
import { deriveSignerPriv, deriveSignerPub, ecdh } from '../../src/protocol/signer';
import {
  buildRBACKey,
  buildKVKey,
  smtRootFromProof,
  SparseMerkleTree,
} from '../../src/protocol/smt';
import { buildSignedTreeHead, buildSTHMessage, verifySignedTreeHead } from '../../src/protocol/sth';

/** Lines collects the check lines in order. */
class Lines {
  readonly out: string[] = [];

  /** eq checks that got equals want (compared as text) and records the value. */
  eq(name: string, got: unknown, want: unknown): void {
    // Both sides pass through text first, so raw bytes can be compared directly with an expected
    // lowercase hex string, and a caller needs no conversion of its own.
    const g = text(got);
    const w = text(want);
    this.out.push(g === w ? `ok ${name} ${g}` : `FAIL ${name}: got ${g}, want ${w}`);
  }

  /** value records a value that has no published answer; the engines must agree on it. */
  value(name: string, got: unknown): void {
    this.out.push(`ok ${name} ${text(got)}`);
  }

  /** raises checks that work raises. */
  raises(name: string, work: () => unknown): void {
    try {
      work();
      this.out.push(`FAIL ${name}: did not raise`);
    } catch {
      // Only the fact of the throw goes into the line. The error's message is left out, so its
      // wording cannot make two engines differ.
      this.out.push(`ok ${name} raises`);
    }
  }
}

/**
 * The byte check must come first: JSON.stringify would turn a Uint8Array into an object keyed by
 * index. Arrays recurse, so a proof prints as [hex,hex], and null prints as "null".
 */
function text(value: unknown): string {
  if (value instanceof Uint8Array) return bytesToHex(value);
  if (Array.isArray(value)) return `[${value.map(text).join(',')}]`;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const h = hexToBytes;

/** Rng is a deterministic byte source for property inputs (SHA-256 in counter mode). */
class Rng {
  private _counter = 0;
  constructor(private readonly _seed: string) {}

  /**
   * Each block of 32 bytes is the hash of "seed:counter". The unused tail of a block is dropped,
   * so bytes(4) moves the counter as far as bytes(32), and bytes(0) does not move it. Adding or
   * reordering draws changes every later value from the same Rng.
   */
  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i += 32) {
      // The last block is cut to what still fits, or set would throw a RangeError. For n = 40 the
      // first block fills 0..31 and the second gives 8 bytes at offset 32.
      out.set(sha256Str(`${this._seed}:${this._counter++}`).slice(0, Math.min(32, n - i)), i);
    }
    return out;
  }

  /** int gives a whole number in 0..below-1. */
  int(below: number): number {
    const b = this.bytes(4);
    // A top byte of 128 or more makes the shift negative: 0x80 << 24 is -2147483648, and >>> 0
    // turns it into 2147483648. The sum then stays in 0..2^32-1. The argument must be positive,
    // since a remainder by 0 is NaN.
    return (((b[0] << 24) >>> 0) + (b[1] << 16) + (b[2] << 8) + b[3]) % below;
  }

  /** key gives a private key (never 0 or above n for SHA-256 output in practice). */
  key(): Uint8Array {
    return this.bytes(32);
  }
}

/**
 * Bits count from the lowest bit of the first byte: bit 10 is byte 1 with mask 4. The input stays
 * untouched because callers go on using it. A bit past the end would change nothing, so it must be
 * below 8 times the length.
 */
function flip(bytes: Uint8Array, bit: number): Uint8Array {
  const copy = bytes.slice();
  copy[bit >> 3] ^= 1 << (bit & 7);
  return copy;
}

function hexCodec(lines: Lines): void {
  lines.eq('hex.empty', bytesToHex(new Uint8Array(0)), '');
  lines.eq('hex.0x', hexToBytes('0x').length, 0);
  lines.eq('hex.mixedCase', bytesToHex(hexToBytes('0xAbCd')), 'abcd');
  // A last digit without a partner is dropped instead of raising: 'abc' decodes to the single byte
  // ab.
  lines.eq('hex.oddLength', bytesToHex(hexToBytes('abc')), 'ab');
  const rng = new Rng('hex');
  for (let i = 0; i < 20; i++) {
    const bytes = rng.bytes(rng.int(40));
    // Upper-casing the text in between shows that decoding ignores case. The length is drawn from
    // 0..39, so an empty array is a possible input too.
    lines.eq(`hex.roundTrip.${i}`, bytesToHex(hexToBytes(bytesToHex(bytes).toUpperCase())), bytes);
  }
}

function keysAndSignatures(lines: Lines): void {
  // The private key 1, as 32 big-endian bytes. Its public key is the x coordinate of the secp256k1
  // base point, which is the expected text below.
  const one = new Uint8Array(32);
  one[31] = 1;
  lines.eq(
    'keys.one',
    derivePublicKey(one),
    '79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798',
  );
  for (const v of bip340Vectors.vectors) {
    const name = `bip340.${v.index}`;
    lines.eq(
      `${name}.verify`,
      schnorrVerify(h(v.message), h(v.signature), h(v.publicKey)),
      v.valid,
    );
    // Some vectors carry no secret key and can only be verified. Where one is present, deriving
    // the public key and signing are checked as well.
    if ('secretKey' in v && v.secretKey && v.aux) {
      lines.eq(`${name}.publicKey`, derivePublicKey(h(v.secretKey)), v.publicKey);
      // The backend is called directly because it accepts the vector's auxiliary bytes.
      // schnorrSign is given no such argument here, and the published signature comes out only
      // with exactly those bytes.
      lines.eq(
        `${name}.sign`,
        cryptoBackend().sign(h(v.message), h(v.secretKey), h(v.aux)),
        v.signature,
      );
    }
  }
  const rng = new Rng('sign');
  for (let i = 0; i < 12; i++) {
    const key = rng.key();
    const pub = derivePublicKey(key);
    const message = rng.bytes(32);
    const sig = schnorrSign(message, key);
    lines.value(`sign.${i}.pub`, pub);
    // This line matches across engines only if the randomness used in signing does, which is why
    // entry.ts installs the fixed getRandomValues before the checks load.
    lines.value(`sign.${i}.sig`, sig);
    lines.eq(`sign.${i}.verifies`, schnorrVerify(message, sig, pub), true);
    // One changed bit anywhere must break the signature. The ranges 256 and 512 cover every bit of
    // the 32-byte message and of the 64-byte signature.
    lines.eq(`sign.${i}.messageBit`, schnorrVerify(flip(message, rng.int(256)), sig, pub), false);
    lines.eq(`sign.${i}.signatureBit`, schnorrVerify(message, flip(sig, rng.int(512)), pub), false);
    // A signature of 63 bytes has to come back as false. A throw would not be caught here and
    // would end the whole run.
    lines.eq(`sign.${i}.short`, schnorrVerify(message, sig.slice(0, 63), pub), false);
  }
  // With an empty message the tagged hash shrinks to SHA-256 over the tag's hash written twice, so
  // the expected value can be built from the plain hash alone.
  lines.eq(
    'taggedHash.challenge',
    taggedHash('BIP0340/challenge', new Uint8Array(0)),
    bytesToHex(sha256Bytes(twice(sha256Str('BIP0340/challenge')))),
  );
}

/**
 * Builds the 64-byte prefix of a tagged hash. It expects a 32-byte input: a longer one would run
 * past the end at the second set and throw.
 */
function twice(t: Uint8Array): Uint8Array {
  const out = new Uint8Array(64);
  out.set(t, 0);
  out.set(t, 32);
  return out;
}

function sha256Bytes(bytes: Uint8Array): Uint8Array {
  return cryptoBackend().sha256(bytes);
}

function hashesAndIds(lines: Lines): void {
  const hello = '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824';
  // This compares two values of the protocol code with each other. The next check ties the
  // constant to a literal, so the two cannot drift together unnoticed.
  lines.eq('hash.contentEmpty', computeContentHash(''), SMT_EMPTY_HASH);
  lines.eq(
    'hash.emptyConstant',
    SMT_EMPTY_HASH,
    'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  );
  lines.eq('hash.contentHello', computeContentHash('hello'), hello);
  lines.eq('tags.none', encodeTags([]), '');
  lines.eq('tags.one', encodeTags([['target', 'f']]), '[target,f]');
  lines.eq('tags.two', encodeTags([['a', 'b'], ['c']]), '[a,b],[c]');
  lines.eq(
    'hash.commit',
    computeCommitHash(hello, 'e', 'f', 'post', 1, [['target', 'f']]),
    'd11202a5d3ccc637aa430067ee6da39defb52b4bb62dd9f460a7e041fea64672',
  );
  lines.eq(
    'hash.enclave',
    computeEnclaveId('f', 'Manifest', hello, []),
    '405595630f185ff6c70a8ae9215d44a92435fdf4d6a26be8d5a593fed057a2fb',
  );
  lines.eq(
    'hash.event',
    computeEventHash(0, 's', 'g', 1),
    'a2f15c97cd0376a567815bbf21526d2350199c59704bf0e1934b8886c9448913',
  );
  const sig = 'ab'.repeat(64);
  // The id is the hash of the 64 decoded signature bytes, not of their hex text, which is also why
  // the upper-case form in the next check gives the same id.
  lines.eq('hash.eventId', computeEventId(sig), sha256Bytes(h(sig)));
  lines.eq('hash.eventIdCase', computeEventId(sig.toUpperCase()), computeEventId(sig));
  // Texts the preimage escapes, and text outside the basic plane.
  const rng = new Rng('preimage');
  const odd = ['"', '\\', '\n\t\r\b\f', '\u0001\u001f', 'é€😀', 'plain'];
  for (let i = 0; i < odd.length; i++) {
    // Each text goes in twice, once where the earlier check passes 'post' and once as a tag of one
    // element. The number 1e12 + i is larger than 32 bits can hold.
    lines.value(
      `hash.commitText.${i}`,
      computeCommitHash(bytesToHex(rng.bytes(32)), 'e', 'f', odd[i], 1e12 + i, [[odd[i]]]),
    );
  }
}

/**
 * Takes commits through their whole path: mkCommit builds one, signCommit signs it with the
 * author's key, and finalizeCommit turns it into an event with the sequencer's key. Each result is
 * recorded, verified, and then altered to see that verification fails.
 */
function commitsAndEvents(lines: Lines): void {
  const rng = new Rng('commit');
  const author = rng.key();
  const sequencer = rng.key();
  const authorHex = bytesToHex(derivePublicKey(author));
  const sequencerHex = bytesToHex(derivePublicKey(sequencer));
  // The manifest is not signed here. It is recorded, and its enclave field then places the six
  // commits below.
  const manifest = mkManifestCommit(authorHex, '{"name":"hello","nonce":1}', 1_700_000_300_000);
  lines.value('commit.manifest', JSON.stringify(manifest));
  for (let i = 0; i < 6; i++) {
    const content = JSON.stringify({ body: `post ${i} é😀`, n: i });
    const commit = signCommit(
      mkCommit(manifest.enclave, authorHex, 'post', content, 1_700_000_300_000 + i, [
        ['target', authorHex],
      ]),
      author,
    );
    // The time given here lies 300,000 ms before the one put into the commit, and the number after
    // it counts from 1 while i counts from 0.
    const event = finalizeCommit(commit, 1_700_000_000_000 + i, i + 1, sequencerHex, sequencer);
    lines.value(`commit.${i}`, JSON.stringify(commit));
    lines.value(`event.${i}`, JSON.stringify(event));
    lines.eq(`commit.${i}.verifies`, verifyCommit(commit), true);
    lines.eq(`commit.${i}.structure`, validateCommitStructure({ ...commit }), null);
    lines.eq(`event.${i}.verifies`, verifyEvent(event), true);
    lines.eq(`event.${i}.receipt`, verifyReceipt(event, sequencerHex), true);
    // The author's key is a valid key but not the one that signed the receipt, so the check must
    // depend on the sequencer that the caller names.
    lines.eq(`event.${i}.otherSequencer`, verifyReceipt(event, authorHex), false);
    // One added space leaves the stored hash stale. Comparing with null records only that some
    // fault was found, not the wording of the reason.
    lines.eq(
      `commit.${i}.changedContent`,
      validateCommitStructure({ ...commit, content: `${content} ` }) === null,
      false,
    );
    lines.eq(
      `commit.${i}.changedHash`,
      verifyCommit({ ...commit, hash: flipHex(commit.hash) }),
      false,
    );
  }
}

/**
 * Flips the lowest bit of the first byte, so a hash starting with a0 then starts with a1. The
 * result keeps its length and stays valid hex, so it is refused for its value and not its form.
 */
function flipHex(hex: string): string {
  return bytesToHex(flip(hexToBytes(hex), 0));
}

function stateTree(lines: Lines): void {
  const rng = new Rng('smt');
  const tree = new SparseMerkleTree();
  lines.eq('smt.emptyRoot', tree.getRoot(), SMT_EMPTY_HASH);
  const keys: Uint8Array[] = [];
  for (let i = 0; i < 40; i++) {
    // Even rounds use a role key for a random identity, odd rounds a key-value key named k1, k3
    // and so on. Random bytes for the key are drawn only in even rounds.
    const key = i % 2 === 0 ? buildRBACKey(bytesToHex(rng.bytes(32))) : buildKVKey(`k${i}`, null);
    keys.push(key);
    // Values are 1 to 8 bytes long, never empty.
    tree.insert(key, rng.bytes(1 + rng.int(8)));
    // Records the root after 8, 16, 24, 32 and 40 inserts, which narrows down where two engines
    // begin to differ.
    if (i % 8 === 7) lines.value(`smt.root.${i}`, tree.getRoot());
  }
  // The same key can be picked more than once, so remove may meet a key that is already gone, and
  // fewer than ten entries may leave the tree.
  for (let i = 0; i < 10; i++) tree.remove(keys[rng.int(keys.length)]);
  const root = tree.getRoot();
  lines.value('smt.rootAfterRemoves', root);
  for (let i = 0; i < 8; i++) {
    // Keys come from the full list, removed ones included, so a proof may show either a stored
    // value or its absence.
    const key = keys[rng.int(keys.length)];
    const proof = tree.prove(key);
    lines.eq(`smt.proof.${i}`, SparseMerkleTree.verify(proof, root), true);
    lines.eq(`smt.proof.${i}.root`, smtRootFromProof(proof), root);
    // A null value stands for an absent key. The forged proof then claims a value of one byte, 9;
    // otherwise one bit of the real value is flipped. Both must fail against the same root.
    const value = proof.value === null ? Uint8Array.of(9) : flip(proof.value, 0);
    lines.eq(
      `smt.proof.${i}.otherValue`,
      SparseMerkleTree.verify({ ...proof, value }, root),
      false,
    );
  }
}

function logTree(lines: Lines): void {
  const a = h('aa'.repeat(32));
  const b = h('bb'.repeat(32));
  lines.value('log.leafHash', ctLeafHash(a, b));
  lines.value('log.nodeHash', ctNodeHash(a, b));
  const ids = ['11', '22', '33', '44', '55'].map((d) => d.repeat(32));
  lines.eq('log.eventsRoot.0', computeEventsRoot([]), SMT_EMPTY_HASH);
  // A single id is its own root, with no hashing around it.
  lines.eq('log.eventsRoot.1', computeEventsRoot(ids.slice(0, 1)), ids[0]);
  // Five ids split into a full subtree of four and a lone fifth, which joins at the top without
  // being hashed or duplicated first.
  lines.eq(
    'log.eventsRoot.5',
    computeEventsRoot(ids),
    ctNodeHash(
      ctNodeHash(ctNodeHash(h(ids[0]), h(ids[1])), ctNodeHash(h(ids[2]), h(ids[3]))),
      h(ids[4]),
    ),
  );
  // The message is an 8-byte prefix, two numbers as 8 big-endian bytes each, and the 32-byte root:
  // 56 bytes in all.
  lines.eq(
    'sth.message',
    buildSTHMessage(1, 2, h('ff'.repeat(32))),
    bytesToHex(new Uint8Array([...'zel:sth:'].map((c) => c.charCodeAt(0)))) +
      '0000000000000001' +
      '0000000000000002' +
      'ff'.repeat(32),
  );
  const rng = new Rng('log');
  const tree = createLogTree();
  const leaves: Uint8Array[] = [];
  for (let i = 0; i < 37; i++) {
    const eventsRoot = rng.bytes(32);
    const stateRoot = rng.bytes(32);
    // The leaf hashes are also kept outside the tree, so the inclusion checks below use leaves
    // that the tree did not supply.
    leaves.push(ctLeafHash(eventsRoot, stateRoot));
    logAppend(tree, eventsRoot, stateRoot);
  }
  lines.value('log.root', logRoot(tree));
  for (let i = 0; i < 10; i++) {
    // The size is 1..37 and the index is below it, so proofs are also made for earlier states of
    // the log. The casts below rely on these ranges.
    const size = 1 + rng.int(37);
    const index = rng.int(size);
    const root = logRootAt(tree, size) as Uint8Array;
    const proof = inclusionProof(tree, index, size) as Uint8Array[];
    const name = `log.inclusion.${index}of${size}`;
    lines.value(`${name}.proof`, proof);
    lines.eq(name, verifyInclusion(index, size, leaves[index], proof, root), true);
    // A log of one leaf has an empty proof, which leaves nothing to flip.
    if (proof.length > 0) {
      const broken = proof.map((p, j) => (j === 0 ? flip(p, 3) : p));
      lines.eq(`${name}.flipped`, verifyInclusion(index, size, leaves[index], broken, root), false);
    }
    // A surplus hash at the end must be refused even though the rest of the proof is right: the
    // length has to fit the index and size exactly.
    lines.eq(
      `${name}.extra`,
      verifyInclusion(index, size, leaves[index], [...proof, a], root),
      false,
    );
    // The older size may equal the newer one; both roots are then the same.
    const size1 = 1 + rng.int(size);
    const cproof = consistencyProof(tree, size1, size) as Uint8Array[];
    const root1 = logRootAt(tree, size1) as Uint8Array;
    const cname = `log.consistency.${size1}to${size}`;
    lines.value(`${cname}.proof`, cproof);
    lines.eq(cname, verifyConsistency(size1, size, root1, root, cproof), true);
    // With equal sizes, swapping the two identical roots would change nothing and the proof would
    // rightly verify, so the swapped case is run only for a smaller first size.
    if (size1 < size) {
      lines.eq(`${cname}.swapped`, verifyConsistency(size1, size, root, root1, cproof), false);
    }
  }
  const sequencer = rng.key();
  const head = buildSignedTreeHead(1_700_000_000_000, 37, logRoot(tree), sequencer);
  lines.eq('sth.verifies', verifySignedTreeHead(head, derivePublicKey(sequencer)), true);
  // Claims 36 where 37 was signed and leaves the root and signature alone, so the failure shows
  // that the signature covers this number.
  lines.eq(
    'sth.otherSize',
    verifySignedTreeHead({ ...head, ts: 36 }, derivePublicKey(sequencer)),
    false,
  );
}

function sessions(lines: Lines): void {
  const rng = new Rng('session');
  const key = rng.key();
  const identity = bytesToHex(derivePublicKey(key));
  const now = 1_700_000_000_000;
  // Asks for 10,000 seconds. The expiry expected below is 7,200 seconds after now, so a longer
  // request is cut to two hours. Note the units: now is in milliseconds, expires in seconds.
  const s = generateSession(key, 10_000, now);
  lines.value('session.token', s.session);
  lines.eq('session.expires', s.expires, 1_700_000_000 + 7200);
  // Characters 64 to 127 of the token hold the 32-byte session public key in hex, which must
  // belong to the private key handed out with it.
  lines.eq('session.pub', derivePublicKey(s.sessionPriv), s.session.slice(64, 128));
  lines.eq('session.valid', verifySession(s.session, identity, now), null);
  // Null means accepted. A token still passes 59 seconds after its expiry and fails at 61, so
  // there is a grace of about a minute; exactly 60 is not pinned down here.
  lines.eq('session.late59', verifySession(s.session, identity, (s.expires + 59) * 1000), null);
  lines.eq(
    'session.late61',
    verifySession(s.session, identity, (s.expires + 61) * 1000),
    'SESSION_EXPIRED: token expired',
  );
  lines.eq(
    'session.otherIdentity',
    verifySession(s.session, bytesToHex(derivePublicKey(rng.key())), now),
    'INVALID_SESSION: session_pub verification failed',
  );
}

function signersAndEnvelopes(lines: Lines): void {
  const rng = new Rng('envelope');
  for (let i = 0; i < 4; i++) {
    const key = rng.key();
    const pub = derivePublicKey(key);
    const context = rng.bytes(rng.int(20));
    const label = bytesToHex(rng.bytes(8));
    const priv = deriveSignerPriv(key, pub, context, label);
    lines.value(`signer.${i}`, priv);
    // The owner derives the signer's private key, while others derive its public key from public
    // data alone. Both routes must meet in the same key.
    lines.eq(`signer.${i}.pub`, deriveSignerPub(pub, context, label), derivePublicKey(priv));
  }
  const a = rng.key();
  const b = rng.key();
  const shared = ecdh(a, derivePublicKey(b));
  lines.value('ecdh', shared);
  lines.eq('ecdh.symmetric', ecdh(b, derivePublicKey(a)), shared);
  const key = deriveKey(shared, 'zel:test');
  lines.value('hkdf', key);
  // The keys must differ, but eq can only test for equality, so the comparison itself is made the
  // value and expected to be false.
  lines.eq('hkdf.otherInfo', bytesToHex(deriveKey(shared, 'zel:other')) === bytesToHex(key), false);
  for (const plain of ['', 'hello', 'é€😀 ünïcödé', 'x'.repeat(300)]) {
    const envelope = encrypt(key, plain);
    // The name carries the text's length in UTF-16 units, so the sample texts need different
    // lengths to keep their line names apart.
    const name = `envelope.${plain.length}`;
    lines.value(name, envelope);
    lines.eq(`${name}.open`, decrypt(key, envelope), plain);
    // Opening with a wrong key has to throw, not return garbled text.
    lines.raises(`${name}.otherKey`, () => decrypt(deriveKey(shared, 'zel:other'), envelope));
  }
  lines.eq('envelope.emptyLength', encrypt(key, '').length, 56);
}

async function identities(lines: Lines): Promise<void> {
  for (const v of seedVectors.vectors) {
    // The computed seed, not the one in the vector, feeds the next step, so the second check
    // covers the whole way from phrase to private key.
    const seed = await bip39SeedNoble(v.phrase);
    lines.eq(`identity.${v.label}.seed`, seed, v.seed);
    lines.eq(`identity.${v.label}.privateKey`, identityFromSeed(seed).privateKey, v.privateKey);
  }
}

/** runChecks runs every check and gives the lines, in a fixed order. */
export async function runChecks(): Promise<string[]> {
  // Each group seeds its own Rng, but getRandomValues shares one counter across the run, so
  // reordering groups can change recorded signatures and envelopes. An unexpected throw rejects
  // the promise and loses the lines so far; entry.ts then prints a single crash line.
  const lines = new Lines();
  hexCodec(lines);
  keysAndSignatures(lines);
  hashesAndIds(lines);
  commitsAndEvents(lines);
  stateTree(lines);
  logTree(lines);
  sessions(lines);
  signersAndEnvelopes(lines);
  await identities(lines);
  return lines.out;
}
