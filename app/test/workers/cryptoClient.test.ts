import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AesCryptError, decryptBytes, encryptBytes, encryptedSize } from '../../src/crypto/aescrypt';
import { configureCryptoWorkers, runCrypto, terminateCryptoWorker, type CryptoMode } from '../../src/workers/cryptoClient';
import { concatBytes, referenceDecrypt, seededBytes, splitBy } from '../crypto/helpers';

/**
 * Characters outside ASCII make the password's encoding matter: if runCrypto and the reference
 * reader turned it into different bytes, the files would not open.
 */
const PW = '一二三四五六七abc';

async function* from(chunks: Uint8Array[], onYield?: () => void): AsyncGenerator<Uint8Array> {
  for (const c of chunks) {
    // The callback runs just before the chunk is handed over, so a counter in it already includes
    // the chunk being delivered.
    onYield?.();
    yield c;
  }
}

async function run(mode: CryptoMode, input: Uint8Array, sizes: number[], opts = {}): Promise<Uint8Array> {
  const out: Uint8Array[] = [];
  // Every chunk gets a buffer of its own, because a session through a worker may transfer and so
  // detach it. The caller's input stays intact for later comparison.
  await runCrypto(mode, PW, from(splitBy(input, sizes).map((c) => c.slice())), async (c) => {
    out.push(c.slice());
  }, opts);
  return concatBytes(out);
}

