/*
 * Checks the path of a commit from building and signing through validation to a sequenced event
 * and its receipt. Two fixed key pairs play the author and the sequencer; one helper makes a fresh
 * valid commit and another makes changed copies of it, which the tables feed to the checks. The
 * structure check and the signature check are tested apart because they cover different things:
 * the first recomputes hashes and ignores signatures, the second trusts the hash field as it
 * stands. Malformed input must give a message or false, not an exception.
 */
import {
  finalizeCommit,
  mkCommit,
  mkManifestCommit,
  mkReceipt,
  signCommit,
  validateCommitStructure,
  verifyCommit,
  verifyEvent,
  verifyReceipt,
  type SignedCommit,
} from './commit';
import { computeCommitHash, computeContentHash, computeEnclaveId, computeEventId } from './hashes';
import { bytesToHex, derivePublicKey, hexToBytes } from './keys';

/**
 * Fixed keys keep the public keys the same in every run; the 32 repeated bytes are a number within
 * the valid key range.
 */
const authorKey = hexToBytes('11'.repeat(32));
const author = bytesToHex(derivePublicKey(authorKey));
const nodeKey = hexToBytes('22'.repeat(32));
const sequencer = bytesToHex(derivePublicKey(nodeKey));
const enclave = 'ab'.repeat(32);
const EMPTY_HEX = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * Each call builds a new object, so a test may change the result or let validation write into it.
 * The hash is the same for equal arguments, but the signature is not, since signing is randomized.
 */
function signed(content = '{"body":"hi"}', exp = 1700000000000): SignedCommit {
  return signCommit(
    mkCommit(enclave, author, 'post', content, exp, [['target', author]]),
    authorKey,
  );
}

