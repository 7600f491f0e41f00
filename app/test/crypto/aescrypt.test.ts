/*
 * Checks the AES Crypt version 2 code against published vectors, against a separate reader and
 * writer from the helpers, and against itself. Data goes through both the whole-buffer functions
 * and the streaming objects, where `update` may return bytes and `final` returns the rest and
 * gives the verdict. The layout tests fix the offsets that the refusal tests use to damage chosen
 * fields. Refusals are compared by `kind`: format, truncated, password or damaged.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  AesCryptError,
  CREATED_BY,
  createDecryptor,
  createEncryptor,
  decryptBytes,
  deriveKey,
  encryptBytes,
  encryptedSize,
  isAesCryptError,
  type AesCryptErrorKind,
  type AesCryptStream,
} from '../../src/crypto/aescrypt';
import { macBackend } from '../../src/crypto/hmac';
import { concatBytes, loadFixture, referenceDecrypt, referenceEncrypt, seededBytes, splitBy } from './helpers';

const PW = '一二三四五六七abc'; // the form of the built-in key: 7 CJK + 3 Latin
const hex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const text = (b: Uint8Array) => new TextDecoder().decode(b);

async function pump(stream: AesCryptStream, chunks: Uint8Array[]): Promise<Uint8Array> {
  const out: Uint8Array[] = [];
  for (const c of chunks) out.push(await stream.update(c));
  out.push(await stream.final());
  return concatBytes(out);
}

/** The refusal of both paths: whole buffer, and streamed in odd pieces (which must agree). */
async function decryptKind(pw: string, f: Uint8Array): Promise<string> {
  const whole = await kindOf(decryptBytes(pw, f));
  // Pieces this small cut through header fields, so the streaming parser can't rely on finding a
  // field whole in one chunk.
  const streamed = await kindOf(pump(createDecryptor(pw), splitBy(f, [7, 100, 1])));
  expect(streamed, 'streamed and whole-buffer decryption agree').toBe(whole);
  return whole;
}

/**
 * Success becomes "resolved" and an untyped error gets the prefix "other:", so neither can pass
 * for an expected kind.
 */
async function kindOf(p: Promise<unknown>): Promise<AesCryptErrorKind | 'resolved' | string> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    if (e instanceof AesCryptError) return e.kind;
    return `other: ${String(e)}`;
  }
}

describe('AES Crypt v2: published vectors', () => {
  // Loaded while the tests are being collected, since the loop below creates two tests per vector.
  // An empty list would create none, which is why the number of vectors is checked first.
  const fx = loadFixture();

  it('has the vectors', () => {
    expect(fx.password).toBe('Hello');
    expect(fx.vectors.length).toBeGreaterThanOrEqual(3);
  });

  for (const v of fx.vectors) {
    it(`decrypts the vector for ${JSON.stringify(v.plain)}`, async () => {
      const file = hex(v.aes_hex);
      expect(text(await decryptBytes(fx.password, file))).toBe(v.plain);
      // byte by byte through the streaming decryptor
      const pieces = splitBy(file, [1]);
      expect(text(await pump(createDecryptor(fx.password), pieces))).toBe(v.plain);
      // the independent reader agrees
      expect(referenceDecrypt(fx.password, file).plain.toString('utf8')).toBe(v.plain);
    });

    it(`refuses the vector for ${JSON.stringify(v.plain)} with a wrong password`, async () => {
      expect(await decryptKind('hello', hex(v.aes_hex))).toBe('password');
    });
  }

  it('uses the WASM HMAC in Node', () => {
    expect(macBackend()).toBe('wasm');
  });
});

describe('AES Crypt v2: key stretching', () => {
  it('matches an independent SHA-256 loop over IV1‖0¹⁶ and UTF-16LE password', async () => {
    const { createHash } = await import('node:crypto');
    const iv1 = seededBytes(16, 5);
    // The start value is IV1 and then 16 zeros, 32 bytes in all, which is also the size of a
    // SHA-256 digest. So each of the 8192 rounds hashes 32 bytes followed by the password.
    let d = Buffer.alloc(32);
    Buffer.from(iv1).copy(d);
    const pw = Buffer.from(PW, 'utf16le');
    for (let i = 0; i < 8192; i++) d = createHash('sha256').update(d).update(pw).digest();
    expect(Buffer.from(deriveKey(iv1, PW)).equals(d)).toBe(true);
  });
});