function suite(label: string, opts: { inline?: boolean }) {
  describe(`runCrypto (${label})`, () => {
    it('encrypts like encryptBytes: the output opens in decryptBytes and an independent reader', async () => {
      // The sizes sit around the 16-byte AES block: empty, one byte, one short of a block, exactly
      // one, and one over. The last exceeds 3 MiB and does not end on a block edge.
      for (const n of [0, 1, 15, 16, 17, 3 * 1024 * 1024 + 9]) {
        const plain = seededBytes(n, n + 5);
        const f = await run('encrypt', plain, [65_536, 7, 1_000_003], opts);
        expect(Buffer.from(await decryptBytes(PW, f)).equals(Buffer.from(plain))).toBe(true);
        // A mistake shared by the app's own encryption and decryption would cancel out in the
        // check above; a separate reader exposes it.
        expect(referenceDecrypt(PW, f).plain.equals(Buffer.from(plain))).toBe(true);
      }
    });

    it('decrypts like decryptBytes', async () => {
      for (const n of [0, 1, 17, 2 * 1024 * 1024 + 3]) {
        const plain = seededBytes(n, n + 6);
        const f = await encryptBytes(PW, plain);
        expect(Buffer.from(await run('decrypt', f, [1, 300, 65_536], opts)).equals(Buffer.from(plain))).toBe(true);
      }
    });

    it('rejects with the typed error: wrong password, damaged, truncated, not AES Crypt', async () => {
      const f = await encryptBytes(PW, seededBytes(200_000, 1));
      const cases: [Uint8Array, string, string][] = [];
      cases.push([f, 'other password', 'password']);
      const d = f.slice();
      // One flipped bit near the end leaves the password check passing, so the expected kind is
      // "damaged" and not "password".
      d[d.length - 100] ^= 4;
      cases.push([d, PW, 'damaged']);
      cases.push([f.subarray(0, f.length - 5), PW, 'truncated']);
      cases.push([new TextEncoder().encode('plain text file'), PW, 'format']);
      for (const [file, pw, kind] of cases) {
        // The catch turns the rejection into a value so that both class and kind can be checked.
        // If the call wrongly resolved, e would be undefined and the instance check would fail.
        const e = await runCrypto('decrypt', pw, from(splitBy(file, [50_000]).map((c) => c.slice())), async () => {}, opts).catch(
          (x: unknown) => x,
        );
        expect(e).toBeInstanceOf(AesCryptError);
        expect((e as AesCryptError).kind).toBe(kind);
      }
    });

    it('passes on the source’s and the sink’s own errors', async () => {
      const f = await encryptBytes(PW, seededBytes(100_000, 2));
      async function* failing(): AsyncGenerator<Uint8Array> {
        // One good piece goes out first, so the read error strikes a session already under way.
        yield f.slice(0, 1000);
        throw new Error('read failed');
      }
      await expect(runCrypto('decrypt', PW, failing(), async () => {}, opts)).rejects.toThrow('read failed');
      await expect(
        runCrypto('decrypt', PW, from(splitBy(f, [10_000]).map((c) => c.slice())), async () => {
          throw new Error('disk full');
        }, opts),
      ).rejects.toThrow('disk full');
    });

    it('reads the next chunk while the sink writes; an early failure closes the source', async () => {
      const chunks = splitBy(await encryptBytes(PW, seededBytes(10_000, 4)), [1000]).map((c) => c.slice());
      let asked = 0;
      let closed = false;
      const source: AsyncIterable<Uint8Array> = {
        [Symbol.asyncIterator]: () => ({
          next: async () => (asked < chunks.length ? { done: false, value: chunks[asked++] } : { done: true, value: undefined }),
          // A consumer calls return() only when it stops before the end. That is why closed must
          // still be false after the complete run and true after the sink's failure.
          return: async () => {
            closed = true;
            return { done: true, value: undefined };
          },
        }),
      };
      const askedWhileWriting: number[] = [];
      await runCrypto('decrypt', PW, source, async () => {
        // The pause gives the reader time to fetch ahead; the count is taken after it.
        await new Promise((r) => setTimeout(r, 1));
        askedWhileWriting.push(asked);
      }, { ...opts, maxInFlight: 1 });
      // with one chunk in flight, the source is already one chunk ahead of the sink
      expect(askedWhileWriting[0]).toBeGreaterThanOrEqual(2);
      expect(closed).toBe(false);
      // Rewinds the source so the same chunks can be read again; closed is still false here, so
      // the last check speaks for this run alone.
      asked = 0;
      await expect(
        runCrypto('decrypt', PW, source, async () => {
          throw new Error('disk full');
        }, opts),
      ).rejects.toThrow('disk full');
      expect(closed).toBe(true);
    });

    it('keeps at most maxInFlight chunks between source and sink', async () => {
      // 2560 plain bytes are 40 pieces of 64, so more than 30 writes below show that the output
      // came piece by piece and was not gathered up first.
      const plain = seededBytes(64 * 40, 3);
      const f = await encryptBytes(PW, plain);
      const head = encryptedSize(0) - 33 + 64; // the header and one block of body, then 64-byte chunks
      const chunks = [f.slice(0, head), ...splitBy(f.subarray(head), [64]).map((c) => c.slice())];
      for (const maxInFlight of [1, 2, 3]) {
        let yielded = 0;
        let written = 0;
        let worst = 0;
        await runCrypto(
          'decrypt',
          PW,
          from(chunks, () => {
            yielded++;
          }),
          async () => {
            written++;
            // The chunk now being written is already counted as written. With maxInFlight 1, three
            // chunks read and one written gives 2, which is still within the bound of 1 + 1.
            worst = Math.max(worst, yielded - written);
            await new Promise((r) => setTimeout(r, 1));
          },
          { ...opts, maxInFlight },
        );
        // every chunk yields output (the decryptor holds back only 49 bytes), so the
        // chunks read but not yet written never exceed the bound (plus the one read ahead)
        expect(worst, `maxInFlight ${maxInFlight}`).toBeLessThanOrEqual(maxInFlight + 1);
        expect(written).toBeGreaterThan(30);
      }
    });
  });
}

suite('inline: no Worker in Node', {});
suite('inline by option', { inline: true });

// The worker path in Node: a stand-in Worker that hands messages (structured clone,
// with transfer) to a fresh instance of the real crypto.worker.ts module, one per
// worker, loaded in this thread with its own `self`.
type Scope = { onmessage: ((ev: { data: unknown }) => void) | null; postMessage: (m: unknown, t?: Transferable[]) => void };

