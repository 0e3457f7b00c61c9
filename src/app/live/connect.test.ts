// The in-memory enclave of MODE "mem" keeps its log in the device's key-value store: a new start
// goes on from it, and nothing secret is kept.
import { selectApp } from '../../apps/catalogue';
import { timelineLive } from '../../apps/timeline/live';
import { bytesToHex, createIdentity } from '../../protocol/keys';
import { memEnclave, memLogKey, type KeyValue } from './connect';
import { buildLiveModel } from './model';
import { writeContent } from './store';

/**
 * Both are shared by the tests; what separates the runs is the key-value store, which each test
 * makes anew.
 */
const MODEL = buildLiveModel(selectApp('timeline').manifest, timelineLive);
const ANN = createIdentity('ann');

/**
 * Exposes its map so that tests can plant or inspect the raw text. A missing key gives null, which
 * memEnclave takes as no kept log.
 */
function memoryKv(): KeyValue & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
  };
}

/**
 * Unpacks each event's JSON content to its draft, in the order the query returns them.
 */
const bodies = async (adapter: Awaited<ReturnType<typeof memEnclave>>) =>
  ((await adapter.query()) as { content: string }[]).map(
    (e) => (JSON.parse(e.content) as { params: { draft: string } }).params.draft,
  );

test('a new start goes on from the kept log, and its later commits are kept too', async () => {
  const kv = memoryKv();
  const first = await memEnclave(MODEL, ANN, kv);
  expect('error' in (await first.submit('post_global', writeContent({ draft: 'one' })))).toBe(
    false,
  );
  // The same store with a new adapter acts as a restart: the log is the only link between the two.
  const second = await memEnclave(MODEL, ANN, kv);
  expect(await bodies(second)).toEqual(['one']);
  expect(second.enclaveId).toBe(first.enclaveId);
  expect('error' in (await second.submit('post_global', writeContent({ draft: 'two' })))).toBe(
    false,
  );
  // The log is keyed by app and not by person, so Bob gets Ann's posts too, newest first.
  const third = await memEnclave(MODEL, createIdentity('bob'), kv);
  expect(await bodies(third)).toEqual(['two', 'one']);
});

test('the kept log holds no private key', async () => {
  const kv = memoryKv();
  const adapter = await memEnclave(MODEL, ANN, kv);
  await adapter.submit('post_global', writeContent({ draft: 'secretless' }));
  const kept = kv.entries.get(memLogKey('timeline')) ?? '';
  // Checked first, since the two negative checks below would also pass on an empty text.
  expect(kept).toContain('secretless');
  expect(kept).not.toContain(bytesToHex(ANN.privateKey));
  expect(kept).not.toMatch(/privateKey|nodeKey/);
});

// The first text fails in JSON.parse. The second parses but is rejected by isMemLog, having no
// enclaveId string and a number for events. Both end in the same catch.
test.each([
  ['not JSON', '{oops'],
  ['not a log', '{"events": 3}'],
])('a kept log that is %s is left in place and the run starts fresh', async (_, text) => {
  const kv = memoryKv();
  kv.entries.set(memLogKey('timeline'), text);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const adapter = await memEnclave(MODEL, ANN, kv);
  expect(await adapter.query()).toEqual([]);
  await adapter.submit('post_global', writeContent({ draft: 'fresh' }));
  // The submit succeeded, yet saving was switched off when the log failed to load, so the
  // unreadable text stays exactly as it was.
  expect(kv.entries.get(memLogKey('timeline'))).toBe(text);
  expect(warn).toHaveBeenCalled();
  warn.mockRestore();
});
