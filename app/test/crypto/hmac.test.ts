import { afterEach, describe, expect, it, vi } from 'vitest';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { createStreamMac, ONE_SHOT_MAC_LIMIT } from '../../src/crypto/hmac';
import { concatBytes, seededBytes, splitBy } from './helpers';

afterEach(() => vi.restoreAllMocks());

describe('stream HMAC', () => {
  const key = seededBytes(32, 9);
  const data = seededBytes(100_001, 3);
  const expected = hmac(sha256, key, data);

  it('gives the HMAC of what it was fed, whatever the bound said', async () => {
    const cases: [string, number | undefined][] = [
      ['exact', data.length],
      ['larger', data.length + 999],
      ['smaller', data.length - 1],
      ['zero', 0],
      ['unknown', undefined],
      ['above the limit', ONE_SHOT_MAC_LIMIT + 1],
    ];
    // The last three bounds are zero, missing or over the limit, yet `digest` must still cover all
    // 100,001 bytes fed.
    for (const [label, bound] of cases) {
      const mac = await createStreamMac(key, bound);
      for (const piece of splitBy(data, [4096, 1, 65_536])) mac.update(piece);
      expect(Buffer.from(await mac.digest()).equals(Buffer.from(expected)), label).toBe(true);
    }
  });

  it('holds no body beyond the limit and signs incrementally when native HMAC is missing', async () => {
    // The spy calls through until it is told to reject, so the "not called" check has to come
    // before the rejection is set up.
    const importKey = vi.spyOn(globalThis.crypto.subtle, 'importKey');
    await createStreamMac(key, ONE_SHOT_MAC_LIMIT + 1);
    expect(importKey).not.toHaveBeenCalled();
    importKey.mockRejectedValue(new Error('no HMAC here'));
    const mac = await createStreamMac(key, data.length);
    mac.update(concatBytes(splitBy(data, [data.length])));
    expect(Buffer.from(await mac.digest()).equals(Buffer.from(expected))).toBe(true);
  });
});