class FakeWorker {
  static created = 0;
  static lastUrl = '';
  /**
   * The tail of a queue of module loads: every new worker chains its load onto it, because "self"
   * is one global that all the loads share.
   */
  static loading: Promise<unknown> = Promise.resolve();
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  /**
   * Looked at when a timer fires, not when a message is sent, so messages still under way at
   * terminate() are dropped.
   */
  private dead = false;
  private readonly scope: Promise<Scope>;

  constructor(url: URL, options: { type?: string }) {
    FakeWorker.created++;
    FakeWorker.lastUrl = String(url);
    expect(options.type).toBe('module');
    const scope: Scope = {
      onmessage: null,
      postMessage: (m, transfer = []) => {
        const copy = structuredClone(m, { transfer });
        setTimeout(() => !this.dead && this.onmessage?.({ data: copy }), 0);
      },
    };
    // one module instance per worker: load them one after the other, each seeing its own `self`
    const load = FakeWorker.loading.then(async () => {
      // The stub must be in place before the import, since the module has to attach its handler to
      // this scope while it loads.
      vi.stubGlobal('self', scope);
      // Without emptying the module cache, the second import would return the first worker's
      // instance, and this scope would get no handler.
      vi.resetModules();
      await import('../../src/workers/crypto.worker');
      return scope;
    });
    FakeWorker.loading = load;
    this.scope = load;
  }

  postMessage(m: unknown, transfer: Transferable[] = []): void {
    // The clone is made at once, before waiting for the module, so transferred buffers are
    // detached in the caller as soon as this returns, as with a real worker.
    const copy = structuredClone(m, { transfer });
    // Messages sent before the module has loaded wait on the scope promise and are then delivered
    // in the order they were sent.
    void this.scope.then((s) => setTimeout(() => !this.dead && s.onmessage?.({ data: copy }), 0));
  }

  terminate(): void {
    this.dead = true;
  }
}

