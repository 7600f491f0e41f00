/*
 * Checks the Base64 encoder and decoder against fixed vectors and against Node's Buffer, in both
 * directions. Seeded inputs make a failing length reproducible, and a last group of malformed
 * strings must be rejected with Base64Error.
 */
import { describe, expect, it } from 'vitest';
import { Base64Error, base64ToBytes, bytesToBase64 } from '../../src/crypto/base64';
import { seededBytes } from './helpers';

describe('base64', () => {
  it('matches the RFC 4648 test vectors', () => {
    const v: [string, string][] = [
      ['', ''], ['f', 'Zg=='], ['fo', 'Zm8='], ['foo', 'Zm9v'],
      ['foob', 'Zm9vYg=='], ['fooba', 'Zm9vYmE='], ['foobar', 'Zm9vYmFy'],
    ];
    for (const [plain, b64] of v) {
      expect(bytesToBase64(new TextEncoder().encode(plain))).toBe(b64);
      expect(new TextDecoder().decode(base64ToBytes(b64))).toBe(plain);
    }
  });

  it('equals Buffer’s standard Base64 for every small length and all byte values', () => {
    for (let n = 0; n < 300; n++) {
      const b = seededBytes(n, n + 1);
      const s = Buffer.from(b).toString('base64');
      expect(bytesToBase64(b)).toBe(s);
      expect(Buffer.from(base64ToBytes(s)).equals(Buffer.from(b))).toBe(true);
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });

  it('handles large inputs', () => {
    // 8,388,609 bytes is a multiple of 3, so the expected text is 11,184,812 characters with no
    // padding.
    const b = seededBytes(8 * 1024 * 1024 + 1, 3);
    const s = bytesToBase64(b);
    expect(s).toBe(Buffer.from(b).toString('base64'));
    expect(Buffer.from(base64ToBytes(s)).equals(Buffer.from(b))).toBe(true);
  });

  it('refuses text that is not standard padded Base64', () => {
    // The last two strings hold characters above U+00FF: U+0141 has the low byte 0x41, the letter
    // A, so a decoder that looked only at low bytes would accept it.
    for (const bad of ['Zg', 'Zg=', 'Z===', '====', 'Zm9', 'Zg==Zg==', 'Zm=v', 'Zm9v\n', ' Zm9v', 'Zm-_', '-_-_', '中文字符', 'Zm9vYmF\u0100', 'Zm9vYm\u0141=']) {
      expect(() => base64ToBytes(bad), JSON.stringify(bad)).toThrow(Base64Error);
    }
  });
});
