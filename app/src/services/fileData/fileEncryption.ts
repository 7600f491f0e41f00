// The stored encryption key and the whole-file encryption that uses it: what the record store
// and the account both need, apart from the account.
import { BuildSettings } from '../../config/buildSettings';
import { secretStore } from '../../platform/secureStorage';
import type { CryptoMode } from '../../workers/cryptoClient';
import { cryptFile, decryptedPath, encryptedPath, ERROR_RESULT } from './fileCrypto';

/** Protected storage, like "userInfo". */
const USER_ENCRYPTION_KEY = 'userEncrptyKey';

/** The stored key; with none (or an empty one) the built-in key, stored first. */
export async function encryptionKey(): Promise<string> {
  const stored = await secretStore().get(USER_ENCRYPTION_KEY);
  if (stored) return stored;
  const key = BuildSettings.defaultEncryptionKey;
  await secretStore().set(USER_ENCRYPTION_KEY, key);
  return key;
}

async function cryptWith(mode: CryptoMode, path: string, output: string, done: string, said: string): Promise<string> {
  const result = await cryptFile(mode, path, output, encryptionKey);
  if (result !== ERROR_RESULT) {
    console.log(`The ${done} has been completed successfully.`);
    console.log(said + result);
  }
  return result;
}

/** Encrypts `path` into `path` + ".aes"; the output path, or "ERROR". */
export function encryptFile(path: string): Promise<string> {
  return cryptWith('encrypt', path, encryptedPath(path), 'encryption', 'Encrypted file: ');
}

/** Decrypts an AES Crypt file; the output path (see `decryptedPath`), or "ERROR". */
export function decryptFile(path: string): Promise<string> {
  return cryptWith('decrypt', path, decryptedPath(path), 'decryption', 'Decrypted file 1: ');
}