describe('AES Crypt v2: what we write', () => {
  it('has the layout of the format, byte by byte', async () => {
    // The sizes sit on and beside the 16-byte block limit. For 17 the body is 32 bytes and the
    // length byte 1; for 0 and 16 the length byte is 0 and no padding block is added.
    for (const n of [0, 1, 15, 16, 17, 100]) {
      const plain = seededBytes(n, n + 1);
      const f = await encryptBytes(PW, plain);
      const b = Buffer.from(f);
      // magic, version, reserved
      expect([...b.subarray(0, 5)]).toEqual([0x41, 0x45, 0x53, 0x02, 0x00]);
      // CREATED_BY extension naming this app
      const ext1 = `CREATED_BY\0${CREATED_BY}`;
      expect(CREATED_BY).toBe('Quorvel');
      // The stored length leaves out its own two bytes. Here it is 10 + 1 + 7 = 18, so the next
      // extension starts at 7 + 18 = 25.
      expect(b.readUInt16BE(5)).toBe(ext1.length);
      expect(b.subarray(7, 7 + ext1.length).toString('latin1')).toBe(ext1);
      let p = 7 + ext1.length;
      // the 128-byte container extension, all zero
      expect(b.readUInt16BE(p)).toBe(128);
      expect(b.subarray(p + 2, p + 130).every((x) => x === 0)).toBe(true);
      p += 130;
      // end of extensions
      expect(b.readUInt16BE(p)).toBe(0);
      p += 2;
      // IV1 (16) + encrypted IV2‖K2 (48) + HMAC1 (32), then the body
      const bodyLen = 16 * Math.ceil(n / 16);
      // For n = 17 this is 5 + 20 + 130 + 2 + 96 + 32 + 33 = 318, with IV1 starting at 157.
      expect(f.length).toBe(5 + (2 + ext1.length) + (2 + 128) + 2 + 16 + 48 + 32 + bodyLen + 1 + 32);
      expect(f.length).toBe(p + 96 + bodyLen + 33);
      expect(encryptedSize(n)).toBe(f.length);
      // n mod 16
      expect(f[f.length - 33]).toBe(n % 16);
      // the independent reader opens it, and sees the same extensions
      const ref = referenceDecrypt(PW, f);
      expect(ref.plain.equals(Buffer.from(plain))).toBe(true);
      expect(ref.extensions.map((e) => e.id)).toEqual(['CREATED_BY', '']);
      expect(ref.extensions[0].value.toString('utf8')).toBe('Quorvel');
      // the streaming encryptor writes the same layout
      const streamed = await pump(createEncryptor(PW), splitBy(plain, [7]));
      expect(streamed.length).toBe(f.length);
      // Only the part before IV1 can be compared, because the IVs and keys are random from there
      // on.
      expect(Buffer.from(streamed.subarray(0, p)).equals(b.subarray(0, p))).toBe(true);
      expect(streamed[streamed.length - 33]).toBe(n % 16);
      expect(referenceDecrypt(PW, streamed).plain.equals(Buffer.from(plain))).toBe(true);
    }
  });

  it('draws fresh IVs and keys for every file', async () => {
    const a = await encryptBytes(PW, new Uint8Array(32));
    const b = await encryptBytes(PW, new Uint8Array(32));
    const at = encryptedSize(0) - 96 - 33; // start of IV1
    expect(Buffer.from(a.subarray(at, at + 16)).equals(Buffer.from(b.subarray(at, at + 16)))).toBe(false);
    // Both plaintexts are the same 32 zero bytes, so the difference has to come from fresh IVs and
    // keys.
    expect(Buffer.from(a.subarray(at + 16)).equals(Buffer.from(b.subarray(at + 16)))).toBe(false);
  });

  it('opens in an independent reader for many sizes and passwords', async () => {
    for (const [n, pw] of [
      [0, 'x'],
      [31, ''],
      [32, 'pässwörd'],
      [33, '😀 emoji'],
      [4099, PW],
      [(1 << 20) + 3, PW],
    ] as const) {
      const plain = seededBytes(n, 77 + n);
      const ref = referenceDecrypt(pw, await encryptBytes(pw, plain));
      expect(ref.plain.equals(Buffer.from(plain))).toBe(true);
    }
  });

  it('reads files of an independent writer with other extensions', async () => {
    const plain = seededBytes(1000, 3);
    // The 300 zero bytes need both bytes of the length field and have an empty id; `tag` has an id
    // but no value. The reader must step over all of them by length.
    const exts = [
      new TextEncoder().encode('CREATED_BY\0someone else 1.0'),
      new TextEncoder().encode('tag\0'),
      new Uint8Array(300),
    ];
    for (const e of [[], exts]) {
      const f = referenceEncrypt(PW, plain, e);
      expect(Buffer.from(await decryptBytes(PW, f)).equals(Buffer.from(plain))).toBe(true);
      expect(Buffer.from(await pump(createDecryptor(PW), splitBy(f, [3, 1, 250]))).equals(Buffer.from(plain))).toBe(true);
    }
  });
});

