// Queries of every shape over the database: the answers are those of the in-memory query, the
// statements come from a fixed set whatever the lengths of the filter's lists, the statements a
// connection keeps prepared stay bounded, and a query over big events reads no more than its
// answer's cap.
import * as fc from 'fast-check';

import { mkCommit, signCommit } from '../../src/protocol/commit';
import { bytesToHex, generateKeypair } from '../../src/protocol/keys';
import type { EnclaveManifest } from '../../src/protocol/manifest';
import { createEnclave } from '../hosting/creation';
import { findNode, openHosting } from '../hosting/hosting';
import { rebuildNode } from '../hosting/loading';
import { queryPage } from '../answers/queryPage';
import { STATEMENT_CACHE, type SqlConnection, type SqlValue } from './core/sql';
import { P, sqlText, type SqlSource } from './core/sqlText';
import { closeStorage, openStorage, type Storage } from './storage';
import type { QueryFilter } from '../wire/requests';
import { makeTempDir, removeDir, testDatabase } from '../../testing/_harness';
import type { Node } from '../../src/node/node';
import { sendCommit } from '../../testing/_commits';

jest.setTimeout(120000);

const keys = generateKeypair();
const T0 = Date.now();
const people = [generateKeypair(), generateKeypair(), generateKeypair()].map((kp) => ({
  privateKey: kp.privateKey,
  pubHex: bytesToHex(kp.publicKey),
}));
const OPEN = {
  zel_v: 2,
  RBAC: { use_temp: 'none', schema: [{ event: '*', role: 'Public', ops: ['C', 'R'] }] },
} as EnclaveManifest;
const TYPES = ['post', 'note', 'like', 'Shared(x)'];

/** Recorder counts what a connection is asked and answers: statement texts and bytes of rows. */
interface Recorder {
  texts: Set<SqlSource>;
  bytes: number;
}

// The storage with its connection wrapped to record every statement of `all` and its rows.
function recording(storage: Storage): { storage: Storage; seen: Recorder } {
  const seen: Recorder = { texts: new Set(), bytes: 0 };
  const inner = storage.sql;
  const sql: SqlConnection = Object.create(inner) as SqlConnection;
  sql.all = async <T>(text: SqlSource, params?: readonly SqlValue[]): Promise<T[]> => {
    seen.texts.add(text);
    const rows = await inner.all<T>(text, params);
    for (const row of rows)
      for (const v of Object.values(row as Record<string, unknown>))
        seen.bytes += typeof v === 'string' ? Buffer.byteLength(v) : 8;
    return rows;
  };
  return { storage: { ...storage, sql }, seen };
}

const dirs: string[] = [];
const opened: Storage[] = [];
afterAll(async () => {
  for (const s of opened) await closeStorage(s);
  for (const d of dirs) removeDir(d);
});

// A store with one open enclave holding `count` events made by `content(i)`.
async function fixture(count: number, content: (i: number) => string) {
  const dir = makeTempDir('zel-shapes');
  dirs.push(dir);
  const storage = await openStorage(testDatabase(dir));
  opened.push(storage);
  const hosting = await openHosting(storage, keys);
  const created = await createEnclave(hosting, OPEN, T0);
  if (!created.ok) throw new Error(created.message);
  const id = created.enclaveId;
  for (let i = 0; i < count; i++) {
    const who = people[i % 3];
    const commit = signCommit(
      mkCommit(id, who.pubHex, TYPES[(i * 5) % 4], content(i), T0 + 3_600_000),
      who.privateKey,
    );
    const outcome = await sendCommit(hosting, commit, T0);
    if (!('event' in outcome)) throw new Error(JSON.stringify(outcome));
  }
  const memory = await rebuildNode(storage, keys, id);
  // A node over the wrapped connection, loaded from the store like any other.
  const { storage: watched, seen } = recording(storage);
  const found = await findNode(await openHosting(watched, keys), id);
  if ('error' in found) throw new Error(found.error);
  return { storage, id, memory, node: found.node as Node, seen };
}