for (const setupKind of ['pair', 'single'] as const) {
  describe(`runCrypto through the worker protocol (stand-in Worker, ${setupKind})`, () => {
    beforeEach(() => {
      vi.stubGlobal('Worker', FakeWorker);
      configureCryptoWorkers(setupKind);
    });
    afterEach(() => {
      // Ends the workers while the stub is still in place; the next test then has to start its
      // own.
      terminateCryptoWorker();
      vi.unstubAllGlobals();
    });

    it('round-trips through the worker(s), started once, transferring chunks', async () => {
      // The counter runs on through all tests, so this one compares the difference.
      const before = FakeWorker.created;
      const plain = seededBytes(2 * 1024 * 1024 + 11, 4);
      const sources = splitBy(plain, [1 << 20]).map((c) => c.slice());
      const out: Uint8Array[] = [];
      await runCrypto('encrypt', PW, from(sources), async (c) => {
        // Unlike run(), this sink keeps the chunks without copying, so they must stay valid after
        // it returns.
        out.push(c);
      });
      expect(sources[0].byteLength).toBe(0); // transferred: detached here
      const f = concatBytes(out);
      expect(referenceDecrypt(PW, f).plain.equals(Buffer.from(plain))).toBe(true);
      // two sessions at once on the same worker(s)
      const [a, b] = await Promise.all([run('decrypt', f, [333_333]), run('decrypt', f, [1 << 20])]);
      expect(Buffer.from(a).equals(Buffer.from(plain))).toBe(true);
      expect(Buffer.from(b).equals(Buffer.from(plain))).toBe(true);
      for (const n of [0, 1, 16, 17]) {
        const p = seededBytes(n, n);
        const e = await run('encrypt', p, [5]);
        expect(referenceDecrypt(PW, e).plain.equals(Buffer.from(p))).toBe(true);
        expect(Buffer.from(await run('decrypt', e, [3, 100])).equals(Buffer.from(p))).toBe(true);
      }
      // Counted after all the sessions above, so this also proves that later ones reuse the
      // workers already started.
      expect(FakeWorker.created - before).toBe(setupKind === 'pair' ? 2 : 1);
      expect(FakeWorker.lastUrl).toMatch(/crypto\.worker\.ts$/);
    });

    it('copies views instead of detaching the caller’s larger buffer', async () => {
      const plain = seededBytes(100_000, 5);
      const big = plain.slice();
      const out: Uint8Array[] = [];
      // Both views share one buffer: transferring it for the first would empty the second, and big
      // with it.
      await runCrypto('encrypt', PW, [big.subarray(0, 50_000), big.subarray(50_000)], async (c) => {
        out.push(c);
      });
      expect(big.byteLength).toBe(100_000);
      expect(Buffer.from(await decryptBytes(PW, concatBytes(out))).equals(Buffer.from(plain))).toBe(true);
    });

    it('carries the error kind across the worker boundary', async () => {
      const f = await encryptBytes(PW, seededBytes(300_000, 6));
      const t = await run('decrypt', f.subarray(0, f.length - 1), [100_000]).catch((x: unknown) => x);
      expect(t).toBeInstanceOf(AesCryptError);
      expect((t as AesCryptError).kind).toBe('truncated');
      const w = await runCrypto('decrypt', 'wrong', [f.slice()], async () => {}).catch((x: unknown) => x);
      expect((w as AesCryptError).kind).toBe('password');
      const d = f.slice();
      d[d.length - 50] ^= 1;
      const written: number[] = [];
      const e = await runCrypto('decrypt', PW, splitBy(d, [65_536]).map((c) => c.slice()), async (c) => {
        written.push(c.length);
      }).catch((x: unknown) => x);
      expect((e as AesCryptError).kind).toBe('damaged');
      expect(written.length).toBeGreaterThan(0); // plaintext went out before the check: the caller deletes it
      // the worker(s) still serve later sessions
      expect(Buffer.from(await run('decrypt', f, [77_777])).equals(Buffer.from(await decryptBytes(PW, f)))).toBe(true);
    });

    it('signs a body of the given size in one native call; a wrong size still gives the right file', async () => {
      const plain = seededBytes(1_000_003, 7);
      const sign = vi.spyOn(globalThis.crypto.subtle, 'sign');
      // The size filter leaves out signatures over small data and counts those over the whole
      // body, which has at least 1,000,003 bytes.
      const signed = () => sign.mock.calls.filter(([, , data]) => (data as ArrayBufferView).byteLength > 1_000_000).length;
      try {
        const cases: [string, number | undefined, number][] = [
          ['exact', plain.length, 2],
          ['larger than the input', plain.length + 5000, 2],
          ['smaller than the input', plain.length - 5000, 0],
          ['unknown', undefined, 0],
        ];
        for (const [label, size, natively] of cases) {
          sign.mockClear();
          const f = await run('encrypt', plain, [65_536, 7, 300_001], { size });
          expect(referenceDecrypt(PW, f).plain.equals(Buffer.from(plain)), label).toBe(true);
          // Carries the same error over to the encrypted length: 5000 too many for the plain bytes
          // becomes f.length + 5000, and an exact size becomes f.length.
          const back = await run('decrypt', f, [100_000], { size: size === undefined ? undefined : size - plain.length + f.length });
          expect(Buffer.from(back).equals(Buffer.from(plain)), label).toBe(true);
          // This count must come before the damaged file is decrypted, as that run could add a
          // signature of its own.
          expect(signed(), label).toBe(natively); // the encryption's and the decryption's body
          const d = f.slice();
          d[d.length - 40] ^= 2;
          const e = await run('decrypt', d, [100_000], { size: f.length }).catch((x: unknown) => x);
          expect((e as AesCryptError).kind, label).toBe('damaged');
        }
      } finally {
        sign.mockRestore();
      }
    });
  });
}
