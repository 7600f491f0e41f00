// AES Crypt v2 files: the streams and whole-buffer calls the app uses. The format and its
// key stretching are in aescryptFormat.ts, the two directions in aescryptEncryptor.ts and
// aescryptDecryptor.ts.
//
// STREAMING CONTRACT (decryption). A decryptor releases plaintext as it goes, before
// the body HMAC (HMAC2) can be checked: that check happens in final(), which rejects
// with AesCryptError kind 'damaged' on a mismatch. Callers that stream to storage
// must therefore write to a temporary name and rename it into place only after
// final() has resolved, deleting the temporary output when any call rejects.
// Nothing of a stream's output may be trusted before final() resolves.
//
// Chunks handed to update() must stay unchanged until the returned promise settles.
// Calls on one stream are serialised in call order, so update() may be called again
// before the previous promise has settled; after any failure every later call
// rejects with the same error.
import { Decryptor } from './aescryptDecryptor';
import { Encryptor } from './aescryptEncryptor';
import type { AesCryptStream } from './aescryptFormat';
import { localMacTarget, type MacTarget } from './hmac';

export { AesCryptError, CHUNK_SIZE, isAesCryptError, type AesCryptErrorKind } from './aescryptError';
export { CREATED_BY, deriveKey, encryptedSize, type AesCryptStream } from './aescryptFormat';

/**
 * A new AES Crypt v2 encryptor (fresh random IVs and keys) for `password`. `inputSize`, when
 * known, lets a bounded body be signed natively at the end (see hmac.ts); more input than
 * it says is still handled right.
 */
export function createEncryptor(password: string, inputSize?: number): AesCryptStream {
  return new Encryptor(password, localMacTarget(), inputSize);
}

/** A new AES Crypt v2 decryptor for `password`. See the streaming contract at the top. */
export function createDecryptor(password: string, inputSize?: number): AesCryptStream {
  return new Decryptor(password, localMacTarget(), inputSize);
}

/**
 * For the crypto worker pair: a stream whose HMAC2 work goes to `mac` (e.g. to
 * another thread, which then appends or checks the digest itself).
 */
export function createStreamWithMac(mode: 'encrypt' | 'decrypt', password: string, mac: MacTarget, inputSize?: number): AesCryptStream {
  return mode === 'encrypt' ? new Encryptor(password, mac, inputSize) : new Decryptor(password, mac, inputSize);
}

/**
 * Encrypts a whole buffer into an AES Crypt v2 file (AES in WebCrypto, then one
 * native HMAC over the body; needs about twice the input's size in memory).
 */
export function encryptBytes(password: string, plain: Uint8Array): Promise<Uint8Array> {
  return new Encryptor(password).encryptWhole(plain);
}

/**
 * Decrypts a whole AES Crypt v2 file; rejects with AesCryptError. HMAC2 is checked
 * before any plaintext is produced.
 */
export function decryptBytes(password: string, file: Uint8Array): Promise<Uint8Array> {
  return new Decryptor(password).decryptWhole(file);
}
