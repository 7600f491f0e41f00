// MD5 digest of a text, as the record server's password digests require.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Lower-case hex MD5 of the UTF-8 bytes of `text`: the only form in which passwords travel. */
export function generateMd5(text: string): string {
  return bytesToHex(md5(new TextEncoder().encode(text)));
}
