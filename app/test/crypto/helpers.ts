// Test helpers: an independent AES Crypt v2 reader and writer built on node:crypto
// only (not on the module under test), the published fixture, and seeded bytes.
import { createCipheriv, createDecipheriv, createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface Fixture {
  password: string;
  vectors: { plain: string; aes_hex: string }[];
}

/**
 * Known-answer files of the published AES Crypt stream format 2 (password "Hello"), kept in the
 * repository so that a fresh clone tests on its own.
 */
export function loadFixture(): Fixture {
  const url = new URL('../fixtures/aescrypt-v2-vectors.json', import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as Fixture;
}

/** Deterministic pseudo-random bytes (xorshift32), so failures reproduce. */
export function seededBytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export function concatBytes(parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/** Splits `data` into pieces of the given sizes, cycling through them. */
export function splitBy(data: Uint8Array, sizes: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let off = 0;
  let k = 0;
  while (off < data.length) {
    const n = sizes[k++ % sizes.length];
    out.push(data.subarray(off, off + n));
    off += n;
  }
  return out;
}

function refKey(iv1: Buffer, password: string): Buffer {
  let d = Buffer.alloc(32);
  iv1.copy(d, 0);
  const pw = Buffer.from(password, 'utf16le');
  for (let i = 0; i < 8192; i++) d = createHash('sha256').update(d).update(pw).digest();
  return d;
}

function cbcNoPad(decrypt: boolean, key: Buffer, iv: Buffer, data: Buffer): Buffer {
  const c = decrypt ? createDecipheriv('aes-256-cbc', key, iv) : createCipheriv('aes-256-cbc', key, iv);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

export interface RefParsed {
  plain: Buffer;
  extensions: { id: string; value: Buffer }[];
}

/** An independent AES Crypt v2 reader (node:crypto). Throws on any check failure. */
export function referenceDecrypt(password: string, fileBytes: Uint8Array): RefParsed {
  const f = Buffer.from(fileBytes);
  if (f.subarray(0, 3).toString('latin1') !== 'AES') throw new Error('ref: not AES');
  if (f[3] !== 2) throw new Error('ref: not version 2');
  let p = 5;
  const extensions: RefParsed['extensions'] = [];
  for (;;) {
    const n = f.readUInt16BE(p);
    p += 2;
    if (n === 0) break;
    const ext = f.subarray(p, p + n);
    const z = ext.indexOf(0);
    extensions.push({ id: ext.subarray(0, z < 0 ? n : z).toString('latin1'), value: ext.subarray(z < 0 ? n : z + 1) });
    p += n;
  }
  const iv1 = f.subarray(p, p + 16);
  const encKeys = f.subarray(p + 16, p + 64);
  const hmac1 = f.subarray(p + 64, p + 96);
  p += 96;
  const k1 = refKey(iv1, password);
  if (!createHmac('sha256', k1).update(encKeys).digest().equals(hmac1)) throw new Error('ref: HMAC1 mismatch');
  const keys = cbcNoPad(true, k1, iv1, encKeys);
  const iv2 = keys.subarray(0, 16);
  const k2 = keys.subarray(16, 48);
  const body = f.subarray(p, f.length - 33);
  const mod = f[f.length - 33];
  const hmac2 = f.subarray(f.length - 32);
  if (body.length % 16 !== 0) throw new Error('ref: body not whole blocks');
  if (!createHmac('sha256', k2).update(body).digest().equals(hmac2)) throw new Error('ref: HMAC2 mismatch');
  const plain = body.length ? cbcNoPad(true, k2, iv2, body) : Buffer.alloc(0);
  const n = body.length === 0 ? 0 : body.length - (mod === 0 ? 0 : 16 - mod);
  return { plain: plain.subarray(0, n), extensions };
}

/** An independent AES Crypt v2 writer (node:crypto) with the given extensions. */
export function referenceEncrypt(
  password: string,
  plain: Uint8Array,
  extensions: Uint8Array[] = [],
  iv1 = Buffer.alloc(16, 7),
  iv2 = Buffer.alloc(16, 9),
  k2 = Buffer.alloc(32, 11),
): Uint8Array {
  const parts: Buffer[] = [Buffer.from([0x41, 0x45, 0x53, 2, 0])];
  for (const e of extensions) {
    const len = Buffer.alloc(2);
    len.writeUInt16BE(e.length);
    parts.push(len, Buffer.from(e));
  }
  parts.push(Buffer.from([0, 0]));
  const k1 = refKey(iv1, password);
  const encKeys = cbcNoPad(false, k1, iv1, Buffer.concat([iv2, k2]));
  parts.push(iv1, encKeys, createHmac('sha256', k1).update(encKeys).digest());
  const fill = (16 - (plain.length % 16)) % 16;
  const padded = Buffer.concat([Buffer.from(plain), Buffer.alloc(fill, 0xaa)]);
  const body = padded.length ? cbcNoPad(false, k2, iv2, padded) : Buffer.alloc(0);
  parts.push(body, Buffer.from([plain.length % 16]), createHmac('sha256', k2).update(body).digest());
  return new Uint8Array(Buffer.concat(parts));
}
