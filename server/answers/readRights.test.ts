/*
 * Checks who may read an enclave, first by calling the rules directly and then through a running
 * server. The direct tests sign a query with signedQueryBody, cut it down to its session fields
 * and hand these to checkReadRight, where null means the read is allowed and a string is the
 * reason for refusal. The HTTP tests post the whole signed body instead and look at the status and
 * the JSON answer. They share one server and one enclave holding a single post, both made before
 * the first of them runs; tests that need other rules create their own enclave.
 */
import { createIdentity, bytesToHex, hexToBytes, taggedHash } from '../../src/protocol/keys';
import { helloManifest } from '../../src/client/helloManifest';
import { baseMul, liftX, pointMul, scalarOf, xOnly } from '../../src/protocol/_curve';
import { concatBytes, randomBytes } from '../../src/protocol/_bytes';
import { mkCommit, signCommit } from '../../src/protocol/commit';
import type { SchemaEntry } from '../../src/protocol/manifest';
import {
  checkReadRight,
  generateSession,
  sessionMessage,
  signedQueryBody,
  verifySession,
  type Session,
} from '../../src/protocol/session';
import { makeTempDir, removeDir, testSettings } from '../../testing/_harness';
import {
  publicCanRead,
  queriedTypes,
  readsAnyType,
  type ReadRules,
} from '../../src/protocol/authz';
import { startServer, type RunningServer } from '../server';
import { redactedUrl } from '../wire/readProof';

const member = createIdentity('member');
const outsider = createIdentity('outsider');
/**
 * A well-formed id of 64 hex digits. No server has to host it, because the direct checks only
 * compare it with the enclave that was signed.
 */
const ENCLAVE = 'c'.repeat(64);

// "member" (state 1) reads posts; "Public" reads only "notice"; everybody is denied "secret".
const SCHEMA: SchemaEntry[] = [
  { event: 'post', role: 'member', ops: ['C', 'R'] },
  { event: 'notice', role: 'Public', ops: ['R'] },
  { event: 'secret', role: 'Public', ops: ['_R'] },
  { event: 'secret', role: 'member', ops: ['R'] },
];
const RULES: ReadRules = {
  schema: SCHEMA,
  stateNames: ['member'],
  traitNames: [],
  // The comparison is exact, so an identity given in capitals finds its role only if the caller
  // lowercases it first. The readsAnyType case in capitals depends on that.
  rolesOf: (identity) => (identity === member.pubHex ? 1n : 0n),
};

/**
 * forgedSession computes a token that verifySession accepts for identity without its private key:
 * any nonce point R gives Q = R + e·P. Nobody knows Q's private key.
 */
function forgedSession(identity: string, now = Date.now()): Session {
  // Milliseconds become whole seconds, plus ten minutes: a now of 1700000000000 gives 1700000600.
  const expires = Math.floor(now / 1000) + 600;
  // A scalar of 0n is falsy and becomes 1n, since zero times the base point is the point at
  // infinity, which has no x coordinate.
  const r = baseMul(scalarOf(randomBytes(32)) || 1n);
  const rx = xOnly(r);
  const m = sessionMessage(expires);
  // The BIP-340 challenge binds the nonce, the identity and the message in this order; another
  // order would give another e, and the token would no longer verify.
  const e = scalarOf(taggedHash('BIP0340/challenge', concatBytes(rx, hexToBytes(identity), m)));
  // A genuine signature has an s with s·G = R + e·P, and s·G serves as the session key. Here the
  // right-hand side is computed from public values alone, so the equation holds although s stays
  // unknown. R is lifted again from rx because a verifier sees only its x coordinate.
  const q = liftX(rx).add(pointMul(liftX(hexToBytes(identity)), e));
  // The token is 64 hex digits for R, 64 for Q and 8 for the expiry, 136 in all. An expiry of
  // 1700000600 is written as 6553f358; the padding keeps the width fixed for smaller values.
  const token = bytesToHex(rx) + bytesToHex(xOnly(q)) + expires.toString(16).padStart(8, '0');
  // The private key is random and does not belong to Q, so whatever is signed with it fails
  // against the key inside the token.
  return { session: token, sessionPriv: randomBytes(32), expires };
}

