// Text cipher of the record document: AES in ECB mode with PKCS7
// padding, no IV, keyed by the UTF-8 bytes of the key text as they are (16, 24 or
// 32 bytes → AES-128/192/256; no derivation). Callers carry the result as Base64
// (./base64.ts).
import { ecb } from '@noble/ciphers/aes.js';

/** The failure text for a key whose UTF-8 form is not 16, 24 or 32 bytes long. */
export const KEY_LENGTH_ERROR = 'Key length must be 128/192/256 bits';

const utf8 = new TextEncoder();
/** Replaces malformed sequences with U+FFFD instead of failing. */
const utf8Lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function keyBytes(keyText: string): Uint8Array {
  const key = utf8.encode(keyText);
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) throw new Error(KEY_LENGTH_ERROR);
  return key;
}

/** AES-ECB/PKCS7 encryption of the UTF-8 bytes of `plain`. */
export function aesEcbEncrypt(keyText: string, plain: string): Uint8Array {
  return ecb(keyBytes(keyText)).encrypt(utf8.encode(plain));
}

/**
 * AES-ECB/PKCS7 decryption, then UTF-8 decoding with malformed sequences replaced
 * by U+FFFD. Throws on a wrong key length, a length that is not a positive multiple
 * of 16, or bad padding (a wrong key or damaged data).
 */
export function aesEcbDecrypt(keyText: string, cipher: Uint8Array): string {
  return utf8Lenient.decode(ecb(keyBytes(keyText)).decrypt(cipher));
}