describe('query shapes', () => {
  test('thousands of shapes: answers as in memory, a fixed set of statements, bounded caches', async () => {
    const { storage, memory, node, seen } = await fixture(60, (i) => JSON.stringify({ i }));
    const names = [...TYPES, ...Array.from({ length: 120 }, (_, i) => `t${i}`)];
    const authors = [
      ...people.map((p) => p.pubHex),
      ...Array.from({ length: 30 }, (_, i) => `${i}`.padStart(64, 'a')),
    ];
    const shape = fc.record(
      {
        type: fc.oneof(
          fc.constantFrom(...names),
          fc.uniqueArray(fc.constantFrom(...names), { minLength: 1, maxLength: 100 }),
        ),
        from: fc.oneof(
          fc.constantFrom(...authors),
          fc.uniqueArray(fc.constantFrom(...authors), { minLength: 1, maxLength: 20 }),
        ),
        reverse: fc.boolean(),
        limit: fc.integer({ min: 1, max: 1000 }),
        after: fc.integer({ min: 0, max: 65 }),
      },
      { requiredKeys: [] },
    );
    seen.texts.clear();
    const rssBefore = process.memoryUsage().rss;
    const shapes = fc.sample(shape, { numRuns: 3000, seed: 28 });
    for (const filter of shapes) {
      const maxBytes = 2000 + (filter.limit ?? 0) * 7;
      expect(await queryPage(node, filter as QueryFilter, maxBytes)).toEqual(
        await queryPage(memory, filter as QueryFilter, maxBytes),
      );
    }
    const rssAfter = process.memoryUsage().rss;
    console.log(
      `query shapes: ${shapes.length} shapes, ${seen.texts.size} statement texts, ${storage.sql.statementsHeld()} prepared; RSS ${(rssBefore / 2 ** 20).toFixed(0)} MB before, ${(rssAfter / 2 ** 20).toFixed(0)} MB after`,
    );
    // Driving filter (type, author, none) by second filter by order, and the bodies' statement.
    expect(seen.texts.size).toBeLessThanOrEqual(9);
    expect(storage.sql.statementsHeld()).toBeLessThanOrEqual(STATEMENT_CACHE);
  });

  test('a connection keeps at most its cap of prepared statements, however many texts it ran', async () => {
    const { storage } = await fixture(0, () => '');
    for (let i = 0; i < 3 * STATEMENT_CACHE; i++) {
      expect(Number(await storage.sql.value(sqlText`SELECT ${P} + ${String(i)} AS n`, [1]))).toBe(
        1 + i,
      );
      expect(
        (await storage.sql.get<{ n: number }>(sqlText`SELECT ${P} - ${String(i)} AS n`, [1]))?.n,
      ).toBe(1 - i);
    }
    expect(storage.sql.statementsHeld()).toBeLessThanOrEqual(STATEMENT_CACHE * 2);
    // A text dropped from the cache runs again.
    expect(Number(await storage.sql.value(sqlText`SELECT ${P} + 0 AS n`, [5]))).toBe(5);
  });

  test('a query over big events reads no more than its answer cap, and pages through all', async () => {
    const size = 30_000;
    const { memory, node, seen } = await fixture(40, (i) =>
      JSON.stringify({ i, pad: 'p'.repeat(size) }),
    );
    const maxBytes = 100_000;
    const filter: QueryFilter = { type: TYPES, limit: 1000 };
    seen.bytes = 0;
    const page = await queryPage(node, filter, maxBytes);
    expect(page).toEqual(await queryPage(memory, filter, maxBytes));
    expect(page.events.length).toBe(3);
    // The events the page holds, the first that it cannot, and a number per match.
    expect(seen.bytes).toBeLessThan(maxBytes + size + 2000 + 16 * 41);
    let seqs = page.events.map((e) => e.seq);
    let after = 'next_after' in page ? page.next_after : undefined;
    while (after !== undefined) {
      const next = await queryPage(node, { ...filter, after }, maxBytes);
      seqs = seqs.concat(next.events.map((e) => e.seq));
      after = 'next_after' in next ? next.next_after : undefined;
    }
    expect(seqs).toEqual(memory.query({ type: TYPES, limit: 1000 }).map((e) => e.seq));
  });
});
