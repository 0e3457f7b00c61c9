/*
 * Fixes the exact bytes behind the protocol's hashes, since a change in them would change commit
 * hashes, enclave ids and event ids. Two families are covered: hashes over a compact JSON array
 * text, and hashes over raw bytes with a one-byte domain prefix. Known answers pin the results,
 * and further tests pin the parts they rest on, such as tag encoding, JSON escaping and the
 * treatment of absent values. Properties compare the helpers with JSON.stringify or with a plain
 * hash of joined bytes.
 */
import { sha256 } from '@noble/hashes/sha2';
import * as fc from 'fast-check';

import {
  DOMAIN_COMMIT,
  DOMAIN_CT_LEAF,
  DOMAIN_CT_NODE,
  DOMAIN_ENCLAVE,
  DOMAIN_EVENT,
  DOMAIN_SMT_LEAF,
  DOMAIN_SMT_NODE,
  SMT_EMPTY_HASH,
  computeCommitHash,
  computeContentHash,
  computeEnclaveId,
  computeEventHash,
  computeEventId,
  domainHash,
  domainHash2,
  encodeTags,
  preimageText,
  sha256Hash,
  sha256Str,
} from './hashes';
import { bytesToHex, hexToBytes } from './keys';

/**
 * SHA-256 of "hello" as lower-case hex, confirmed by a row of the known answers. Other tests pass
 * it as the content hash, which enters a preimage as text.
 */
const HELLO = '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824';
const hex = bytesToHex;

// The expected values are literals, so renumbering a constant fails here. The JSON preimages show
// them in decimal: 0x10 opens a commit as 16 and 0x12 an enclave id as 18.
test.each([
  ['DOMAIN_CT_LEAF', DOMAIN_CT_LEAF, 0x00],
  ['DOMAIN_CT_NODE', DOMAIN_CT_NODE, 0x01],
  ['DOMAIN_COMMIT', DOMAIN_COMMIT, 0x10],
  ['DOMAIN_EVENT', DOMAIN_EVENT, 0x11],
  ['DOMAIN_ENCLAVE', DOMAIN_ENCLAVE, 0x12],
  ['DOMAIN_SMT_LEAF', DOMAIN_SMT_LEAF, 0x20],
  ['DOMAIN_SMT_NODE', DOMAIN_SMT_NODE, 0x21],
])('%s', (_label, value, expected) => {
  expect(value).toBe(expected);
});

