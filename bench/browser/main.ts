// The in-browser half of aescrypt.bench.ts: the same module, timed in the page's main
// thread and through the crypto worker(s) (runCrypto), on a buffer of the given size.
import { createDecryptor, createEncryptor, decryptBytes, encryptBytes, type AesCryptStream } from '../../app/src/crypto/aescrypt';
import { setMacBackend } from '../../app/src/crypto/hmac';
import { configureCryptoWorkers, runCrypto } from '../../app/src/workers/cryptoClient';

const MiB = 1 << 20;
const CHUNK = 4 * MiB;
const PW = '一二三四五六七abc';

function randomBuffer(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let o = 0; o < n; o += 65536) crypto.getRandomValues(b.subarray(o, Math.min(n, o + 65536)));
  return b;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Own-buffer chunks (runCrypto transfers them to the worker). */
function slices(b: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let o = 0; o < b.length; o += CHUNK) out.push(b.slice(o, o + CHUNK));
  return out;
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

async function viaWorker(mode: 'encrypt' | 'decrypt', chunks: Uint8Array[]): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  await runCrypto(mode, PW, chunks, async (c) => {
    out.push(c);
  });
  return out;
}

async function viaStream(s: AesCryptStream, input: Uint8Array): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (let o = 0; o < input.length; o += CHUNK) out.push(await s.update(input.subarray(o, o + CHUNK)));
  out.push(await s.final());
  return out;
}

export interface BrowserFigures {
  userAgent: string;
  /** label → seconds per run, encrypt and decrypt */
  rows: { label: string; enc: number[]; dec: number[] }[];
  ok: boolean;
}

async function bench(sizeMiB: number, runs: number): Promise<BrowserFigures> {
  const plain = randomBuffer(sizeMiB * MiB);
  const f: BrowserFigures = { userAgent: navigator.userAgent, rows: [], ok: true };
  const row = (label: string) => {
    const r = { label, enc: [] as number[], dec: [] as number[] };
    f.rows.push(r);
    return r;
  };
  const time = async <T>(xs: number[], fn: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    const v = await fn();
    xs.push((performance.now() - t) / 1000);
    return v;
  };

  // warm-up: JIT, WASM compile, worker start
  const w = randomBuffer(CHUNK + 5);
  f.ok &&= same(await decryptBytes(PW, await encryptBytes(PW, w)), w);
  f.ok &&= same(join(await viaWorker('decrypt', slices(join(await viaWorker('encrypt', slices(w)))))), w);

  const buffer = row('buffer API, main thread (encryptBytes/decryptBytes)');
  for (let r = 0; r < runs; r++) {
    const enc = await time(buffer.enc, () => encryptBytes(PW, plain));
    f.ok &&= same(await time(buffer.dec, () => decryptBytes(PW, enc)), plain);
  }
  for (const setup of ['pair', 'single'] as const) {
    configureCryptoWorkers(setup);
    await viaWorker('decrypt', slices(join(await viaWorker('encrypt', slices(w))))); // start the worker(s)
    const wr = row(`streaming, runCrypto, ${setup === 'pair' ? 'worker pair (AES ∥ HMAC)' : 'one worker'}, 4 MiB chunks`);
    for (let r = 0; r < runs; r++) {
      const encParts = await time(wr.enc, () => viaWorker('encrypt', slices(plain)));
      const chunks = slices(join(encParts));
      f.ok &&= same(join(await time(wr.dec, () => viaWorker('decrypt', chunks))), plain);
    }
  }
  configureCryptoWorkers('pair');
  for (const backend of ['wasm', 'noble'] as const) {
    setMacBackend(backend);
    const sr = row(`streaming, main thread, ${backend === 'wasm' ? 'hash-wasm' : 'noble'} HMAC`);
    const enc = join(await time(sr.enc, () => viaStream(createEncryptor(PW), plain)));
    f.ok &&= same(join(await time(sr.dec, () => viaStream(createDecryptor(PW), enc))), plain);
  }
  setMacBackend('auto');
  return f;
}

(window as unknown as { cryptoBench: typeof bench }).cryptoBench = bench;
document.getElementById('status')!.textContent = 'ready';
