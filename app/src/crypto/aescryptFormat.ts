// AES Crypt stream format, version 2 — written from the published format
// (shared/formats/aescrypt-v2.md):
//
//   "AES" 02 00 | extensions (len16 "ID" 00 value)… 00 00 | IV1 (16)
//   | AES-256-CBC(K1, IV1) of IV2‖K2 (48) | HMAC-SHA256(K1) of those 48 (32)
//   | AES-256-CBC(K2, IV2) of the plaintext, last block filled (16·⌈n/16⌉)
//   | n mod 16 (1) | HMAC-SHA256(K2) of the ciphertext (32)
//
//   K1: D = IV1‖16 zero bytes; 8192 × D = SHA-256(D ‖ UTF-16LE(password)).
//
// This module holds the layout and the key stretching; aescryptEncryptor.ts and
// aescryptDecryptor.ts write and read it.
import { sha256 } from '@noble/hashes/sha2.js';

/** Value of the "CREATED_BY" extension that this app writes. */
export const CREATED_BY = 'Quorvel';

const KDF_ROUNDS = 8192;
/** n mod 16 byte + HMAC2 */
export const TRAILER = 33;
/** IV1 + encrypted IV2‖K2 + HMAC1 */
export const KEYS_BLOCK = 96;

export interface AesCryptStream {
  /** Feeds the next chunk; resolves with the output that is ready so far (may be empty). */
  update(chunk: Uint8Array): Promise<Uint8Array>;
  /** Ends the stream; resolves with the remaining output. Decryption: rejects on any check failure. */
  final(): Promise<Uint8Array>;
  /** update(), the output left in the pieces it was made in (joining them costs a copy). */
  updateParts(chunk: Uint8Array): Promise<Uint8Array[]>;
  finalParts(): Promise<Uint8Array[]>;
}

const ASCII = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

function utf16le(password: string): Uint8Array {
  const out = new Uint8Array(password.length * 2);
  for (let i = 0; i < password.length; i++) {
    const c = password.charCodeAt(i);
    out[2 * i] = c & 0xff;
    out[2 * i + 1] = c >>> 8;
  }
  return out;
}

/** K1 of the format: D = IV1‖0¹⁶, then 8192 × D = SHA-256(D ‖ UTF-16LE(password)). */
export function deriveKey(iv1: Uint8Array, password: string): Uint8Array {
  if (iv1.length !== 16) throw new Error('IV1 must be 16 bytes');
  const pw = utf16le(password);
  const buf = new Uint8Array(32 + pw.length);
  buf.set(iv1, 0);
  buf.set(pw, 32);
  let d = buf.subarray(0, 32).slice();
  for (let i = 0; i < KDF_ROUNDS; i++) {
    buf.set(d, 0);
    d = sha256(buf);
  }
  buf.fill(0);
  return d;
}

/** Header bytes before IV1: magic, version, reserved, extensions, end mark. */
function headerPrefix(createdBy: string): Uint8Array {
  const value = new TextEncoder().encode(createdBy);
  const ext = [...ASCII('CREATED_BY'), 0, ...value];
  if (ext.length > 0xffff) throw new Error('CREATED_BY value too long');
  const bytes = [
    ...ASCII('AES'), 2, 0,
    ext.length >>> 8, ext.length & 0xff, ...ext,
    0, 128, ...new Array<number>(128).fill(0),
    0, 0,
  ];
  return Uint8Array.from(bytes);
}

/** The header this app writes, up to IV1. */
export const PREFIX = headerPrefix(CREATED_BY);

/** Size of the file that encrypting n plaintext bytes writes. */
export function encryptedSize(n: number): number {
  return PREFIX.length + KEYS_BLOCK + 16 * Math.ceil(n / 16) + TRAILER;
}
