// AES Crypt v2 decryption: header, extensions and keys are checked as they arrive, the body
// is released as it is decrypted and its check value is compared in final().
import { cbc } from '@noble/ciphers/aes.js';
import { AesCryptError } from './aescryptError';
import { deriveKey, KEYS_BLOCK, TRAILER, type AesCryptStream } from './aescryptFormat';
import { cbcDecryptBlocks, concat, copyRange, hmacOneShot, importAesKey, PIECE, range, SerialStream, totalLength, within } from './aescryptParts';
import { hmacSha256, localMacTarget, sameDigest, type MacTarget } from './hmac';

type DecState = 'magic' | 'ext' | 'skip' | 'keys' | 'body';

export class Decryptor extends SerialStream implements AesCryptStream {
  private readonly password: string;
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
    super('decryptor');
    this.password = password;
    this.mac = mac;
    this.inputSize = inputSize;
  }

  private async openMac(): Promise<void> {
    if (this.macOpen) return;
    this.macOpen = true;
    await this.mac.open(this.rawKey2, this.inputSize); // the body is shorter than the file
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

  protected async doUpdate(chunk: Uint8Array): Promise<Uint8Array[]> {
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

  protected async doFinal(): Promise<Uint8Array[]> {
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