describe('known answers', () => {
  // label, digest computed by the code, preimage text it must hash (or null), expected hex.
  const vectors: [string, () => Uint8Array, string | null, string][] = [
    [
      'SMT_EMPTY_HASH',
      () => SMT_EMPTY_HASH,
      '',
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    [
      'content hash of the empty text',
      () => computeContentHash(''),
      '',
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    ['content hash of "hello"', () => computeContentHash('hello'), 'hello', HELLO],
    [
      'commit hash',
      () => computeCommitHash(HELLO, 'e', 'f', 'post', 1, [['target', 'f']]),
      `[16,"e","f","post","${HELLO}",1,"[target,f]"]`,
      'd11202a5d3ccc637aa430067ee6da39defb52b4bb62dd9f460a7e041fea64672',
    ],
    [
      'enclave id',
      () => computeEnclaveId('f', 'Manifest', HELLO, []),
      `[18,"f","Manifest","${HELLO}",""]`,
      '405595630f185ff6c70a8ae9215d44a92435fdf4d6a26be8d5a593fed057a2fb',
    ],
    [
      'event hash',
      () => computeEventHash(0, 's', 'g', 1),
      '[1,0,"s","g",1]',
      'a2f15c97cd0376a567815bbf21526d2350199c59704bf0e1934b8886c9448913',
    ],
  ];

  test.each(vectors)('%s', (_label, compute, preimage, expected) => {
    expect(hex(compute())).toBe(expected);
    // Hashing the written preimage must give the same digest, which shows exactly what text the
    // function hashed and makes a mismatch easier to trace than the hex alone.
    if (preimage !== null) expect(hex(sha256Str(preimage))).toBe(expected);
  });

  test('the commit-hash preimage is the 101-byte text of the vector', () => {
    const text = preimageText([16, 'e', 'f', 'post', HELLO, 1, encodeTags([['target', 'f']])]);
    expect(text).toBe(`[16,"e","f","post","${HELLO}",1,"[target,f]"]`);
    // The count is 4 for the opening bracket, 16 and comma, 4 + 4 + 7 for the short texts, 67 for
    // the quoted hash, 2 for the time, 12 for the quoted tags and 1 for the closing bracket.
    expect(new TextEncoder().encode(text)).toHaveLength(101);
  });
});

describe('encodeTags', () => {
  // Elements are joined by commas inside brackets, and the tags are joined by commas in turn. No
  // tags give an empty text, whereas one empty tag gives "[]", so those two stay distinct.
  test.each<[string, (string | null | undefined)[][] | null | undefined, string]>([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty list', [], ''],
    ['one tag', [['target', 'f']], '[target,f]'],
    ['two tags', [['a', 'b'], ['c']], '[a,b],[c]'],
    ['an empty tag', [[]], '[]'],
    ['absent elements as empty text', [['a', null, undefined]], '[a,,]'],
    ['no quoting of elements', [['a"b', 'c\\d']], '[a"b,c\\d]'],
  ])('%s', (_label, tags, expected) => {
    expect(encodeTags(tags)).toBe(expected);
  });

  test('a comma inside an element is not escaped, so two tag forms collide', () => {
    expect(encodeTags([['a,b']])).toBe(encodeTags([['a', 'b']]));
    expect(computeCommitHash(HELLO, 'e', 'f', 'post', 1, [['a,b']])).toEqual(
      computeCommitHash(HELLO, 'e', 'f', 'post', 1, [['a', 'b']]),
    );
  });

  // The first call leaves the tags out altogether. Both preimages end with an empty quoted text,
  // so a caller may omit the argument or pass an empty list without changing the hash.
  test('no tags and an empty list hash alike', () => {
    expect(computeCommitHash(HELLO, 'e', 'f', 'post', 1)).toEqual(
      computeCommitHash(HELLO, 'e', 'f', 'post', 1, []),
    );
  });
});

describe('preimage text', () => {
  test.each([
    ['quote and backslash', ['a"b\\c'], '["a\\"b\\\\c"]'],
    ['short escapes', ['\b\t\n\f\r'], '["\\b\\t\\n\\f\\r"]'],
    [
      'other control characters as lower-case \\u',
      ['\u0000\u001f\u000b'],
      '["\\u0000\\u001f\\u000b"]',
    ],
    ['non-ASCII unescaped', ['é✓\u2028'], '["é✓\u2028"]'],
    ['absent values as null', [null, undefined], '[null,null]'],
    ['integers as plain digits', [0, 1700000000000, -5], '[0,1700000000000,-5]'],
  ])('%s', (_label, elements, expected) => {
    expect(preimageText(elements)).toBe(expected);
  });

  test('agrees with the standard compact JSON text for any text and integer (property)', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string({ unit: 'binary' }), fc.maxSafeInteger())), (els) => {
        // JSON.stringify serves as the reference. Safe integers of either sign print as plain
        // digits, with no exponent or rounding.
        expect(preimageText(els)).toBe(JSON.stringify(els));
      }),
    );
  });

  test('a double quote in the type is escaped inside the commit preimage', () => {
    // Unescaped, the quote would end the type's text early and blur where the next field starts.
    expect(computeCommitHash(HELLO, 'e', 'f', 'a"b', 1, [])).toEqual(
      sha256Str(`[16,"e","f","a\\"b","${HELLO}",1,""]`),
    );
  });

  test('an absent enclave is written as null', () => {
    // The null is unquoted and keeps its place, so the later fields do not shift and an absent
    // enclave differs from an empty text.
    expect(computeCommitHash(HELLO, undefined, 'f', 'post', 1, [])).toEqual(
      sha256Str(`[16,null,"f","post","${HELLO}",1,""]`),
    );
  });

  test('hex enters with its case: an upper-case author gives another hash', () => {
    const from = 'ab'.repeat(32);
    // The author is hashed as text, not as decoded bytes, so callers must agree on one case before
    // hashing.
    expect(computeCommitHash(HELLO, 'e', from, 'post', 1, [])).not.toEqual(
      computeCommitHash(HELLO, 'e', from.toUpperCase(), 'post', 1, []),
    );
  });

  test('two manifests that differ only in their nonce give two enclave ids', () => {
    // The id takes the manifest's content hash rather than its text. The nonce changes that hash,
    // and through it the id, although author, type and tags are equal.
    const a = hex(computeContentHash('{"zel_v":2,"nonce":1}'));
    const b = hex(computeContentHash('{"zel_v":2,"nonce":2}'));
    expect(computeEnclaveId('f', 'Manifest', a, [])).not.toEqual(
      computeEnclaveId('f', 'Manifest', b, []),
    );
  });
});

