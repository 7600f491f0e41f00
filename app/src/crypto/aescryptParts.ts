// The pieces both directions of the AES Crypt streams share: byte segments, WebCrypto calls
// and the serialised call chain. Pure: runs unchanged in Node ≥ 20 (globalThis.crypto),
// browsers, WebViews and Web Workers.
//
// Speed. Bulk AES-CBC runs in WebCrypto (native) in 256 KiB pieces. WebCrypto's
// AES-CBC always pads (PKCS7), so:
//  - encryption of a whole number of blocks: encrypt with IV = previous ciphertext
//    block and drop the final block WebCrypto adds;
//  - decryption of a whole number of blocks: append a crafted block, the CBC
//    encryption of a full 0x10 padding block under IV = the piece's last ciphertext
//    block, so WebCrypto's padding check passes and strips exactly that block.
// HMAC2: encryptBytes/decryptBytes have the whole body at hand and compute it with
// one native WebCrypto HMAC call (decryptBytes checks it before decrypting). A stream
// told its input's size collects a bounded body and signs it natively at the end;
// otherwise it needs an incremental HMAC, which WebCrypto lacks: hash-wasm (hmac.ts), run
// while WebCrypto works where the engine runs WebCrypto off-thread (Node); browsers
// run WebCrypto on the calling thread, so workers/cryptoClient.ts puts the AES and
// the HMAC of a stream in two workers (see createStreamWithMac).
import { ecb } from '@noble/ciphers/aes.js';

/**
 * Largest piece handed to one WebCrypto call. Small enough that the engines' buffer
 * allocators reuse memory (larger buffers are mapped fresh and page-faulted on every
 * call, which costs more than the AES itself); large enough that per-call overhead is
 * negligible. Measured in Chromium and Node: 256 KiB is at the top of the plateau.
 */
export const PIECE = 256 << 10;

export function cryptoApi(): Crypto {
  const c = globalThis.crypto;
  if (!c || !c.subtle || typeof c.getRandomValues !== 'function') {
    throw new Error('WebCrypto (globalThis.crypto.subtle) is not available');
  }
  return c;
}

export function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  cryptoApi().getRandomValues(b);
  return b;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * Bytes [start, end) of the concatenation of `segs`: a view when they lie in one
 * segment, else a copy. Lets the streams work on "carry ‖ chunk" without copying
 * a whole chunk just to put a few carried bytes in front of it.
 */
export function range(segs: Uint8Array[], start: number, end: number): Uint8Array {
  let base = 0;
  for (const s of segs) {
    if (start >= base && end <= base + s.length) return s.subarray(start - base, end - base);
    base += s.length;
  }
  const out = new Uint8Array(end - start);
  copyRange(segs, start, end, out, 0);
  return out;
}

/** Copies bytes [start, end) of the concatenation of `segs` into dst at `at`. */
export function copyRange(segs: Uint8Array[], start: number, end: number, dst: Uint8Array, at: number): void {
  let base = 0;
  for (const s of segs) {
    const a = Math.max(start, base);
    const b = Math.min(end, base + s.length);
    if (a < b) {
      dst.set(s.subarray(a - base, b - base), at);
      at += b - a;
    }
    base += s.length;
  }
}

export const totalLength = (segs: Uint8Array[]): number => segs.reduce((n, s) => n + s.length, 0);

