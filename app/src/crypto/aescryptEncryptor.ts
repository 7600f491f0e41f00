// AES Crypt v2 encryption: the header with fresh IVs and keys, then the body in WebCrypto
// pieces, signed as it goes (or at the end, for a body of known size).
import { cbc } from '@noble/ciphers/aes.js';
import { deriveKey, encryptedSize, PREFIX, type AesCryptStream } from './aescryptFormat';
import {
  bufferSource,
  cbcEncryptBlocks,
  concat,
  cryptoApi,
  hmacOneShot,
  importAesKey,
  PIECE,
  randomBytes,
  range,
  SerialStream,
} from './aescryptParts';
import { hmacSha256, localMacTarget, type MacTarget } from './hmac';

export class Encryptor extends SerialStream implements AesCryptStream {
  private readonly password: string;
  private started = false;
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
    super('encryptor');
    this.password = password;
    this.mac = mac;
    this.inputSize = inputSize;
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

  protected async doUpdate(chunk: Uint8Array): Promise<Uint8Array[]> {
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

  protected async doFinal(): Promise<Uint8Array[]> {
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
