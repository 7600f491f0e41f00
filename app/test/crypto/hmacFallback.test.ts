// Where WebAssembly is refused (a strict CSP, an engine without it) the incremental HMAC falls
// back on @noble/hashes: the same bytes, so files stay readable both ways.
import { createHmac } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createDecryptor, createEncryptor, isAesCryptError } from '../../src/crypto/aescrypt';
import { createHmacSha256, macBackend } from '../../src/crypto/hmac';
import { concatBytes, referenceDecrypt, referenceEncrypt, seededBytes, splitBy } from './helpers';

// Vitest hoists this mock above the imports, so the HMAC module already gets the rejecting
// `createHMAC` when it loads. The rejection arrives through the promise, as a failed WebAssembly
// compile would.
vi.mock('hash-wasm', () => ({
  createSHA256: () => ({}),
  createHMAC: () => Promise.reject(new WebAssembly.CompileError('WebAssembly.instantiate(): refused by the content security policy')),
}));

const PW = 'fallback pass';

/**
 * Awaits each update before the next piece goes in, so the output parts stay in stream order, and
 * `final` adds the last one. The decryptor goes through the same helper.
 */
async function pump(stream: ReturnType<typeof createEncryptor>, pieces: Uint8Array[]): Promise<Uint8Array> {
  const out: Uint8Array[] = [];
  for (const p of pieces) out.push(await stream.update(p));
  out.push(await stream.final());
  return concatBytes(out);
}

describe('HMAC without WebAssembly', () => {
  it('signs incrementally with the JavaScript HMAC and gives the same digest', async () => {
    const key = seededBytes(32, 4);
    const data = seededBytes(70_001, 5);
    const mac = await createHmacSha256(key);
    for (const piece of splitBy(data, [1, 4096, 65_536])) mac.update(piece);
    expect(Buffer.from(mac.digest()).toString('hex')).toBe(createHmac('sha256', key).update(data).digest('hex'));
    // Without this check the digest above could also match with another backend in use.
    expect(macBackend()).toBe('noble');
  });

  it('a stream of unknown size writes a file another reader accepts, and reads one back', async () => {
    const plain = seededBytes(300_017, 6);
    // no size given: the body's HMAC is incremental, so it runs on the fallback
    const file = await pump(createEncryptor(PW), splitBy(plain, [65_536, 3]));
    // The reference reader throws on a wrong HMAC, so this covers both MACs of the file as well as
    // the text.
    expect(referenceDecrypt(PW, file).plain.equals(Buffer.from(plain))).toBe(true);

    const theirs = referenceEncrypt(PW, plain);
    expect(Buffer.from(await pump(createDecryptor(PW), splitBy(theirs, [4096, 1]))).equals(Buffer.from(plain))).toBe(true);

    const damaged = theirs.slice();
    // The last 33 bytes are the size byte and the 32-byte HMAC, so the byte 40 from the end lies
    // in the last ciphertext block. One flipped bit there leaves the header intact and breaks only
    // the body's HMAC.
    damaged[damaged.length - 40] ^= 1;
    // Both outcomes become a string, so a decryptor that wrongly accepts the file shows up as
    // "resolved" in the failure.
    const refused = await pump(createDecryptor(PW), splitBy(damaged, [65_536])).then(
      () => 'resolved',
      (e: unknown) => (isAesCryptError(e) ? e.kind : String(e)),
    );
    expect(refused).toBe('damaged');
  });
});
