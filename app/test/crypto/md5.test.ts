/*
 * Compares `generateMd5` with fixed digests and with node:crypto over the same UTF-8 bytes, then
 * checks the form of its output.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateMd5 } from '../../src/crypto/md5';

describe('generateMd5', () => {
  it('matches the RFC 1321 vectors', () => {
    expect(generateMd5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(generateMd5('a')).toBe('0cc175b9c0f1b6a831c399e269772661');
    expect(generateMd5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(generateMd5('message digest')).toBe('f96b697d7cb7938d525a2f31aaf161d0');
    expect(generateMd5('The quick brown fox jumps over the lazy dog')).toBe('9e107d9d372bb6826bd81d3542a419d6');
  });

  it('hashes the UTF-8 bytes of Chinese text like node:crypto', () => {
    // The samples mix one-, three- and four-byte characters, and the last one is 1000 + 3 = 1003
    // bytes, so it runs over many 64-byte MD5 blocks.
    for (const t of ['密码', '一二三四五六七abc', '中文密码123456🍺', 'x'.repeat(1000) + '尾']) {
      expect(generateMd5(t)).toBe(createHash('md5').update(t, 'utf8').digest('hex'));
    }
  });

  it('is lower-case hex of 32 characters', () => {
    expect(generateMd5('Quorvel')).toMatch(/^[0-9a-f]{32}$/);
  });
});
