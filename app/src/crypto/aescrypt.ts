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
// Pure module: no platform imports. Runs unchanged in Node ≥ 20 (globalThis.crypto),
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
import { cbc, ecb } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hmacSha256, localMacTarget, sameDigest, type MacTarget } from './hmac';

export { AesCryptError, CHUNK_SIZE, isAesCryptError, type AesCryptErrorKind } from './aescryptError';
import { AesCryptError } from './aescryptError';

/** Value of the "CREATED_BY" extension that this app writes. */
export const CREATED_BY = 'Quorvel';

/**
 * Largest piece handed to one WebCrypto call. Small enough that the engines' buffer
 * allocators reuse memory (larger buffers are mapped fresh and page-faulted on every
 * call, which costs more than the AES itself); large enough that per-call overhead is
 * negligible. Measured in Chromium and Node: 256 KiB is at the top of the plateau.
 */
const PIECE = 256 << 10;

const KDF_ROUNDS = 8192;
/** n mod 16 byte + HMAC2 */
const TRAILER = 33;
/** IV1 + encrypted IV2‖K2 + HMAC1 */
const KEYS_BLOCK = 96;

export interface AesCryptStream {
  /** Feeds the next chunk; resolves with the output that is ready so far (may be empty). */
  update(chunk: Uint8Array): Promise<Uint8Array>;
  /** Ends the stream; resolves with the remaining output. Decryption: rejects on any check failure. */
  final(): Promise<Uint8Array>;
  /** update(), the output left in the pieces it was made in (joining them costs a copy). */
  updateParts(chunk: Uint8Array): Promise<Uint8Array[]>;
  finalParts(): Promise<Uint8Array[]>;
}

// ---------------------------------------------------------------- helpers

const ASCII = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

function cryptoApi(): Crypto {
  const c = globalThis.crypto;
  if (!c || !c.subtle || typeof c.getRandomValues !== 'function') {
    throw new Error('WebCrypto (globalThis.crypto.subtle) is not available');
  }
  return c;
}

function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  cryptoApi().getRandomValues(b);
  return b;
}

