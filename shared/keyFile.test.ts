/*
 * Runs the key file functions against real files in one temporary folder that all the tests share
 * and that goes after the last one. The first test lets a key be created and reads it back. The
 * others put something unacceptable at the path and expect an error, so an existing file is not
 * replaced by a new key.
 */
import fs from 'node:fs';
import path from 'node:path';

import { bytesToHex, derivePublicKey } from '../src/protocol/keys';
import { makeTempDir, removeDir } from '../testing/_harness';
import { loadOrCreateKeyFile, readKeyFile } from './keyFile';

const dir = makeTempDir('zel-key');
afterAll(() => removeDir(dir));

test('created on first use with mode 0600 in a 0700 folder, then read back', () => {
  const file = path.join(dir, 'new', 'sequencer.key');
  const created = loadOrCreateKeyFile(file);
  expect(created.created).toBe(true);
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  expect(fs.readFileSync(file, 'utf8')).toBe(`${bytesToHex(created.privateKey)}\n`);
  expect(created.publicKey).toEqual(derivePublicKey(created.privateKey));

  const again = loadOrCreateKeyFile(file);
  expect(again.created).toBe(false);
  expect(again.privateKey).toEqual(created.privateKey);
});

// Each row passes the checks before the one it names: 31 bytes give 62 digits, while the zero key
// is 64 good digits and fails only when its public key is derived.
test.each([
  ['readable by others', '11'.repeat(32), 0o644, 'readable by its owner only'],
  ['not hex', 'zz'.repeat(32), 0o600, '64-hex-digit'],
  ['too short', '11'.repeat(31), 0o600, '64-hex-digit'],
  ['the zero key', '00'.repeat(32), 0o600, 'not hold a valid private key'],
])('a key file %s is refused', (label, text, mode, message) => {
  const file = path.join(dir, `${label.replace(/\W/g, '_')}.key`);
  fs.writeFileSync(file, text, { mode });
  // The mode given to writeFileSync is narrowed by the umask: under 077 the 0644 row would become
  // 0600 and be accepted. chmod sets it exactly.
  fs.chmodSync(file, mode);
  expect(() => readKeyFile(file)).toThrow(message);
  expect(() => loadOrCreateKeyFile(file)).toThrow(message);
});

test('a folder in place of the key file is refused', () => {
  const folder = path.join(dir, 'folder.key');
  fs.mkdirSync(folder);
  expect(() => loadOrCreateKeyFile(folder)).toThrow('not a regular file');
});