/**
 * Enclave and filter are left out because checkReadRight takes them as arguments of their own and
 * checks the signature against those.
 */
function sessionFields(body: ReturnType<typeof signedQueryBody>) {
  const { session, identity, t, session_sig } = body;
  return { session, identity, t, session_sig };
}

test('a forged token passes verifySession: the session key signature is what proves the reader', () => {
  const forged = forgedSession(member.pubHex);
  expect(verifySession(forged.session, member.pubHex)).toBeNull();
  const body = signedQueryBody(ENCLAVE, { type: 'post' }, member.pubHex, forged);
  expect(checkReadRight(RULES, ENCLAVE, body.filter, ['post'], sessionFields(body))).toBe(
    'session signature does not verify',
  );
});

// A query that names no type is turned into "*", so it needs the right to every type instead of
// quietly returning the readable ones.
test.each([
  ['no type asks for every type', undefined, ['*']],
  ['an empty type likewise', '', ['*']],
  ['a type', 'post', ['post']],
  ['a list', ['post', 'notice'], ['post', 'notice']],
])('queriedTypes: %s', (_label, type, expected) => {
  expect(queriedTypes(type)).toEqual(expected);
});

test.each([
  ['an entry for the type', 'notice', true],
  ['no entry', 'post', false],
  ['a denial', 'secret', false],
])('publicCanRead with %s', (_label, type, expected) => {
  expect(publicCanRead(SCHEMA, type)).toBe(expected);
  // Under a lone public "*" each of these types is readable, even "secret", so the refusals above
  // come from SCHEMA and not from the type names.
  expect(publicCanRead([{ event: '*', role: 'Public', ops: ['R'] }], type)).toBe(true);
});

// One readable type is enough here, unlike a "*" query, which needs them all. A null identity
// stands for a reader who has proven nothing and so has only what "Public" has.
test.each([
  ['"Public" reads one type: anyone may learn the enclave exists', SCHEMA, null, true],
  ['a private enclave, nobody proven', [SCHEMA[0]], null, false],
  ['a private enclave, its member', [SCHEMA[0]], member.pubHex, true],
  ['a private enclave, a member in capitals', [SCHEMA[0]], member.pubHex.toUpperCase(), true],
  ['a private enclave, an outsider', [SCHEMA[0]], outsider.pubHex, false],
  [
    'a "*" rule read only by members',
    [{ event: '*', role: 'member', ops: ['R'] }],
    member.pubHex,
    true,
  ],
  [
    'a type denied to everyone',
    [{ event: 'x', role: 'Public', ops: ['_R'] }],
    member.pubHex,
    false,
  ],
])('readsAnyType: %s', (_label, schema, identity, expected) => {
  expect(readsAnyType({ ...RULES, schema: schema as SchemaEntry[] }, identity)).toBe(expected);
});

// Only values are replaced; names, their spelling and the order of parameters stay. Names are
// compared after percent-decoding and without regard to case, so %73ession counts as session.
test.each([
  ['no query string', '/enclaves/ab/sth', '/enclaves/ab/sth'],
  ['other parameters kept', '/enclaves/ab/inclusion/1?size=4', '/enclaves/ab/inclusion/1?size=4'],
  [
    'every signed-read parameter',
    '/enclaves/ab?session=s1&identity=i1&t=12&session_sig=g1&size=2',
    '/enclaves/ab?session=[redacted]&identity=[redacted]&t=[redacted]&session_sig=[redacted]&size=2',
  ],
  [
    'a name in other case or percent-encoded',
    '/x?SESSION_SIG=g1&%73ession=s1',
    '/x?SESSION_SIG=[redacted]&%73ession=[redacted]',
  ],
  [
    'a value repeated',
    '/x?session_sig=a&session_sig=b',
    '/x?session_sig=[redacted]&session_sig=[redacted]',
  ],
])('redactedUrl: %s', (_label, url, expected) => {
  expect(redactedUrl(url)).toBe(expected);
});