describe('AES Crypt v2: round trips', () => {
  const MiB = 1 << 20;
  for (const n of [0, 1, 15, 16, 17, 48, 1000, 3 * MiB + 7, 9 * MiB]) {
    it(`round-trips ${n} bytes`, async () => {
      const plain = seededBytes(n, n + 11);
      const f = await encryptBytes(PW, plain);
      expect(f.length).toBe(encryptedSize(n));
      expect(Buffer.from(await decryptBytes(PW, f)).equals(Buffer.from(plain))).toBe(true);
    });
  }

  it('round-trips through the streaming API with odd chunk boundaries', async () => {
    // Each case holds the size, the chunk sizes for encrypting and those for decrypting. 33 and 49
    // match the trailer alone and the trailer plus one block: the decryptor can't know where the
    // body ends until `final`, so it must hold such bytes back.
    const cases: [number, number[], number[]][] = [
      [0, [1], [1]],
      [1, [1], [2]],
      [15, [4, 11], [7]],
      [16, [16], [15, 17]],
      [17, [5, 5, 5, 2], [1]],
      [777, [1, 15, 16, 17, 100], [33, 49, 50]],
      [2 * MiB + 13, [65_537, 1, 999_999], [4 * MiB + 1]],
      [3 * MiB + 5, [3 * MiB + 5], [12_345, 1, 16, 2 * MiB]],
    ];
    for (const [n, encSizes, decSizes] of cases) {
      const plain = seededBytes(n, 1234 + n);
      const f = await pump(createEncryptor(PW), splitBy(plain, encSizes));
      expect(f.length).toBe(encryptedSize(n));
      expect(referenceDecrypt(PW, f).plain.equals(Buffer.from(plain))).toBe(true);
      // `slice` gives each chunk memory of its own, and `before` copies it ahead of the run, so a
      // byte changed and not put back shows up.
      const chunks = splitBy(f, decSizes).map((c) => c.slice());
      const before = chunks.map((c) => Buffer.from(c));
      const back = await pump(createDecryptor(PW), chunks);
      expect(Buffer.from(back).equals(Buffer.from(plain))).toBe(true);
      // the decryptor borrows bytes of the chunks it is handed and gives every one back
      expect(chunks.every((c, i) => before[i].equals(c)), `${n} bytes`).toBe(true);
    }
  });

  it('keeps order when update() is called before the previous call settled', async () => {
    const plain = seededBytes(500_000, 9);
    const enc = createEncryptor(PW);
    // Nothing is awaited between the calls, so the stream itself must keep them in order.
    // `Promise.all` returns the outputs in call order, whichever settles first.
    const outs = await Promise.all([...splitBy(plain, [70_001, 3]).map((c) => enc.update(c)), enc.final()]);
    const f = concatBytes(outs);
    const dec = createDecryptor(PW);
    const back = concatBytes(await Promise.all([...splitBy(f, [99_999]).map((c) => dec.update(c)), dec.final()]));
    expect(Buffer.from(back).equals(Buffer.from(plain))).toBe(true);
  });

  it('takes empty chunks', async () => {
    const enc = createEncryptor(PW);
    const f = concatBytes([await enc.update(new Uint8Array(0)), await enc.update(Uint8Array.of(1, 2)), await enc.final()]);
    const dec = createDecryptor(PW);
    const back = concatBytes([await dec.update(new Uint8Array(0)), await dec.update(f), await dec.final()]);
    expect([...back]).toEqual([1, 2]);
  });

  it('refuses calls after final()', async () => {
    const enc = createEncryptor(PW);
    await enc.final();
    await expect(enc.update(new Uint8Array(1))).rejects.toThrow(/after final/);
    await expect(enc.final()).rejects.toThrow(/twice/);
  });
});

