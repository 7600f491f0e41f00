/*
 * Tests the AES-ECB text cipher for the three key sizes, where the UTF-8 length of the key text
 * selects the variant. Output is compared with the openssl command when it is installed, and
 * otherwise checked by round trips. The remaining cases cover padding, key lengths, malformed
 * UTF-8 and damaged input.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ecb } from '@noble/ciphers/aes.js';
import { aesEcbDecrypt, aesEcbEncrypt, KEY_LENGTH_ERROR } from '../../src/crypto/textcipher';
import { base64ToBytes, bytesToBase64 } from '../../src/crypto/base64';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * spawnSync does not throw when the program is missing; status is then null, so the comparison
 * cases are skipped instead of failing.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
if (!hasOpenssl) console.warn('textcipher: `openssl` is not on PATH — skipping the openssl comparison cases');

/**
 * -K passes the raw key as hex, so openssl derives nothing from a password. A non-zero exit makes
 * execFileSync throw, which fails the calling test.
 */
function opensslEcb(bits: number, key: Uint8Array, input: Uint8Array, decrypt = false): Uint8Array {
  const args = ['enc', `-aes-${bits}-ecb`, '-K', Buffer.from(key).toString('hex'), '-nosalt'];
  if (decrypt) args.push('-d');
  return new Uint8Array(execFileSync('openssl', args, { input: Buffer.from(input) }));
}

const KEYS: [number, string][] = [
  [128, '0123456789abcdef'], // 16 bytes
  [192, '一二三四五六七abc'], // 7 CJK + 3 Latin = 24 bytes: the form of the built-in key
  [256, '密钥密钥密钥密钥密钥ab'], // 10 CJK + 2 = 32 bytes
];
const TEXTS = [
  '',
  'a',
  '0123456789abcdef', // exactly one block → a whole padding block follows
  '[{"record":{"id":"1","name":"文字记录"}}]',
  '中文记录：今天很好。🍺 emoji and ASCII mixed, long enough to span several blocks.'.repeat(20),
];

describe('textcipher: AES-ECB/PKCS7 over the key text’s UTF-8 bytes', () => {
  for (const [bits, key] of KEYS) {
    it(`AES-${bits}: key text is ${utf8(key).length} bytes`, () => {
      expect(utf8(key).length * 8).toBe(bits);
    });

    it.skipIf(!hasOpenssl)(`AES-${bits}: equals openssl enc -aes-${bits}-ecb byte for byte`, () => {
      for (const t of TEXTS) {
        const ours = aesEcbEncrypt(key, t);
        const theirs = opensslEcb(bits, utf8(key), utf8(t));
        expect(Buffer.from(ours).toString('hex')).toBe(Buffer.from(theirs).toString('hex'));
        // and openssl's output decrypts here
        expect(aesEcbDecrypt(key, theirs)).toBe(t);
        // and ours decrypts in openssl
        expect(Buffer.from(opensslEcb(bits, utf8(key), ours, true)).toString('utf8')).toBe(t);
      }
    });

    it(`AES-${bits}: round-trips Chinese text through Base64`, () => {
      for (const t of TEXTS) {
        const b64 = bytesToBase64(aesEcbEncrypt(key, t));
        expect(b64).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
        expect(aesEcbDecrypt(key, base64ToBytes(b64))).toBe(t);
      }
    });
  }

  it('pads to whole blocks: n bytes → 16·(⌊n/16⌋+1)', () => {
    // Padding is added even to whole blocks: 15 bytes give 16, but 16 bytes give 32.
    for (let n = 0; n < 40; n++) expect(aesEcbEncrypt(KEYS[1][1], 'x'.repeat(n)).length).toBe(16 * (Math.floor(n / 16) + 1));
  });

  it('refuses other key lengths with the key-length error', () => {
    expect(KEY_LENGTH_ERROR).toBe('Key length must be 128/192/256 bits');
    // Length counts in UTF-8 bytes, not characters: the last key is 7 × 3 + 2 = 23 bytes and the
    // six-character one is 18.
    for (const bad of ['', 'short', '0123456789abcde', '0123456789abcdef0', '一二三四五六', 'x'.repeat(33), '一二三四五六七ab']) {
      expect(() => aesEcbEncrypt(bad, 'text')).toThrow(KEY_LENGTH_ERROR);
      expect(() => aesEcbDecrypt(bad, new Uint8Array(16))).toThrow(KEY_LENGTH_ERROR);
    }
  });

  it('replaces malformed UTF-8 with U+FFFD on decrypt', () => {
    const key = KEYS[1][1];
    const raw = Uint8Array.of(0x61, 0xff, 0x62, 0xe4, 0xb8, 0x63, 0xc0, 0xaf, 0xe4, 0xb8, 0xad); // a, bad, b, cut 中, c, overlong, 中
    // Encrypts with the library directly, because aesEcbEncrypt takes a string and could not
    // produce these malformed bytes.
    const cipher = ecb(utf8(key)).encrypt(raw);
    const s = aesEcbDecrypt(key, cipher);
    // The cut three-byte sequence becomes one replacement character, while the overlong pair
    // becomes two.
    expect(s).toBe('a\uFFFDb\uFFFDc\uFFFD\uFFFD中');
    expect(s).toBe(Buffer.from(raw).toString('utf8'));
  });

  it('keeps a leading BOM as text', () => {
    const key = KEYS[0][1];
    // A TextDecoder with default options drops a leading BOM, so this fails if decryption relies
    // on those defaults.
    expect(aesEcbDecrypt(key, aesEcbEncrypt(key, '\uFEFFabc'))).toBe('\uFEFFabc');
  });

  it('fails on a wrong key (bad padding) or a damaged length', () => {
    const c = aesEcbEncrypt(KEYS[1][1], 'some record text');
    // The wrong key differs only in its last letter and is still 24 bytes, so it passes the length
    // check and the failure has to come from the padding.
    expect(() => aesEcbDecrypt('一二三四五六七abd', c)).toThrow();
    expect(() => aesEcbDecrypt(KEYS[1][1], c.subarray(0, 20))).toThrow();
    // Even empty text encrypts to one padding block, so zero bytes are never a valid ciphertext.
    expect(() => aesEcbDecrypt(KEYS[1][1], new Uint8Array(0))).toThrow();
  });
});