/** WebCrypto takes no views on SharedArrayBuffer. */
export function bufferSource(u8: Uint8Array): Uint8Array<ArrayBuffer> {
  if (typeof SharedArrayBuffer !== 'undefined' && u8.buffer instanceof SharedArrayBuffer) return u8.slice();
  return u8 as Uint8Array<ArrayBuffer>;
}
export function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  return cryptoApi().subtle.importKey('raw', bufferSource(raw), { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
}

/** HMAC-SHA256 of a whole buffer in one native WebCrypto call (several times faster than incremental JS/WASM). */
export async function hmacOneShot(rawKey: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const subtle = cryptoApi().subtle;
  const key = await subtle.importKey('raw', bufferSource(rawKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle.sign('HMAC', key, bufferSource(data)));
}

/** CBC encryption of a whole number of blocks, no padding (the block WebCrypto adds is dropped). */
export async function cbcEncryptBlocks(key: CryptoKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const out = await cryptoApi().subtle.encrypt({ name: 'AES-CBC', iv: bufferSource(iv) }, key, bufferSource(data));
  return new Uint8Array(out, 0, data.length);
}

/**
 * CBC decryption of the whole blocks in input[0, n), no padding. The 16 bytes after them
 * (input[n, n+16)) are borrowed for a crafted block and given back before this returns:
 * WebCrypto copies its input when called, so the caller's bytes (often the next piece of
 * the same chunk) need no copy of their own. The WebCrypto job starts at once (the caller
 * may do other work meanwhile).
 */
export function cbcDecryptBlocks(key: CryptoKey, rawKey: Uint8Array, iv: Uint8Array, input: Uint8Array): Promise<Uint8Array> {
  const own = bufferSource(input); // a shared buffer is copied: other threads must not see the borrowed block
  const n = own.length - 16;
  // Crafted block C* = E_K(0x10¹⁶ ⊕ last): decrypts (with the real last block as
  // chaining value) to a full PKCS7 padding block, which WebCrypto then removes.
  const x = new Uint8Array(16);
  for (let i = 0; i < 16; i++) x[i] = own[n - 16 + i] ^ 0x10;
  const borrowed = own.slice(n);
  own.set(ecb(rawKey, { disablePadding: true }).encrypt(x), n);
  let job: Promise<ArrayBuffer>;
  try {
    job = cryptoApi().subtle.decrypt({ name: 'AES-CBC', iv: bufferSource(iv) }, key, own);
  } finally {
    own.set(borrowed, n);
  }
  return job.then((b) => {
    // an engine that read its input late would have met the real block: never pass that on
    if (b.byteLength !== n) throw new Error('AES-CBC: the engine read its input after the call');
    return new Uint8Array(b);
  });
}

/** Where bytes [start, end) of the concatenation of `segs` lie in one segment: that segment and the offset. */
export function within(segs: Uint8Array[], start: number, end: number): { seg: Uint8Array; at: number } | null {
  let base = 0;
  for (const seg of segs) {
    if (start >= base && end <= base + seg.length) return { seg, at: start - base };
    base += seg.length;
  }
  return null;
}

/** Serialises the calls on one stream; a failure sticks. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();
  private error: unknown = null;
  private failed = false;

  run<T>(step: () => Promise<T>): Promise<T> {
    const p = this.tail.then(() => {
      if (this.failed) throw this.error;
      return step();
    });
    this.tail = p.then(
      () => undefined,
      (e: unknown) => {
        if (!this.failed) {
          this.failed = true;
          this.error = e;
        }
      },
    );
    return p;
  }
}

/** The stream calls both directions share: steps run one at a time, and nothing follows final(). */
export abstract class SerialStream {
  protected readonly serial = new Serial();
  protected finished = false;

  constructor(private readonly what: string) {}

  protected abstract doUpdate(chunk: Uint8Array): Promise<Uint8Array[]>;
  protected abstract doFinal(): Promise<Uint8Array[]>;

  update(chunk: Uint8Array): Promise<Uint8Array> {
    return this.updateParts(chunk).then(concat);
  }

  final(): Promise<Uint8Array> {
    return this.finalParts().then(concat);
  }

  updateParts(chunk: Uint8Array): Promise<Uint8Array[]> {
    if (this.finished) return Promise.reject(new Error(`AES Crypt ${this.what}: update() after final()`));
    return this.serial.run(() => this.doUpdate(chunk));
  }

  finalParts(): Promise<Uint8Array[]> {
    if (this.finished) return Promise.reject(new Error(`AES Crypt ${this.what}: final() called twice`));
    this.finished = true;
    return this.serial.run(() => this.doFinal());
  }
}