describe('byte-prefixed domain hashes', () => {
  test('domainHash is SHA-256 of the tag byte then the bytes', () => {
    expect(domainHash(DOMAIN_SMT_LEAF, Uint8Array.of(1, 2))).toEqual(
      sha256(Uint8Array.of(0x20, 1, 2)),
    );
    // sha256Hash adds no prefix of its own: the tag byte must already be in its input to match.
    expect(sha256Hash(Uint8Array.of(0x20, 1, 2))).toEqual(sha256(Uint8Array.of(0x20, 1, 2)));
  });

  // Without distinct prefixes, the bytes of an inner node could be presented as a leaf with the
  // same hash. Lengths up to 96 include 64, the size of two joined SHA-256 digests, and the empty
  // input, where the prefix alone makes the difference.
  test('a leaf hash never equals an inner-node hash of the same bytes (property)', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 96 }), (bytes) => {
        expect(domainHash(DOMAIN_CT_LEAF, bytes)).not.toEqual(domainHash(DOMAIN_CT_NODE, bytes));
        expect(domainHash(DOMAIN_SMT_LEAF, bytes)).not.toEqual(domainHash(DOMAIN_SMT_NODE, bytes));
        expect(domainHash(DOMAIN_CT_LEAF, bytes)).not.toEqual(sha256Hash(bytes));
      }),
    );
  });

  test('domainHash2 equals domainHash of the joined bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.uint8Array({ maxLength: 40 }), (a, b) => {
        // No length or separator goes between the parts, so [1] with [2, 3] hashes like [1, 2]
        // with [3]. A caller for whom the split matters must use parts of fixed length.
        expect(domainHash2(DOMAIN_CT_NODE, a, b)).toEqual(
          domainHash(DOMAIN_CT_NODE, Uint8Array.from([...a, ...b])),
        );
      }),
    );
  });
});

describe('event id', () => {
  test('is the hex SHA-256 of the 64 decoded signature bytes', () => {
    const seqSig = '0a'.repeat(64);
    // 128 hex digits decode to 64 bytes before hashing; hashing the text itself would give another
    // id.
    expect(computeEventId(seqSig)).toBe(hex(sha256(hexToBytes(seqSig))));
    expect(computeEventId(seqSig)).toMatch(/^[0-9a-f]{64}$/);
  });

  test('does not depend on the case of the signature text', () => {
    // Decoding maps "AB" and "ab" to the same byte, so case is lost here, unlike in the commit
    // hash, where hex enters as text.
    expect(computeEventId('AB'.repeat(64))).toBe(computeEventId('ab'.repeat(64)));
  });
});
