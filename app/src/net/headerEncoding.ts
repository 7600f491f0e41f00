// Header values travel as Latin-1 at most; anything beyond printable ASCII goes as an
// RFC 2047 encoded-word, which the record server decodes. A value that merely looks like
// an encoded-word is encoded as well, so every value round-trips.
import { bytesToBase64 } from '../crypto/base64';

const ENCODED_WORD = /^=\?utf-8\?b\?[A-Za-z0-9+/=]*\?=$/i;
const PLAIN = /^[\x20-\x7e]*$/;

export function encodeHeaderValue(value: string): string {
  if (PLAIN.test(value) && !ENCODED_WORD.test(value)) return value;
  return '=?UTF-8?B?' + bytesToBase64(new TextEncoder().encode(value)) + '?=';
}