// "Public" reads every type but "secret", which members may write.
const OPEN_SCHEMA: SchemaEntry[] = [
  { event: '*', role: 'Public', ops: ['R'] },
  { event: 'secret', role: 'Public', ops: ['_R'] },
  { event: 'secret', role: 'member', ops: ['C'] },
];

// A single denial is enough to refuse "*", even though "Public" holds a "*" entry, while a type
// that is not denied still passes without a session.
test.each([
  [
    'a query for every type',
    ['*'],
    'reading this enclave needs a session of a member allowed to read',
  ],
  [
    'a query for the denied type',
    ['secret'],
    'reading this enclave needs a session of a member allowed to read',
  ],
  ['a query for another type', ['post'], null],
])('a type denied to Public under a public "*": %s', (_label, types, expected) => {
  expect(checkReadRight({ ...RULES, schema: OPEN_SCHEMA }, ENCLAVE, {}, types, undefined)).toBe(
    expected,
  );
});

describe('checkReadRight', () => {
  // One clock reading serves the sessions, the signatures and the checks, so a slow run cannot
  // push a signature out of the clock tolerance.
  const now = Date.now();
  const memberSession = generateSession(member.privateKey, 3600, now);
  const outsiderSession = generateSession(outsider.privateKey, 3600, now);

  // A list is allowed only when each type in it is readable, and the member's own R on "secret"
  // does not lift the denial to "Public". The two refusal texts tell a missing session from a
  // proven identity without the right.
  test.each([
    ['public types need no session', ['notice'], null, null],
    [
      'a private type without session',
      ['post'],
      null,
      'reading this enclave needs a session of a member allowed to read',
    ],
    ['a member reads posts', ['post'], 'member', null],
    [
      'a denial to Public binds members too',
      ['secret'],
      'member',
      'the identity may not read the queried types',
    ],
    [
      'a member asking for every type',
      ['*'],
      'member',
      'the identity may not read the queried types',
    ],
    [
      'an outsider with a valid session',
      ['post'],
      'outsider',
      'the identity may not read the queried types',
    ],
    [
      'one unreadable type in a list',
      ['post', 'other'],
      'member',
      'the identity may not read the queried types',
    ],
  ])('%s', (_label, types, who, expected) => {
    const filter = { type: types };
    const fields =
      who === null
        ? undefined
        : sessionFields(
            who === 'member'
              ? signedQueryBody(ENCLAVE, filter, member.pubHex, memberSession, now)
              : signedQueryBody(ENCLAVE, filter, outsider.pubHex, outsiderSession, now),
          );
    expect(checkReadRight(RULES, ENCLAVE, filter, types, fields, now)).toBe(expected);
  });

  // Each row changes one part after signing and keeps the rest. Swapping the identity already
  // fails at the token, which was issued by the member's key, while a changed filter or enclave
  // fails only at the session signature.
  test.each([
    [
      'another filter',
      (b: Record<string, unknown>) => ({ ...b, filter: { type: 'notice' } }),
      'session signature does not verify',
    ],
    [
      'another enclave',
      (b: Record<string, unknown>) => ({ ...b, enclave: 'd'.repeat(64) }),
      'session signature does not verify',
    ],
    [
      'another identity',
      (b: Record<string, unknown>) => ({ ...b, identity: outsider.pubHex }),
      'INVALID_SESSION: session_pub verification failed',
    ],
    [
      'a stale signature',
      (b: Record<string, unknown>) => ({ ...b, t: now - 120000 }),
      'session signature time is too far from the server clock',
    ],
    [
      'a malformed signature',
      (b: Record<string, unknown>) => ({ ...b, session_sig: 'ab' }),
      'session_sig must be 128 hex digits',
    ],
  ])('a signed query replayed with %s is refused', (_label, change, expected) => {
    const good = signedQueryBody(ENCLAVE, { type: 'post' }, member.pubHex, memberSession, now);
    const bad = change(good as unknown as Record<string, unknown>) as typeof good;
    // The types stay at "post", which the member may read, so a refusal can come only from the
    // session proof and not from the schema.
    expect(checkReadRight(RULES, bad.enclave, bad.filter, ['post'], sessionFields(bad), now)).toBe(
      expected,
    );
  });

  test('an expired session is refused', () => {
    // Made an hour ago for 60 seconds, the session ended 59 minutes before now. The query itself
    // is signed at now, so its signing time is fresh and only the expiry can refuse it.
    const old = generateSession(member.privateKey, 60, now - 3600000);
    const body = signedQueryBody(ENCLAVE, {}, member.pubHex, old, now);
    expect(checkReadRight(RULES, ENCLAVE, {}, ['post'], sessionFields(body), now)).toBe(
      'SESSION_EXPIRED: token expired',
    );
  });
});

