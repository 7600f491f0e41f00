// Standard Base64 (RFC 4648 §4: A–Z a–z 0–9 + /, with "=" padding). No Buffer needed;
// linear time and fast on large inputs (table lookups over byte arrays, one
// TextDecoder/TextEncoder pass instead of string concatenation).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = new Uint8Array(64);
const DEC = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  ENC[i] = ALPHABET.charCodeAt(i);
  DEC[ALPHABET.charCodeAt(i)] = i;
}
const PAD = 0x3d; // '='

const ascii = new TextDecoder(); // the output is pure ASCII

/** Value of one Base64 character code, or -1 (any code above 127 gives -1 too). */
function sextet(code: number): number {
  return DEC[code & 127] | ((127 - code) >> 31);
}

/** Standard Base64 text of `bytes`, with "=" padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(4 * Math.ceil(n / 3));
  let o = 0;
  let i = 0;
  for (const end = n - (n % 3); i < end; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENC[v >>> 18];
    out[o++] = ENC[(v >>> 12) & 63];
    out[o++] = ENC[(v >>> 6) & 63];
    out[o++] = ENC[v & 63];
  }
  if (n - i === 1) {
    const v = bytes[i] << 16;
    out[o++] = ENC[v >>> 18];
    out[o++] = ENC[(v >>> 12) & 63];
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (n - i === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[o++] = ENC[v >>> 18];
    out[o++] = ENC[(v >>> 12) & 63];
    out[o++] = ENC[(v >>> 6) & 63];
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

/**
 * Bytes of a standard Base64 text. Strict: the length must be a multiple of 4, "="
 * only as the last one or two characters, no other characters (no white space,
 * no URL-safe alphabet); throws Base64Error otherwise.
 */
export function base64ToBytes(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) throw new Base64Error('Invalid Base64 text: length is not a multiple of 4');
  if (n === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(n - 1) === PAD) pad = text.charCodeAt(n - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((n / 4) * 3 - pad);
  const full = pad > 0 ? n - 4 : n;
  let o = 0;
  let bad = 0;
  for (let i = 0; i < full; i += 4) {
    const a = sextet(text.charCodeAt(i));
    const b = sextet(text.charCodeAt(i + 1));
    const c = sextet(text.charCodeAt(i + 2));
    const d = sextet(text.charCodeAt(i + 3));
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (bad < 0) throw new Base64Error('Invalid Base64 text: character outside the standard alphabet');
  if (pad > 0) {
    const at = (k: number): number => {
      const v = sextet(text.charCodeAt(n - 4 + k));
      if (v < 0) throw new Base64Error('Invalid Base64 text: character outside the standard alphabet');
      return v;
    };
    const a = at(0);
    const b = at(1);
    if (pad === 1) {
      const c = at(2);
      const v = (a << 18) | (b << 12) | (c << 6);
      out[o++] = v >>> 16;
      out[o++] = (v >>> 8) & 0xff;
    } else {
      out[o++] = ((a << 18) | (b << 12)) >>> 16;
    }
  }
  return out;
}