describe('AES Crypt v2: refusals', () => {
  let file: Uint8Array;
  const plain = seededBytes(100, 42);
  // With no plaintext there is no body, so the size less the 33-byte trailer (length byte and
  // HMAC2) is where a body starts: 286 − 33 = 253. This holds for every plaintext size.
  const bodyStart = encryptedSize(0) - 33;

  beforeAll(async () => {
    // The tests below share this file, so those that damage it work on a `slice()` copy.
    file = await encryptBytes(PW, plain);
  });

  it('wrong password → password', async () => {
    expect(await decryptKind(PW + 'x', file)).toBe('password');
    expect(await decryptKind('', file)).toBe('password');
  });

  it('a flipped byte in the encrypted keys or HMAC1 → password', async () => {
    // The offsets hit the first byte of IV1, the encrypted keys and the last byte of HMAC1. A
    // changed IV1 leads to another stretched key, so HMAC1 fails just as with a wrong password and
    // the two can't be told apart.
    for (const at of [bodyStart - 96, bodyStart - 60, bodyStart - 1]) {
      const f = file.slice();
      f[at] ^= 0x01;
      expect(await decryptKind(PW, f)).toBe('password');
    }
  });

  it('a flipped byte in the body or HMAC2 → damaged', async () => {
    // 100 bytes make a 112-byte body and a 398-byte file. `length - 34` is the last body byte;
    // `length - 32` and `length - 1` are the two ends of HMAC2.
    for (const at of [bodyStart, bodyStart + 50, file.length - 34, file.length - 1, file.length - 32]) {
      const f = file.slice();
      f[at] ^= 0x80;
      expect(await decryptKind(PW, f)).toBe('damaged');
    }
  });

  it('an impossible length byte → damaged', async () => {
    const f = file.slice();
    // n mod 16 is at most 15. HMAC2 still matches, so only a check of the range can refuse this
    // value.
    f[f.length - 33] = 16; // not covered by HMAC2 in version 2
    expect(await decryptKind(PW, f)).toBe('damaged');
  });

  it('a damaged stream releases plaintext but final() rejects', async () => {
    const big = seededBytes(300_000, 8);
    const f = await encryptBytes(PW, big);
    // This lies in the last body block, so plaintext from before it is released first. Callers
    // must treat released bytes as unconfirmed until `final` resolves.
    f[f.length - 40] ^= 1;
    const dec = createDecryptor(PW);
    let released = 0;
    for (const c of splitBy(f, [65_536])) released += (await dec.update(c)).length;
    expect(released).toBeGreaterThan(0);
    expect(await kindOf(dec.final())).toBe('damaged');
  });

  it('a truncated file is refused at every length', async () => {
    const short = await encryptBytes(PW, seededBytes(40, 1));
    const kinds = new Set<string>();
    for (let len = 0; len < short.length; len++) {
      const k = await decryptKind(PW, short.subarray(0, len));
      expect(k, `cut to ${len} bytes`).not.toBe('resolved');
      expect(['truncated', 'damaged', 'format'], `cut to ${len} bytes`).toContain(k);
      // No bytes at all count as format, so 0 is left out. Past the header, a cut by a multiple of
      // 16 still leaves a possible file length, which is why "damaged" is allowed there.
      if (len > 0 && len < bodyStart) expect(k, `cut to ${len} bytes`).toBe('truncated');
      kinds.add(k);
    }
    expect(kinds.has('truncated')).toBe(true);
    expect(await decryptKind(PW, file.subarray(0, file.length - 1))).toBe('truncated');
  }, 30_000);

  it('wrong version byte or not AES Crypt → format', async () => {
    for (const v of [0, 1, 3, 0xff]) {
      const f = file.slice();
      f[3] = v;
      const k = await decryptKind(PW, f);
      expect(k).toBe('format');
      try {
        await decryptBytes(PW, f);
      } catch (e) {
        expect((e as Error).message).toMatch(/version/);
      }
    }
    expect(await decryptKind(PW, new TextEncoder().encode('hello world, not encrypted at all'))).toBe('format');
    expect(await decryptKind(PW, new Uint8Array(0))).toBe('format');
    // The third byte differs from the magic, so this is refused as format although it is shorter
    // than the header.
    expect(await decryptKind(PW, Uint8Array.of(0x41, 0x45, 0x54))).toBe('format');
  });

  it('the error is a typed AesCryptError', async () => {
    const e = await decryptBytes('nope', file).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AesCryptError);
    expect(e).toBeInstanceOf(Error);
    expect(isAesCryptError(e)).toBe(true);
    expect((e as AesCryptError).name).toBe('AesCryptError');
    expect((e as AesCryptError).kind).toBe('password');
  });

  it('after a failure every later call rejects with the same error', async () => {
    const dec = createDecryptor(PW);
    const bad = Uint8Array.of(1, 2, 3, 4, 5, 6);
    const first = await dec.update(bad).catch((x: unknown) => x);
    expect((first as AesCryptError).kind).toBe('format');
    // `toBe` asks for the same object, so the stream must keep its first error and not make a new
    // one.
    expect(await dec.final().catch((x: unknown) => x)).toBe(first);
  });
});
