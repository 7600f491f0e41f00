// Incremental HMAC-SHA256 for the AES Crypt body.
//
// hash-wasm (WebAssembly) is about twice as fast as pure JavaScript here, and the
// body HMAC is the bottleneck of an AES Crypt stream (AES itself runs natively in
// WebCrypto). Where WebAssembly cannot be instantiated (a strict CSP without
// 'wasm-unsafe-eval', an engine without it) we fall back on @noble/hashes, which
// gives the same bytes, only slower.
import { createHMAC, createSHA256 } from 'hash-wasm';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

export interface IncrementalMac {
  update(data: Uint8Array): void;
  digest(): Uint8Array;
}

export type MacBackend = 'wasm' | 'noble';

let preferred: 'auto' | MacBackend = 'auto';
let wasmBroken = false;

/** For benchmarks and tests: force one backend ('auto' = hash-wasm, noble when WASM fails). */
export function setMacBackend(backend: 'auto' | MacBackend): void {
  preferred = backend;
}

/** The backend that the next createHmacSha256 will try first. */
export function macBackend(): MacBackend {
  return preferred === 'noble' || wasmBroken ? 'noble' : 'wasm';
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
      if (preferred === 'wasm') throw new Error('hash-wasm HMAC-SHA256 is not available here');
      wasmBroken = true;
    }
  }
  return nobleMac(key);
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
  /** Called once, with K2, before any update (copy the key: the stream wipes its own). */
  open(key: Uint8Array): Promise<void>;
  update(data: Uint8Array): void;
  /** Encryption: the digest to append, or null when it is appended downstream. */
  digest(): Uint8Array | null;
  /** Decryption: whether `expected` is the digest, or 'deferred' when it is checked downstream. */
  check(expected: Uint8Array): boolean | 'deferred';
}

export function localMacTarget(): MacTarget {
  let mac: IncrementalMac | null = null;
  return {
    async open(key) {
      mac = await createHmacSha256(key);
    },
    update(data) {
      mac!.update(data);
    },
    digest() {
      return mac!.digest();
    },
    check(expected) {
      const d = mac!.digest();
      if (d.length !== expected.length) return false;
      let x = 0;
      for (let i = 0; i < d.length; i++) x |= d[i] ^ expected[i];
      return x === 0;
    },
  };
}
