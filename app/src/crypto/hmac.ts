// HMAC-SHA256 for the AES Crypt body, the bottleneck of an AES Crypt stream (AES itself
// runs natively in WebCrypto).
//
// A body of known, bounded size is collected and signed in one native WebCrypto call
// (Chromium: about 620 MiB/s against 150–230 for WebAssembly); WebCrypto has no
// incremental HMAC, so larger or unknown sizes go through hash-wasm (WebAssembly), about
// twice as fast as pure JavaScript. Where WebAssembly cannot be instantiated (a strict
// CSP without 'wasm-unsafe-eval', an engine without it) we fall back on @noble/hashes,
// which gives the same bytes, only slower.
import { createHMAC, createSHA256 } from 'hash-wasm';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

export interface IncrementalMac {
  update(data: Uint8Array): void;
  digest(): Uint8Array;
}

export type MacBackend = 'wasm' | 'noble';

let wasmBroken = false;

/** The backend that the next createHmacSha256 will try first: hash-wasm until it failed once. */
export function macBackend(): MacBackend {
  return wasmBroken ? 'noble' : 'wasm';
}

function nobleMac(key: Uint8Array): IncrementalMac {
  const h = hmac.create(sha256, key);
  return {
    update: (data) => {
      h.update(data);
    },
    digest: () => h.digest(),
  };
}

/** A fresh incremental HMAC-SHA256 keyed with `key`. */
export async function createHmacSha256(key: Uint8Array): Promise<IncrementalMac> {
  if (macBackend() === 'wasm') {
    try {
      const h = await createHMAC(createSHA256(), key);
      h.init();
      return {
        update: (data) => {
          if (data.length > 0) h.update(data);
        },
        digest: () => h.digest('binary'),
      };
    } catch {
      wasmBroken = true;
    }
  }
  return nobleMac(key);
}

/**
 * The largest body signed in one native call (photos, voice notes, short clips), with room for
 * its header. The body is held whole meanwhile and WebCrypto copies it once more, so a larger
 * one would cost a phone's WebView twice its size; larger bodies stream through the incremental
 * HMAC in a few chunks of memory (measured: a 256 MiB body held whole took the page from about
 * 450 to over 1000 MiB).
 */
export const ONE_SHOT_MAC_LIMIT = (64 << 20) + (64 << 10);

export interface StreamMac {
  update(data: Uint8Array): void;
  digest(): Promise<Uint8Array>;
}

function nativeSubtle(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

/**
 * The HMAC of a stream of at most `bound` bytes (unknown: undefined): collected and signed
 * natively when the bound allows and the memory is there, else incremental. More input
 * than the bound said moves over to the incremental HMAC, so the result is always right.
 */
export async function createStreamMac(key: Uint8Array, bound?: number): Promise<StreamMac> {
  const subtle = nativeSubtle();
  let whole: Uint8Array<ArrayBuffer> | null = null;
  let signKey: CryptoKey | null = null;
  if (subtle && bound !== undefined && bound <= ONE_SHOT_MAC_LIMIT) {
    try {
      signKey = await subtle.importKey('raw', key.slice(), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      whole = new Uint8Array(bound);
    } catch {
      // no native HMAC or not the memory for the body: incremental
      signKey = null;
      whole = null;
    }
  }
  const spare = await createHmacSha256(key);
  if (!whole || !signKey || !subtle) return { update: (d) => spare.update(d), digest: async () => spare.digest() };
  let fill = 0;
  let collecting = true;
  const native = { subtle, key: signKey };
  return {
    update(data) {
      if (collecting && fill + data.length <= whole!.length) {
        whole!.set(data, fill);
        fill += data.length;
        return;
      }
      if (collecting) {
        collecting = false;
        spare.update(whole!.subarray(0, fill));
        whole = null;
      }
      spare.update(data);
    },
    async digest() {
      if (!collecting) return spare.digest();
      const body = whole!.subarray(0, fill);
      whole = null;
      return new Uint8Array(await native.subtle.sign('HMAC', native.key, body));
    },
  };
}

/** One-shot HMAC-SHA256 of a small input (header check values). */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}

/**
 * Where a stream's HMAC2 work goes: computed in this thread (localMacTarget), or
 * handed on to another thread (the crypto worker pair, see workers/crypto.worker.ts).
 */
export interface MacTarget {
  /**
   * Called once, with K2, before any update (copy the key: the stream wipes its own);
   * `bound`: the most bytes the HMAC will see, when the input's size is known.
   */
  open(key: Uint8Array, bound?: number): Promise<void>;
  update(data: Uint8Array): void;
  /** Encryption: the digest to append, or null when it is appended downstream. */
  digest(): Promise<Uint8Array | null>;
  /** Decryption: whether `expected` is the digest, or 'deferred' when it is checked downstream. */
  check(expected: Uint8Array): Promise<boolean | 'deferred'>;
}

/** Constant-time comparison of two digests. */
export function sameDigest(a: Uint8Array, b: Uint8Array): boolean {
  let x = a.length ^ b.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) x |= a[i] ^ b[i];
  return x === 0;
}

export function localMacTarget(): MacTarget {
  let mac: StreamMac | null = null;
  return {
    async open(key, bound) {
      mac = await createStreamMac(key, bound);
    },
    update(data) {
      mac!.update(data);
    },
    digest() {
      return mac!.digest();
    },
    async check(expected) {
      return sameDigest(await mac!.digest(), expected);
    },
  };
}
