// @vitest-environment jsdom
// Component tests run in jsdom: the crypto modules must work there as they are.
import { describe, expect, it } from 'vitest';
import { decryptBytes, encryptBytes } from '../../src/crypto/aescrypt';
import { base64ToBytes, bytesToBase64 } from '../../src/crypto/base64';
import { generateMd5 } from '../../src/crypto/md5';
import { aesEcbDecrypt, aesEcbEncrypt } from '../../src/crypto/textcipher';
import { runCrypto } from '../../src/workers/cryptoClient';

describe('crypto modules under jsdom', () => {
  it('text cipher, Base64 and MD5 work', () => {
    // Fails where there is no DOM, since the checks below would then say nothing about jsdom.
    expect(typeof document).toBe('object');
    // Seven Chinese characters of three UTF-8 bytes and three ASCII letters make 24 bytes, a valid
    // AES key length, though the string has only 10 characters.
    const key = '一二三四五六七abc';
    const b64 = bytesToBase64(aesEcbEncrypt(key, '文字记录'));
    expect(aesEcbDecrypt(key, base64ToBytes(b64))).toBe('文字记录');
    expect(generateMd5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it('AES Crypt and runCrypto work', async () => {
    const plain = new TextEncoder().encode('录音 '.repeat(5000));
    const f = await encryptBytes('pw', plain);
    expect(new TextDecoder().decode(await decryptBytes('pw', f))).toBe('录音 '.repeat(5000));
    const out: Uint8Array[] = [];
    // The cut at byte 1000 is not on a 16-byte boundary, so a cipher block may span the two parts.
    // Each chunk is copied so that the result does not depend on its buffer after the callback
    // returns.
    await runCrypto('decrypt', 'pw', [f.slice(0, 1000), f.slice(1000)], async (c) => {
      out.push(c.slice());
    });
    expect(out.reduce((n, c) => n + c.length, 0)).toBe(plain.length);
  });
});