// A copy with some fields replaced (or removed when given undefined), as a peer might send it.
function altered(commit: object, changes: Record<string, unknown>): Record<string, unknown> {
  // The copy is shallow: the tags list is still the one of the original commit, so a test must
  // replace it and not change it in place.
  const copy: Record<string, unknown> = { ...commit };
  for (const [key, value] of Object.entries(changes)) {
    // Undefined removes the key, which stands for an absent field; null is kept as a value, so
    // both cases can be tested.
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy;
}

describe('building and signing', () => {
  test('mkCommit computes content_hash and hash, leaves sig null, fields in wire order', () => {
    const c = mkCommit(enclave, author, 'post', 'hello', 5);
    // Object.keys gives text keys in insertion order, so this pins the order in which mkCommit
    // writes its fields, which a plain comparison of objects would not notice.
    expect(Object.keys(c)).toEqual([
      'hash',
      'enclave',
      'from',
      'type',
      'content',
      'content_hash',
      'exp',
      'tags',
      'sig',
    ]);
    expect(c.content_hash).toBe(bytesToHex(computeContentHash('hello')));
    // The omitted tags argument must enter the hash as an empty list, just as it appears in the
    // commit.
    expect(c.hash).toBe(
      bytesToHex(computeCommitHash(c.content_hash, enclave, author, 'post', 5, [])),
    );
    expect(c.tags).toEqual([]);
    expect(c.sig).toBeNull();
  });

  test('mkManifestCommit derives the enclave from author, content hash and tags', () => {
    const tags = [['app', 'hello']];
    const c = mkManifestCommit(author, '{"zel_v":2}', 9, tags);
    const contentHash = bytesToHex(computeContentHash('{"zel_v":2}'));
    expect(c.type).toBe('Manifest');
    expect(c.enclave).toBe(bytesToHex(computeEnclaveId(author, 'Manifest', contentHash, tags)));
    // The same author and content without the tags must derive another enclave, which shows that
    // the tags take part in the id.
    expect(mkManifestCommit(author, '{"zel_v":2}', 9).enclave).not.toBe(c.enclave);
  });

  test('builders leave their inputs unchanged and share no tag lists', () => {
    const tags = [['a', 'b']];
    const c = mkCommit(enclave, author, 'post', 'x', 1, tags);
    const s = signCommit(c, authorKey);
    // The push goes into an inner list, so it would show up in the commit if signCommit copied
    // only the outer list, and in the caller's tags if mkCommit did the same.
    s.tags[0].push('z');
    expect(tags).toEqual([['a', 'b']]);
    expect(c.tags).toEqual([['a', 'b']]);
    expect(c.sig).toBeNull();
    expect(s.sig).toMatch(/^[0-9a-f]{128}$/);
  });

  test('signCommit raises for a bad private key', () => {
    // The commit already has a well-formed hash, so it is the all-zero key, outside the range 1 to
    // n-1, that makes signing raise.
    expect(() => signCommit(signed(), new Uint8Array(32))).toThrow();
  });
});

describe('verifyCommit and validateCommitStructure', () => {
  test('a built and signed commit passes both', () => {
    const c = signed();
    expect(validateCommitStructure(c)).toBeNull();
    expect(verifyCommit(c)).toBe(true);
  });

  test('content changed after signing keeps the signature valid but breaks the hash', () => {
    // The signature covers the hash field alone, and verifyCommit does not recompute that hash. A
    // caller therefore needs the structure check too before it can rely on the content.
    const c = { ...signed(), content: '{"body":"changed"}' };
    expect(verifyCommit(c)).toBe(true);
    expect(validateCommitStructure(c)).toBe(
      'invalid_hash: commit hash does not match computed hash',
    );
  });

  test('an upper-case hash passes the hash check and verifyCommit', () => {
    const c = signed();
    // The structure check lowers the case of the hash before comparing, and the signature check
    // works on the decoded bytes, so case makes no difference to either.
    const upper = { ...c, hash: c.hash.toUpperCase() };
    expect(validateCommitStructure(upper)).toBeNull();
    expect(verifyCommit(upper)).toBe(true);
  });

  test('an upper-case author passes the form check but not the hash, unless hashed that way', () => {
    const c = signed();
    // Unlike the hash field, the author enters the commit hash as text. Changing its case leaves
    // the key the same but gives another hash.
    const upper = { ...c, from: c.from.toUpperCase() };
    expect(validateCommitStructure(upper)).toBe(
      'invalid_hash: commit hash does not match computed hash',
    );
    // Here the upper-case text is hashed from the start, so the hash agrees, and it still decodes
    // to the key that signed.
    const rebuilt = signCommit(
      mkCommit(enclave, author.toUpperCase(), 'post', '{"body":"hi"}', 1, []),
      authorKey,
    );
    expect(validateCommitStructure(rebuilt)).toBeNull();
    expect(verifyCommit(rebuilt)).toBe(true);
  });

  test('validation writes the recomputed content_hash into the commit it accepts', () => {
    // A wrong content_hash is no reason to refuse: the commit hash is checked against a hash
    // recomputed from the content, and the received value is then overwritten in the caller's
    // object.
    const c = { ...signed(), content_hash: 'bogus' };
    expect(validateCommitStructure(c)).toBeNull();
    expect(c.content_hash).toBe(bytesToHex(computeContentHash(c.content)));
  });

  test('a rejected commit is left unchanged', () => {
    // The changed content fails the commit hash check, which comes before the write, so the wrong
    // content_hash must survive.
    const c = { ...signed(), content: 'changed', content_hash: 'bogus' };
    expect(validateCommitStructure(c)).not.toBeNull();
    expect(c.content_hash).toBe('bogus');
  });

  test('a frozen commit is answered with a message, not an exception', () => {
    // Its content_hash is already right, so no write is tried and being frozen does not matter.
    const ok = Object.freeze(signed());
    expect(validateCommitStructure(ok)).toBeNull();
    // This one needs the write. Reflect.set returns false on a frozen object, where a plain
    // assignment in strict mode would raise.
    const stale = Object.freeze({ ...signed(), content_hash: 'bogus' });
    expect(validateCommitStructure(stale)).toBe('invalid_format: content_hash cannot be written');
  });

  // The shared base of the tables below. Signature and commit must come from the same call, as a
  // second call would give another signature.
  const good = signed();
  const sig = good.sig;
  // Each row holds a label, the input and the first failure expected. The order of the checks is
  // part of the contract: with both sig and hash malformed, the sig message wins. Dropping the
  // tags is not a shape error, since absent tags count as an empty list; it fails on the hash
  // because the base commit was hashed with one tag.
  const messages: [string, unknown, string][] = [
    ['absent commit', undefined, 'invalid_format: not an object'],
    ['null commit', null, 'invalid_format: not an object'],
    ['a text', 'commit', 'invalid_format: not an object'],
    ['missing type', altered(good, { type: undefined }), 'invalid_format: missing type'],
    ['empty type', altered(good, { type: '' }), 'invalid_format: missing type'],
    ['type not a text', altered(good, { type: 7 }), 'invalid_format: missing type'],
    ['missing from', altered(good, { from: undefined }), 'invalid_format: missing from'],
    ['missing sig (null)', altered(good, { sig: null }), 'invalid_format: missing sig'],
    ['missing hash', altered(good, { hash: '' }), 'invalid_format: missing hash'],
    [
      'exp as digits',
      altered(good, { exp: '1700000000000' }),
      'invalid_format: exp must be a number (Unix ms)',
    ],
    [
      'exp missing',
      altered(good, { exp: undefined }),
      'invalid_format: exp must be a number (Unix ms)',
    ],
    ['exp NaN', altered(good, { exp: NaN }), 'invalid_format: exp must be a number (Unix ms)'],
    [
      'exp infinite',
      altered(good, { exp: Infinity }),
      'invalid_format: exp must be a number (Unix ms)',
    ],
    ['content absent', altered(good, { content: undefined }), 'invalid_format: missing content'],
    ['content null', altered(good, { content: null }), 'invalid_format: missing content'],
    ['content a number', altered(good, { content: 5 }), 'invalid_format: missing content'],
    [
      'content an object',
      altered(good, { content: { body: 'x' } }),
      'invalid_format: missing content',
    ],
    [
      'from 63 hex',
      altered(good, { from: author.slice(1) }),
      'invalid_format: from must be 64 hex chars',
    ],
    [
      'from non-hex',
      altered(good, { from: 'g' + author.slice(1) }),
      'invalid_format: from must be 64 hex chars',
    ],
    [
      'from with 0x',
      altered(good, { from: '0x' + author }),
      'invalid_format: from must be 64 hex chars',
    ],
    [
      'sig 127 hex',
      altered(good, { sig: sig.slice(1) }),
      'invalid_format: sig must be 128 hex chars',
    ],
    [
      'sig 127 hex and hash malformed',
      altered(good, { sig: sig.slice(1), hash: 'xyz' }),
      'invalid_format: sig must be 128 hex chars',
    ],
    [
      'hash non-hex',
      altered(good, { hash: 'z'.repeat(64) }),
      'invalid_format: hash must be 64 hex chars',
    ],
    [
      'tags not a list',
      altered(good, { tags: 'target' }),
      'invalid_format: tags must be a list of lists of texts',
    ],
    [
      'tags a list of texts',
      altered(good, { tags: ['a'] }),
      'invalid_format: tags must be a list of lists of texts',
    ],
    [
      'tag element a number',
      altered(good, { tags: [['a', 1]] }),
      'invalid_format: tags must be a list of lists of texts',
    ],
    [
      'tag element null',
      altered(good, { tags: [[null]] }),
      'invalid_format: tags must be a list of lists of texts',
    ],
    [
      'tags an object',
      altered(good, { tags: { 0: ['a'] } }),
      'invalid_format: tags must be a list of lists of texts',
    ],
    ['enclave a number', altered(good, { enclave: 5 }), 'invalid_format: enclave must be a text'],
    [
      'another enclave',
      altered(good, { enclave: 'cd'.repeat(32) }),
      'invalid_hash: commit hash does not match computed hash',
    ],
    [
      'another exp',
      altered(good, { exp: 1 }),
      'invalid_hash: commit hash does not match computed hash',
    ],
    [
      'tags dropped',
      altered(good, { tags: undefined }),
      'invalid_hash: commit hash does not match computed hash',
    ],
  ];
  test.each(messages)('%s', (_label, commit, message) => {
    expect(() => validateCommitStructure(commit)).not.toThrow();
    // A refused commit is not written to, so this second call sees the same input as the one
    // above.
    expect(validateCommitStructure(commit)).toBe(message);
  });

  // The rows are functions, so each commit is built when its test runs. The rows without tags
  // start from a commit hashed with an empty list, because absent and null tags are both checked
  // as one.
  test.each([
    ['exp 0', () => signed(undefined, 0)],
    ['empty content (its hash is the empty hash)', () => signed('')],
    [
      'no tags field, checked as an empty list',
      () => {
        const s = signCommit(mkCommit(enclave, author, 'post', 'x', 3), authorKey);
        return altered(s, { tags: undefined });
      },
    ],
    [
      'null tags, checked as an empty list',
      () =>
        altered(signCommit(mkCommit(enclave, author, 'post', 'x', 3), authorKey), { tags: null }),
    ],
    [
      'absent enclave, hashed as null',
      () => {
        const c = signCommit(mkCommit(enclave, author, 'post', 'x', 3), authorKey);
        // mkCommit hashes the enclave it is given, so the hash for a null enclave is computed by
        // hand. signCommit keeps this hash and signs it without recomputing, and only then is the
        // field removed.
        const hash = bytesToHex(computeCommitHash(c.content_hash, null, author, 'post', 3, []));
        return altered(signCommit({ ...c, hash }, authorKey), { enclave: undefined });
      },
    ],
  ])('accepted: %s', (_label, make) => {
    const c = make() as Record<string, unknown>;
    expect(validateCommitStructure(c)).toBeNull();
    // Validation has written the recomputed content_hash by now, so for the row with empty content
    // it can be compared with a fixed value.
    if (c.content === '') expect(c.content_hash).toBe(EMPTY_HEX);
  });

  describe('"Manifest" commits', () => {
    const manifest = signCommit(
      mkManifestCommit(author, '{"zel_v":2,"nonce":7}', 0, []),
      authorKey,
    );

    test('a built manifest commit passes, with the enclave in either case', () => {
      expect(validateCommitStructure(manifest)).toBeNull();
      const upper = { ...manifest, enclave: manifest.enclave.toUpperCase() };
      // The enclave id check ignores case; the hash is over the text as it stands.
      expect(validateCommitStructure(upper)).toBe(
        'invalid_hash: commit hash does not match computed hash',
      );
    });

    test('an enclave that differs from the derived id fails before the hash is compared', () => {
      // mkCommit hashes whatever enclave it gets, so this commit's own hash is right and only the
      // derived id can fail.
      const other = mkCommit(enclave, author, 'Manifest', manifest.content, 0, []);
      expect(validateCommitStructure(signCommit(other, authorKey))).toBe(
        'invalid_enclave_id: enclave ID derivation does not match',
      );
      // For other types a number here gives "enclave must be a text". For a manifest that shape
      // check is skipped, a value that is not a text counts as absent, and the derivation message
      // results.
      expect(validateCommitStructure({ ...manifest, enclave: 5 })).toBe(
        'invalid_enclave_id: enclave ID derivation does not match',
      );
    });

    test('for other types the enclave is only part of the hash', () => {
      // The enclave need not even be hex for an ordinary type; any text passes as long as it was
      // hashed.
      const post = signCommit(mkCommit('anything', author, 'post', 'x', 0), authorKey);
      expect(validateCommitStructure(post)).toBeNull();
    });
  });

  // The rows fail at different depths. Absent, mistyped or wrongly sized fields are refused before
  // any curve arithmetic; 126 digits, for one, are whole bytes but only 63 of them. The off-curve
  // author, the other author and the other hash have the right form and are refused by the
  // signature check itself.
  test.each<[string, unknown]>([
    ['absent commit', undefined],
    ['null', null],
    ['sig missing', altered(good, { sig: undefined })],
    ['sig empty', altered(good, { sig: '' })],
    ['from missing', altered(good, { from: undefined })],
    ['hash missing', altered(good, { hash: undefined })],
    ['sig 126 hex', altered(good, { sig: sig.slice(2) })],
    ['sig with 0x prefix', altered(good, { sig: '0x' + sig })],
    ['sig not a text', altered(good, { sig: 12 })],
    [
      'from off the curve',
      altered(good, { from: 'eefdea4cdb677750a420fee807eacf21eb9898ae79b9768766e4faa04a2d4a34' }),
    ],
    ['from non-hex', altered(good, { from: 'x'.repeat(64) })],
    ['another author', altered(good, { from: sequencer })],
    ['another hash', altered(good, { hash: '00'.repeat(32) })],
    ['unsigned', mkCommit(enclave, author, 'post', 'x', 1)],
  ])('verifyCommit is false for %s', (_label, commit) => {
    expect(() => verifyCommit(commit)).not.toThrow();
    expect(verifyCommit(commit)).toBe(false);
  });
});

describe('events and receipts', () => {
  // Shared by the tests of this block, which is possible because finalizeCommit copies the fields
  // and the tags and leaves the commit as it was.
  const commit = signed();

  test('finalizeCommit orders a commit into an event, fields in wire order', () => {
    const event = finalizeCommit(commit, 1700000000123, 4, sequencer, nodeKey);
    // The id and seq_sig start as empty texts and are filled in last. Overwriting an existing key
    // keeps its place, so id stays first although it is computed at the end.
    expect(Object.keys(event)).toEqual([
      'id',
      'hash',
      'enclave',
      'from',
      'type',
      'content',
      'content_hash',
      'exp',
      'tags',
      'timestamp',
      'sequencer',
      'seq',
      'sig',
      'seq_sig',
    ]);
    // The id and seq_sig are left out because they differ from run to run; the checks below cover
    // them.
    expect(event).toMatchObject({
      hash: commit.hash,
      enclave,
      from: author,
      type: 'post',
      content: commit.content,
      content_hash: commit.content_hash,
      exp: commit.exp,
      tags: commit.tags,
      timestamp: 1700000000123,
      sequencer,
      seq: 4,
      sig: commit.sig,
    });
    // The id depends on the sequencer's signature alone, so anyone holding seq_sig can recompute
    // it.
    expect(event.id).toBe(computeEventId(event.seq_sig));
    expect(verifyEvent(event)).toBe(true);
  });

  test('a commit without tags gives an event with an empty list', () => {
    // The cast is needed because the type promises tags, while a commit accepted without them may
    // reach this point.
    const bare = altered(commit, { tags: undefined }) as unknown as SignedCommit;
    expect(finalizeCommit(bare, 1, 0, sequencer, nodeKey).tags).toEqual([]);
  });

  test('finalizing twice gives two different, valid events', () => {
    const a = finalizeCommit(commit, 1, 0, sequencer, nodeKey);
    const b = finalizeCommit(commit, 1, 0, sequencer, nodeKey);
    // The arguments and so the signed event hash are equal; the signatures differ because signing
    // is randomized. The id follows seq_sig, so finalizing a commit again does not reproduce its
    // first event.
    expect(a.seq_sig).not.toBe(b.seq_sig);
    expect(a.id).not.toBe(b.id);
    expect(verifyEvent(a)).toBe(true);
    expect(verifyEvent(b)).toBe(true);
  });

  test('mkReceipt takes the ordering fields in order', () => {
    const event = finalizeCommit(commit, 1, 0, sequencer, nodeKey);
    const receipt = mkReceipt(event);
    expect(Object.keys(receipt)).toEqual([
      'id',
      'hash',
      'timestamp',
      'sequencer',
      'seq',
      'sig',
      'seq_sig',
    ]);
    for (const [key, value] of Object.entries(receipt)) {
      // Every receipt value must be the event's own, so a field filled from the wrong source would
      // show up here.
      expect(value).toBe(event[key as keyof typeof event]);
    }
  });

  const event = finalizeCommit(commit, 1000, 2, sequencer, nodeKey);
  // The middle column is the expected verdict. Changing the content or the id leaves it true,
  // because the two signatures cover only hash and the four fields seq, sequencer, sig and
  // timestamp; parseEvent is what checks the others. The changed author signature swaps its first
  // digit for a different one ("a" becomes "0", "0" becomes "1"), so it stays 128 hex digits and
  // fails as a signature, not for its form.
  test.each<[string, boolean, Record<string, unknown>]>([
    ['content changed', true, { content: 'other' }],
    ['id changed', true, { id: '00'.repeat(32) }],
    ['seq changed', false, { seq: 3 }],
    ['timestamp changed', false, { timestamp: 1001 }],
    ['seq as text', false, { seq: '2' }],
    ['timestamp missing', false, { timestamp: undefined }],
    ['sequencer changed', false, { sequencer: author }],
    ['sequencer malformed', false, { sequencer: 'zz' }],
    ['seq_sig truncated', false, { seq_sig: event.seq_sig.slice(2) }],
    ['seq_sig missing', false, { seq_sig: undefined }],
    [
      'author sig changed',
      false,
      { sig: commit.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
    ],
    ['author changed', false, { from: sequencer }],
  ])('verifyEvent with %s -> %s', (_label, expected, changes) => {
    const changed = altered(event, changes);
    expect(() => verifyEvent(changed)).not.toThrow();
    expect(verifyEvent(changed)).toBe(expected);
    // The two halves a caller may run one after the other give the same verdict.
    expect(verifyCommit(changed) && verifyReceipt(changed, changed.sequencer)).toBe(expected);
  });

  // Fields of a value that is not an object read as undefined, which no hex check accepts, so
  // these inputs end in false without needing the catch.
  test.each([undefined, null, 'event', {}])('verifyEvent(%p) is false', (value) => {
    expect(verifyEvent(value)).toBe(false);
  });
});