describe('over HTTP', () => {
  const dir = makeTempDir('zel-read');
  let server: RunningServer;
  let enclave = '';
  const post = async (body: unknown) => {
    const res = await fetch(server.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // An enclave of schema whose one state "member" holds the member; gives its id.
  const createFor = async (schema: SchemaEntry[]): Promise<string> => {
    // The manifest puts the member into its state at creation, so no further event is needed
    // before the member can write or read. New and already existing enclaves both answer with
    // enclave_id, so the status is not looked at.
    const res = await fetch(`${server.url}/create-enclave`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        manifest: {
          zel_v: 2,
          RBAC: { schema, states: ['member'], initial_state: { member: [member.pubHex] } },
        },
      }),
    });
    return ((await res.json()) as { enclave_id: string }).enclave_id;
  };

  // The order matters: createFor needs the server's address, and the commit must name the enclave
  // it is signed for.
  beforeAll(async () => {
    server = await startServer(testSettings(dir));
    enclave = await createFor(SCHEMA);
    const commit = signCommit(
      mkCommit(enclave, member.pubHex, 'post', '{"body":"members only"}', Date.now() + 60000),
      member.privateKey,
    );
    expect((await post(commit)).status).toBe(200);
  });
  afterAll(async () => {
    // The server is closed before its directory is removed. The optional call covers a start that
    // failed and left server unset.
    await server?.close();
    removeDir(dir);
  });

  test('a private enclave answers a member with a session and nobody else', async () => {
    const filter = { reverse: true, limit: 10, type: 'post' };
    // The answer is 403 and not 404 because "Public" may read "notice" here, so the existence of
    // this enclave is no secret.
    expect(await post({ type: 'Query', enclave, filter })).toMatchObject({
      status: 403,
      body: { type: 'Error', code: 'unauthorized' },
    });
    const forged = signedQueryBody(enclave, filter, member.pubHex, forgedSession(member.pubHex));
    expect((await post(forged)).status).toBe(403);
    const stranger = signedQueryBody(
      enclave,
      filter,
      outsider.pubHex,
      generateSession(outsider.privateKey),
    );
    expect((await post(stranger)).status).toBe(403);

    const answer = await post(
      signedQueryBody(enclave, filter, member.pubHex, generateSession(member.privateKey)),
    );
    expect(answer.status).toBe(200);
    expect((answer.body.events as { content: string }[]).map((e) => e.content)).toEqual([
      '{"body":"members only"}',
    ]);
  });

  test('a query without type does not return a type denied to Public', async () => {
    const open = await createFor(OPEN_SCHEMA);
    const commit = signCommit(
      mkCommit(open, member.pubHex, 'secret', '{"body":"hidden"}', Date.now() + 60000),
      member.privateKey,
    );
    expect((await post(commit)).status).toBe(200);
    // Without a type the whole query is refused; the events are not filtered down to the public
    // ones. The "notice" query below shows that the same enclave still answers a stranger.
    expect(await post({ type: 'Query', enclave: open })).toMatchObject({
      status: 403,
      body: { code: 'unauthorized' },
    });
    const notices = await post({ type: 'Query', enclave: open, filter: { type: 'notice' } });
    expect(notices).toEqual({ status: 200, body: { events: [] } });
  });

  test('the Hello manifest lets everyone read', async () => {
    const owner = createIdentity('owner');
    const res = await fetch(`${server.url}/create-enclave`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ manifest: helloManifest(owner.pubHex) }),
    });
    const hello = ((await res.json()) as { enclave_id: string }).enclave_id;
    expect(await post({ type: 'Query', enclave: hello, filter: { type: 'post' } })).toEqual({
      status: 200,
      body: { events: [] },
    });
    const all = await post({ type: 'Query', enclave: hello });
    expect(all.status).toBe(200);
    // Creation itself leaves one Manifest event in the log, so a query for every type returns
    // exactly that.
    expect((all.body.events as { type: string }[]).map((e) => e.type)).toEqual(['Manifest']);
  });

  // Only the member reads, and "Public" nothing: to anyone else the enclave is not there.
  describe('a private enclave answers strangers as an unknown one', () => {
    let hidden = '';
    // Well formed but hosted nowhere, so requests pass the format check and fail at the lookup.
    const unknownId = 'ab'.repeat(32);
    // The default for to is evaluated at each call, so it picks up the id that beforeAll assigns
    // later. Passing undefined for exp selects the one-minute default.
    const commitBy = (who: typeof member, type: string, exp = Date.now() + 60000, to = hidden) =>
      signCommit(mkCommit(to, who.pubHex, type, '{"body":"x"}', exp), who.privateKey);

    beforeAll(async () => {
      hidden = await createFor([{ event: 'post', role: 'member', ops: ['C', 'R'] }]);
    });

    // The bodies are functions because this table is built before hidden has its id, and because
    // the same kind of request is sent to both enclaves.
    test.each<[string, (enclave: string) => unknown]>([
      [
        'a query without session',
        (enclave) => ({ type: 'Query', enclave, filter: { type: 'post' } }),
      ],
      [
        "a query with a stranger's session",
        (enclave) =>
          signedQueryBody(
            enclave,
            { type: 'post' },
            outsider.pubHex,
            generateSession(outsider.privateKey),
          ),
      ],
      [
        'a query with a forged session of the member',
        (enclave) =>
          signedQueryBody(enclave, { type: 'post' }, member.pubHex, forgedSession(member.pubHex)),
      ],
      ["a stranger's commit", (enclave) => commitBy(outsider, 'post', undefined, enclave)],
      ["a stranger's expired commit", (enclave) => commitBy(outsider, 'post', 1, enclave)],
      [
        'a commit whose signature does not verify',
        (enclave) => ({ ...commitBy(member, 'post', undefined, enclave), sig: 'ab'.repeat(64) }),
      ],
    ])('%s', async (_label, body) => {
      const unknown = await post(body(unknownId));
      expect(unknown).toMatchObject({ status: 404, body: { code: 'unknownEnclave' } });
      const answer = await post(body(hidden));
      // The unknown enclave's answer, with its id swapped for the hidden one, must equal the
      // hidden enclave's answer in full. A differing code or message would tell a stranger that
      // the enclave exists.
      expect(answer).toEqual({
        status: 404,
        body: JSON.parse(JSON.stringify(unknown.body).replace(unknownId, hidden)),
      });
    });

    test('the member still hears why a commit or a query is refused', async () => {
      // No schema entry covers "vote", yet the member gets the real reason with 403, since someone
      // who may read here already knows the enclave.
      expect(await post(commitBy(member, 'vote'))).toMatchObject({
        status: 403,
        body: { code: 'unauthorized' },
      });
      const all = signedQueryBody(hidden, {}, member.pubHex, generateSession(member.privateKey));
      expect(await post(all)).toMatchObject({
        status: 403,
        body: { code: 'unauthorized', message: 'the identity may not read the queried types' },
      });
      expect((await post(commitBy(member, 'post'))).status).toBe(200);
    });
  });
});