function concat(parts: Uint8Array[]): Uint8Array {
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
function range(segs: Uint8Array[], start: number, end: number): Uint8Array {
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
function copyRange(segs: Uint8Array[], start: number, end: number, dst: Uint8Array, at: number): void {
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

const totalLength = (segs: Uint8Array[]): number => segs.reduce((n, s) => n + s.length, 0);

/** WebCrypto takes no views on SharedArrayBuffer. */
function bufferSource(u8: Uint8Array): Uint8Array<ArrayBuffer> {
  if (typeof SharedArrayBuffer !== 'undefined' && u8.buffer instanceof SharedArrayBuffer) return u8.slice();
  return u8 as Uint8Array<ArrayBuffer>;
}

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

const PREFIX = headerPrefix(CREATED_BY);

/** Size of the file that encrypting n plaintext bytes writes. */
export function encryptedSize(n: number): number {
  return PREFIX.length + KEYS_BLOCK + 16 * Math.ceil(n / 16) + TRAILER;
}

function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  return cryptoApi().subtle.importKey('raw', bufferSource(raw), { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
}

/** HMAC-SHA256 of a whole buffer in one native WebCrypto call (several times faster than incremental JS/WASM). */
async function hmacOneShot(rawKey: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const subtle = cryptoApi().subtle;
  const key = await subtle.importKey('raw', bufferSource(rawKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle.sign('HMAC', key, bufferSource(data)));
}

/** CBC encryption of a whole number of blocks, no padding (the block WebCrypto adds is dropped). */
async function cbcEncryptBlocks(key: CryptoKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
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
function cbcDecryptBlocks(key: CryptoKey, rawKey: Uint8Array, iv: Uint8Array, input: Uint8Array): Promise<Uint8Array> {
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
function within(segs: Uint8Array[], start: number, end: number): { seg: Uint8Array; at: number } | null {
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

// ---------------------------------------------------------------- encryption

class Encryptor implements AesCryptStream {
  private readonly serial = new Serial();
  private readonly password: string;
  private started = false;
  private finished = false;
  private header: Uint8Array | null = null;
  private key2!: CryptoKey;
  private rawKey2!: Uint8Array;
  private readonly mac: MacTarget;
  private macOpen = false;
  private iv!: Uint8Array;
  private carry: Uint8Array = new Uint8Array(0);
  /** Ciphertext produced but not yet MACed nor released (MACed while the next piece encrypts). */
  private pending: Uint8Array | null = null;
  private total = 0;
  private readonly inputSize: number | undefined;

  constructor(password: string, mac: MacTarget = localMacTarget(), inputSize?: number) {
    this.password = password;
    this.mac = mac;
    this.inputSize = inputSize;
  }

  update(chunk: Uint8Array): Promise<Uint8Array> {
    return this.updateParts(chunk).then(concat);
  }

  final(): Promise<Uint8Array> {
    return this.finalParts().then(concat);
  }

  updateParts(chunk: Uint8Array): Promise<Uint8Array[]> {
    if (this.finished) return Promise.reject(new Error('AES Crypt encryptor: update() after final()'));
    return this.serial.run(() => this.doUpdate(chunk));
  }

  finalParts(): Promise<Uint8Array[]> {
    if (this.finished) return Promise.reject(new Error('AES Crypt encryptor: final() called twice'));
    this.finished = true;
    return this.serial.run(() => this.doFinal());
  }

  private async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const iv1 = randomBytes(16);
    const iv2 = randomBytes(16);
    const k2 = randomBytes(32);
    const k1 = deriveKey(iv1, this.password);
    const keys = new Uint8Array(48);
    keys.set(iv2, 0);
    keys.set(k2, 16);
    const encKeys = cbc(k1, iv1, { disablePadding: true }).encrypt(keys);
    const hmac1 = hmacSha256(k1, encKeys);
    this.header = concat([PREFIX, iv1, encKeys, hmac1]);
    this.key2 = await importAesKey(k2);
    this.rawKey2 = k2;
    this.iv = iv2;
    k1.fill(0);
    keys.fill(0);
  }

  /** Opens the incremental HMAC of the streaming path (the whole-buffer path signs natively). */
  private async openMac(): Promise<void> {
    if (this.macOpen) return;
    this.macOpen = true;
    // the body: the plaintext with its last block filled
    await this.mac.open(this.rawKey2, this.inputSize === undefined ? undefined : 16 * Math.ceil(this.inputSize / 16));
  }

  /** Encrypts a whole buffer at once: AES piece by piece into the output, then one native HMAC. */
  encryptWhole(plain: Uint8Array): Promise<Uint8Array> {
    if (this.finished) return Promise.reject(new Error('AES Crypt encryptor: already used'));
    this.finished = true;
    return this.serial.run(async () => {
      await this.start();
      const n = plain.length;
      const out = new Uint8Array(encryptedSize(n));
      out.set(this.header!, 0);
      let o = this.header!.length;
      this.header = null;
      const bodyStart = o;
      const aligned = n - (n % 16);
      let iv = this.iv;
      for (let off = 0; off < aligned; off += PIECE) {
        const c = await cbcEncryptBlocks(this.key2, iv, plain.subarray(off, Math.min(aligned, off + PIECE)));
        out.set(c, o);
        o += c.length;
        iv = c.subarray(c.length - 16);
      }
      if (n % 16 !== 0) {
        const last = await cryptoApi().subtle.encrypt({ name: 'AES-CBC', iv: bufferSource(iv) }, this.key2, bufferSource(plain.subarray(aligned)));
        out.set(new Uint8Array(last), o);
        o += 16;
      }
      out[o++] = n % 16;
      out.set(await hmacOneShot(this.rawKey2, out.subarray(bodyStart, o - 1)), o);
      this.rawKey2.fill(0);
      return out;
    });
  }

  private takeHeader(parts: Uint8Array[]): void {
    if (this.header) {
      parts.push(this.header);
      this.header = null;
    }
  }

  private flushPending(parts: Uint8Array[]): void {
    if (this.pending) {
      this.mac.update(this.pending);
      parts.push(this.pending);
      this.pending = null;
    }
  }

  private async doUpdate(chunk: Uint8Array): Promise<Uint8Array[]> {
    await this.start();
    await this.openMac();
    const parts: Uint8Array[] = [];
    this.takeHeader(parts);
    this.total += chunk.length;
    const segs = this.carry.length > 0 ? [this.carry, chunk] : [chunk];
    const len = this.carry.length + chunk.length;
    const aligned = len - (len % 16);
    for (let off = 0; off < aligned; off += PIECE) {
      const job = cbcEncryptBlocks(this.key2, this.iv, range(segs, off, Math.min(aligned, off + PIECE)));
      this.flushPending(parts); // HMAC of the previous piece while WebCrypto encrypts this one
      const c = await job;
      this.iv = c.slice(c.length - 16);
      this.pending = c;
    }
    this.carry = range(segs, aligned, len).slice();
    return parts;
  }

  private async doFinal(): Promise<Uint8Array[]> {
    await this.start();
    await this.openMac();
    const parts: Uint8Array[] = [];
    this.takeHeader(parts);
    // The last partial block: WebCrypto's PKCS7 fills it to exactly one block (the
    // fill bytes carry no meaning in the format). Nothing when n is a multiple of 16.
    const job =
      this.carry.length > 0
        ? cryptoApi().subtle.encrypt({ name: 'AES-CBC', iv: bufferSource(this.iv) }, this.key2, bufferSource(this.carry))
        : null;
    this.flushPending(parts);
    if (job) {
      const last = new Uint8Array(await job);
      this.mac.update(last);
      parts.push(last);
    }
    parts.push(Uint8Array.of(this.total % 16));
    const digest = await this.mac.digest(); // null: appended downstream
    if (digest) parts.push(digest);
    this.rawKey2.fill(0);
    return parts;
  }
}

// ---------------------------------------------------------------- decryption

type DecState = 'magic' | 'ext' | 'skip' | 'keys' | 'body';

class Decryptor implements AesCryptStream {
  private readonly serial = new Serial();
  private readonly password: string;
  private finished = false;
  private state: DecState = 'magic';
  /** Unconsumed input (own copy). */
  private buf: Uint8Array = new Uint8Array(0);
  private skip = 0;
  private seen = 0;
  private key2!: CryptoKey;
  private rawKey2!: Uint8Array;
  private readonly mac: MacTarget;
  private macOpen = false;
  private iv!: Uint8Array;
  private bodyBytes = 0;
  private readonly inputSize: number | undefined;

  constructor(password: string, mac: MacTarget = localMacTarget(), inputSize?: number) {
    this.password = password;
    this.mac = mac;
    this.inputSize = inputSize;
  }

  private async openMac(): Promise<void> {
    if (this.macOpen) return;
    this.macOpen = true;
    await this.mac.open(this.rawKey2, this.inputSize); // the body is shorter than the file
  }

  update(chunk: Uint8Array): Promise<Uint8Array> {
    return this.updateParts(chunk).then(concat);
  }

  final(): Promise<Uint8Array> {
    return this.finalParts().then(concat);
  }

  updateParts(chunk: Uint8Array): Promise<Uint8Array[]> {
    if (this.finished) return Promise.reject(new Error('AES Crypt decryptor: update() after final()'));
    return this.serial.run(() => this.doUpdate(chunk));
  }

  finalParts(): Promise<Uint8Array[]> {
    if (this.finished) return Promise.reject(new Error('AES Crypt decryptor: final() called twice'));
    this.finished = true;
    return this.serial.run(() => this.doFinal());
  }

  /** Consumes header bytes of `data` as far as they go; returns the position reached. */
  private async parseHeader(data: Uint8Array): Promise<number> {
    let pos = 0;
    for (;;) {
      const avail = data.length - pos;
      switch (this.state) {
        case 'magic': {
          const magic = [0x41, 0x45, 0x53];
          for (let i = 0; i < Math.min(3, avail); i++) {
            if (data[pos + i] !== magic[i]) throw new AesCryptError('format', 'not an AES Crypt file');
          }
          if (avail >= 4 && data[pos + 3] !== 2) {
            throw new AesCryptError('format', `unsupported AES Crypt version ${data[pos + 3]} (this reader reads version 2)`);
          }
          if (avail < 5) return pos;
          pos += 5;
          this.state = 'ext';
          break;
        }
        case 'ext': {
          if (avail < 2) return pos;
          const n = (data[pos] << 8) | data[pos + 1];
          pos += 2;
          if (n === 0) this.state = 'keys';
          else {
            this.skip = n;
            this.state = 'skip';
          }
          break;
        }
        case 'skip': {
          const take = Math.min(this.skip, avail);
          pos += take;
          this.skip -= take;
          if (this.skip > 0) return pos;
          this.state = 'ext';
          break;
        }
        case 'keys': {
          if (avail < KEYS_BLOCK) return pos;
          await this.openKeys(data.subarray(pos, pos + KEYS_BLOCK));
          pos += KEYS_BLOCK;
          this.state = 'body';
          return pos;
        }
        case 'body':
          return pos;
      }
    }
  }

  private async openKeys(block: Uint8Array): Promise<void> {
    const iv1 = block.subarray(0, 16);
    const encKeys = block.subarray(16, 64);
    const hmac1 = block.subarray(64, 96);
    const k1 = deriveKey(iv1, this.password);
    if (!sameDigest(hmacSha256(k1, encKeys), hmac1)) {
      k1.fill(0);
      throw new AesCryptError('password', 'wrong password or damaged header (HMAC1 mismatch)');
    }
    const keys = cbc(k1, iv1.slice(), { disablePadding: true }).decrypt(encKeys.slice());
    k1.fill(0);
    this.iv = keys.slice(0, 16);
    this.rawKey2 = keys.slice(16, 48);
    keys.fill(0);
    this.key2 = await importAesKey(this.rawKey2);
  }

  /**
   * Decrypts the first m bytes (whole blocks) of the concatenation of `segs`. The
   * HMAC runs while WebCrypto decrypts, where the engine runs WebCrypto off-thread.
   */
  private async body(segs: Uint8Array[], m: number): Promise<Uint8Array[]> {
    await this.openMac();
    const jobs: Promise<Uint8Array>[] = [];
    for (let off = 0; off < m; off += PIECE) {
      const n = Math.min(PIECE, m - off);
      // in place where the piece and the block after it lie in one segment (the input always
      // goes on for 49 bytes after the body decrypted so far), else in a copy
      const here = within(segs, off, off + n + 16);
      let input: Uint8Array;
      if (here) input = here.seg.subarray(here.at, here.at + n + 16);
      else {
        input = new Uint8Array(n + 16);
        copyRange(segs, off, off + n, input, 0);
      }
      const job = cbcDecryptBlocks(this.key2, this.rawKey2, this.iv, input);
      job.catch(() => undefined); // awaited below; no unhandled rejection meanwhile
      jobs.push(job);
      const piece = input.subarray(0, n);
      this.mac.update(piece);
      this.iv = piece.slice(n - 16);
    }
    this.bodyBytes += m;
    return Promise.all(jobs);
  }

  private async doUpdate(chunk: Uint8Array): Promise<Uint8Array[]> {
    this.seen += chunk.length;
    let segs: Uint8Array[];
    if (this.state !== 'body') {
      const data = this.buf.length > 0 ? concat([this.buf, chunk]) : chunk;
      const pos = await this.parseHeader(data);
      if ((this.state as DecState) !== 'body') {
        this.buf = data.slice(pos);
        return [];
      }
      segs = [data.subarray(pos)];
    } else {
      segs = this.buf.length > 0 ? [this.buf, chunk] : [chunk];
    }
    const len = totalLength(segs);
    // Hold back the trailer and the last block: only final() knows where the body ends.
    const avail = len - TRAILER - 16;
    const m = avail >= 16 ? avail - (avail % 16) : 0;
    const out = m > 0 ? await this.body(segs, m) : [];
    this.buf = range(segs, m, len).slice();
    return out;
  }

  /** The checks of the end of the file; `data` = the rest of the input from the body on. */
  private splitTail(data: Uint8Array): { body: Uint8Array; mod: number; hmac2: Uint8Array } {
    if (this.state !== 'body') {
      if (this.seen === 0) throw new AesCryptError('format', 'empty input: not an AES Crypt file');
      throw new AesCryptError('truncated', 'the file ends inside the AES Crypt header');
    }
    if (data.length < TRAILER) throw new AesCryptError('truncated', 'the file ends before its check value');
    const bodyLen = data.length - TRAILER;
    if (bodyLen % 16 !== 0) {
      throw new AesCryptError('truncated', 'the encrypted body is not a whole number of blocks (file cut short)');
    }
    return { body: data.subarray(0, bodyLen), mod: data[bodyLen], hmac2: data.subarray(bodyLen + 1) };
  }

  /** `macOk`: the HMAC2 check, or 'deferred' when it happens downstream. */
  private checkTail(macOk: boolean | 'deferred', mod: number, totalBody: number): void {
    if (macOk === false) throw new AesCryptError('damaged', 'the file is damaged (HMAC2 mismatch)');
    if (mod > 15 || (totalBody === 0 && mod !== 0)) {
      throw new AesCryptError('damaged', `the file is damaged (impossible length byte ${mod})`);
    }
  }

  private async doFinal(): Promise<Uint8Array[]> {
    const data = this.buf;
    this.buf = new Uint8Array(0);
    const { body, mod, hmac2 } = this.splitTail(data);
    await this.openMac();
    const out = body.length > 0 ? await this.body([body], body.length) : [];
    this.checkTail(await this.mac.check(hmac2), mod, this.bodyBytes);
    if (mod !== 0) {
      const last = out[out.length - 1];
      out[out.length - 1] = last.subarray(0, last.length - 16 + mod);
    }
    this.rawKey2.fill(0);
    return out;
  }

  /**
   * Decrypts a whole file at once: checks HMAC2 with one native HMAC call first, then
   * decrypts into an output of the exact size, so no unchecked plaintext ever exists.
   */
  decryptWhole(file: Uint8Array): Promise<Uint8Array> {
    if (this.finished) return Promise.reject(new Error('AES Crypt decryptor: already used'));
    this.finished = true;
    return this.serial.run(async () => {
      this.seen = file.length;
      const pos = await this.parseHeader(file);
      const { body, mod, hmac2 } = this.splitTail(file.subarray(pos));
      this.checkTail(sameDigest(await hmacOneShot(this.rawKey2, body), hmac2), mod, body.length);
      const n = body.length === 0 ? 0 : body.length - (mod === 0 ? 0 : 16 - mod);
      const out = new Uint8Array(n);
      // a few WebCrypto jobs in flight (they run in parallel where the engine allows)
      const window: Promise<void>[] = [];
      let iv = this.iv;
      for (let off = 0; off < body.length; off += PIECE) {
        const end = Math.min(body.length, off + PIECE);
        const input = new Uint8Array(end - off + 16);
        input.set(body.subarray(off, end), 0);
        const at = off;
        const job = cbcDecryptBlocks(this.key2, this.rawKey2, iv, input).then((p) => {
          out.set(at + p.length <= n ? p : p.subarray(0, n - at), at);
        });
        job.catch(() => undefined); // awaited below; no unhandled rejection meanwhile
        window.push(job);
        iv = body.subarray(end - 16, end);
        if (window.length >= 8) await window.shift();
      }
      await Promise.all(window);
      this.rawKey2.fill(0);
      return out;
    });
  }
}

// ---------------------------------------------------------------- public API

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
