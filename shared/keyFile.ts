// A secp256k1 private key kept in a file readable by its owner only: created on first use with
// mode 0600 (its folder 0700), refused when others may read it. The key is never logged.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { isHex } from '../src/protocol/keys';
import {
  bytesToHex,
  derivePublicKey,
  generateKeypair,
  hexToBytes,
  type KeyPair,
} from '../src/protocol/keys';

/** KeyFileResult is the key pair read or created, and whether the file was created now. */
export interface KeyFileResult extends KeyPair {
  created: boolean;
}

const OWNER_ONLY = 0o600;

/**
 * readKeyFile reads the 64-hex private key of file. Raises when the file is not a regular file,
 * when group or others have any access to it (outside Windows), or when it holds no valid key.
 */
export function readKeyFile(file: string): KeyPair {
  const stat = fs.lstatSync(file);
  if (!stat.isFile()) throw new Error(`${file}: key file is not a regular file`);
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    throw new Error(`${file}: key file must be readable by its owner only (chmod 600 ${file})`);
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!isHex(text, 64))
    throw new Error(`${file}: key file does not hold a 64-hex-digit private key`);
  const privateKey = hexToBytes(text);
  try {
    return { privateKey, publicKey: derivePublicKey(privateKey) };
  } catch {
    throw new Error(`${file}: key file does not hold a valid private key`);
  }
}

/**
 * createKeyFile generates a key pair and writes its private key to file, which must not exist
 * (mode 0600, synced to disk). The key is written to a private temporary file first and linked
 * into place, so a process starting at the same moment sees either no file or the whole key.
 * Raises when the file exists (EEXIST) or cannot be written.
 */
export function createKeyFile(file: string): KeyPair {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  const pair = generateKeypair();
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  const fd = fs.openSync(temporary, 'wx', OWNER_ONLY);
  try {
    try {
      fs.writeSync(fd, `${bytesToHex(pair.privateKey)}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (process.platform !== 'win32') fs.chmodSync(temporary, OWNER_ONLY);
    fs.linkSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return pair;
}

/** loadOrCreateKeyFile reads the key of file, or creates the file with a new key when it is missing. */
export function loadOrCreateKeyFile(file: string): KeyFileResult {
  if (fs.existsSync(file)) return { ...readKeyFile(file), created: false };
  try {
    return { ...createKeyFile(file), created: true };
  } catch (err) {
    // Another process created it in the meantime: use that one.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      return { ...readKeyFile(file), created: false };
    throw err;
  }
}
