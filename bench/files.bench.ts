// File encryption, measured fairly: in-process OpenSSL (node:crypto, AES-256-CBC and
// HMAC-SHA256 over 4 MiB chunks) as the reference, both one after the other in one thread and
// side by side in two (the app's shape: AES in one worker, HMAC in the other); the crypto
// workers alone in Chromium; the two ceilings of the app's path in the same page over the same
// bytes (HMAC-SHA256 alone in a worker, and the file store's read-and-append without crypto);
// and the app's real file path in Chromium (FileDataService.encrypt_file / decrypt_file through
// the browser file-system adapter) at 16, 256 and 1024 MiB, with its ratio to the lower ceiling,
// the renderer's peak memory and the profile folder's size on disk. All over the same bytes
// (bench/browser/sameBytes.ts). Prints figures and ratios; nothing asserts on time.
// Env: BENCH_FILE_MIB (default "16,256,1024"), BENCH_RUNS (default 2, for the crypto alone),
// BENCH_MAX_SECS (default 900: a size whose run would take longer, judged from the smaller
// sizes, is not run), CHROMIUM_PATH.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { CHUNK, POOL_CHUNKS, chunkCounter } from './browser/sameBytes';
import { closeBenchPages, findChromium, withBenchPage, type Call } from './browserPage';
import { findBrowserPid, watched } from './rendererMemory';

const SIZES = (process.env.BENCH_FILE_MIB ?? '16,256,1024').split(',').map(Number).filter((n) => n > 0 && n % 4 === 0);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 2));
const MAX_SECS = Number(process.env.BENCH_MAX_SECS ?? 900);
const REF_MIB = 256;
const ONE_SHOT_MIB = 64;

const rate = (mib: number, secs: number) => mib / secs;
const f0 = (x: number) => x.toFixed(0);

// ------------------------------------------------------------------ context

function opensslSpeed(): string[] {
  if (spawnSync('openssl', ['version']).status !== 0) return ['openssl: not on PATH'];
  const lines = [execFileSync('openssl', ['version']).toString().trim()];
  const runs: [string, string[]][] = [
    ['AES-256-CBC encrypt', ['-evp', 'aes-256-cbc']],
    ['AES-256-CBC decrypt', ['-evp', 'aes-256-cbc', '-decrypt']],
    ['HMAC-SHA256', ['-hmac', 'sha256']],
  ];
  for (const [label, args] of runs) {
    const r = spawnSync('openssl', ['speed', '-seconds', '1', '-bytes', String(16384), ...args], { encoding: 'utf8' });
    const row = r.stdout.trim().split('\n').pop() ?? '';
    // The last column of the last output line is read as thousands of bytes per second:
    // "1234567.89k" gives 1234567.89, printed as 1235 MB/s. If the pattern does not match,
    // Number(undefined) is NaN and the raw line is printed instead.
    const kB = Number(/([\d.]+)k\s*$/.exec(row)?.[1]);
    lines.push(`openssl speed ${args.join(' ')} (16 KiB blocks): ${label} ${Number.isFinite(kB) ? f0(kB / 1000) + ' MB/s' : row}`);
  }
  return lines;
}

// ------------------------------------------------------------------ node:crypto reference

/** `mib` MiB of the file's bytes: the pool's chunks, each one Buffer however often it recurs. */
function plainChunks(mib: number): Buffer[] {
  const pool: Buffer[] = [];
  for (let i = 0; i < POOL_CHUNKS; i++) pool.push(createCipheriv('aes-128-ctr', Buffer.alloc(16), chunkCounter(i)).update(Buffer.alloc(CHUNK)));
  return Array.from({ length: mib / 4 }, (_, i) => pool[i % POOL_CHUNKS]);
}

interface Secs {
  enc: number;
  dec: number;
}

const keys = () => ({ key: randomBytes(32), iv: randomBytes(16), mac: randomBytes(32) });

/** AES-256-CBC then HMAC-SHA256 of the cipher text, chunk by chunk, one thread (as one AES Crypt pass). */
function oneThread(chunks: Buffer[]): Secs {
  const { key, iv, mac } = keys();
  const cipherText: Buffer[] = [];
  let t = performance.now();
  const c = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  const h = createHmac('sha256', mac);
  for (const p of chunks) {
    const out = c.update(p);
    h.update(out);
    cipherText.push(out);
  }
  c.final();
  h.digest();
  const enc = (performance.now() - t) / 1000;
  t = performance.now();
  const d = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  const h2 = createHmac('sha256', mac);
  let same = true;
  cipherText.forEach((p, i) => {
    h2.update(p);
    same &&= d.update(p).equals(chunks[i]);
  });
  d.final();
  h2.digest();
  const dec = (performance.now() - t) / 1000;
  if (!same) throw new Error('node:crypto round trip differs');
  return { enc, dec };
}

// The HMAC half of twoThreads: takes a key, then chunks (transferred), answers the digest at the end.
const MAC_THREAD = `
const { parentPort } = require('node:worker_threads');
const { createHmac } = require('node:crypto');
let h = null;
parentPort.on('message', (m) => {
  if (m.key) h = createHmac('sha256', Buffer.from(m.key));
  else if (m.chunk) h.update(new Uint8Array(m.chunk));
  else parentPort.postMessage(h.digest());
});`;

/**
 * The same work as oneThread in two threads at the same time, as the app's workers share it:
 * AES here, HMAC-SHA256 in a worker thread that gets each cipher-text chunk handed over
 * (transferred, not copied). The decryption's input and the copies it hands over are made
 * off the clock.
 */
async function twoThreads(chunks: Buffer[]): Promise<Secs> {
  const { key, iv, mac } = keys();
  const thread = new Worker(MAC_THREAD, { eval: true });
  try {
    const digest = () => new Promise<Buffer>((resolve) => thread.once('message', (d: Uint8Array) => resolve(Buffer.from(d))));
    const own = (b: Buffer) => (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : Buffer.from(b));
    const signed = async (send: () => void) => {
      const d = digest();
      send();
      thread.postMessage({});
      return d;
    };
    await signed(() => thread.postMessage({ key: mac })); // a warm-up: the thread's start and first HMAC

    const cipherText: Buffer[] = [];
    const c0 = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    for (const p of chunks) cipherText.push(c0.update(p));
    const expected = createHmac('sha256', mac).update(Buffer.concat(cipherText)).digest();
    const given = cipherText.map((b) => Buffer.from(b));

    let t = performance.now();
    const c = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const encSig = await signed(() => {
      thread.postMessage({ key: mac });
      for (const p of chunks) {
        const out = own(c.update(p));
        thread.postMessage({ chunk: out.buffer }, [out.buffer as ArrayBuffer]);
      }
      c.final();
    });
    const enc = (performance.now() - t) / 1000;

    let same = true;
    t = performance.now();
    const d = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const decSig = await signed(() => {
      thread.postMessage({ key: mac });
      cipherText.forEach((p, i) => {
        thread.postMessage({ chunk: given[i].buffer }, [given[i].buffer as ArrayBuffer]);
        same &&= d.update(p).equals(chunks[i]);
      });
      d.final();
    });
    const dec = (performance.now() - t) / 1000;
    if (!same || !encSig.equals(expected) || !decSig.equals(expected)) throw new Error('node:crypto two-thread round trip differs');
    return { enc, dec };
  } finally {
    await thread.terminate();
  }
}

// ------------------------------------------------------------------ Chromium

interface PathRow {
  mib: number;
  enc: number;
  dec: number;
  /** the store's read-and-append of the same file without crypto */
  copy: number;
  /** HMAC-SHA256 alone in a worker: hash-wasm incremental, and WebCrypto in one call where the app signs so */
  hmac: number;
  hmacOneShot?: number;
  rss: number;
  disk: number;
  ok: boolean;
  error?: string;
  skipped?: string;
}

interface WorkerRow {
  enc: number;
  dec: number;
  ok: boolean;
  /** the renderer's peak meanwhile, MiB */
  rss?: number;
}

interface Figures {
  version: string;
  workers: Map<number, WorkerRow>;
  oneShot: { sized: WorkerRow; unsized: WorkerRow } | null;
  rows: PathRow[];
}

async function chromiumFigures(): Promise<Figures | string> {
  if (!findChromium()) return 'skipped: no Chromium (set CHROMIUM_PATH)';
  try {
    let version = '';
    const best = async (runs: number, once: () => Promise<number>) => {
      let b = Infinity;
      for (let r = 0; r < runs; r++) b = Math.min(b, await once());
      return b;
    };
    /** The crypto alone at `mib`, best of `runs`. */
    const bestOf = async (call: Call, mib: number, runs: number, sized = true): Promise<WorkerRow> => {
      let row: WorkerRow = { enc: Infinity, dec: Infinity, ok: true };
      for (let r = 0; r < runs; r++) {
        const w = await call('workerCrypto', mib, sized);
        row = { ...row, enc: Math.min(row.enc, w.enc), dec: Math.min(row.dec, w.dec), ok: row.ok && w.ok };
      }
      return row;
    };
    // the two HMACs side by side at the largest body signed in one native call
    let oneShot: { sized: WorkerRow; unsized: WorkerRow } | null = null;
    await withBenchPage(async (call) => {
      oneShot = { sized: await bestOf(call, ONE_SHOT_MIB, RUNS), unsized: await bestOf(call, ONE_SHOT_MIB, RUNS, false) };
    });
    // the crypto alone at every size the file path runs (a body up to ONE_SHOT_MIB is signed in
    // one native call, a larger one incrementally), each size in a fresh page
    const workers = new Map<number, WorkerRow>();
    for (const mib of [...new Set([REF_MIB, ...SIZES])].sort((a, b) => a - b)) {
      await withBenchPage(async (call, profile) => {
        const m = await watched(findBrowserPid(profile), profile, () => bestOf(call, mib, mib > REF_MIB ? 1 : RUNS));
        workers.set(mib, { ...m.value, rss: m.rss });
        version = await call('version');
      });
    }

    const rows: PathRow[] = [];
    await withBenchPage(async (call, profile) => {
      await call('setUp');
      const browserPid = findBrowserPid(profile);
      for (const mib of SIZES) {
        const prev = rows.filter((r) => !r.skipped && r.ok).pop();
        if (prev) {
          // judge the next run by the worse of a linear and a quadratic growth
          const est = (prev.enc + prev.dec + prev.copy + prev.hmac * RUNS) * Math.max(mib / prev.mib, (mib / prev.mib) ** 2);
          if (est > MAX_SECS) {
            rows.push({ mib, enc: 0, dec: 0, copy: 0, hmac: 0, rss: 0, disk: 0, ok: false, skipped: `not run: would take ${f0(est)} s or more (quadratic from ${prev.mib} MiB) > BENCH_MAX_SECS ${MAX_SECS}` });
            continue;
          }
        }
        // the ceilings in this page right before the app's path over the same file (the store's)
        // and bytes (the HMAC's); the renderer's memory is watched while the file is encrypted
        // and decrypted, not while the test file is written or copied
        await call('filePrepare', mib);
        const ceilings = {
          copy: await best(RUNS, () => call('fileCopy', mib)),
          hmac: await best(RUNS, () => call('hmacCeiling', mib, false)),
          hmacOneShot: mib <= ONE_SHOT_MIB ? await best(RUNS, () => call('hmacCeiling', mib, true)) : undefined,
        };
        const e = await watched(browserPid, profile, () => call('fileEncrypt', mib));
        if (e.value.error) {
          rows.push({ mib, enc: e.value.secs, dec: 0, ...ceilings, rss: e.rss, disk: e.disk, ok: false, error: e.value.error });
          continue;
        }
        const d = await watched(browserPid, profile, () => call('fileDecrypt', mib));
        rows.push({ mib, enc: e.value.secs, dec: d.value.secs, ...ceilings, rss: Math.max(e.rss, d.rss), disk: Math.max(e.disk, d.disk), ok: d.value.ok, error: d.value.error });
      }
    });
    return { version, workers, oneShot, rows };
  } finally {
    await closeBenchPages();
  }
}

// ------------------------------------------------------------------ main

console.log('File encryption: node:crypto in-process reference, Chromium crypto workers, the ceilings, the app file path');
console.log(`(machine shared with other engineers' test runs: figures vary from run to run)\n`);
for (const l of opensslSpeed()) console.log('  ' + l);

const chunks = plainChunks(REF_MIB);
const bestSecs = (a: Secs, b: Secs): Secs => ({ enc: Math.min(a.enc, b.enc), dec: Math.min(a.dec, b.dec) });
let ref1: Secs = { enc: Infinity, dec: Infinity };
let ref2: Secs = { enc: Infinity, dec: Infinity };
for (let r = 0; r < RUNS; r++) {
  ref1 = bestSecs(ref1, oneThread(chunks));
  ref2 = bestSecs(ref2, await twoThreads(chunks));
}
chunks.length = 0;
console.log(`\nnode:crypto ${process.versions.openssl}, ${REF_MIB} MiB in 4 MiB chunks, best of ${RUNS}:`);
console.log(`  one thread, AES then HMAC (as one AES Crypt pass) | encrypt ${f0(rate(REF_MIB, ref1.enc)).padStart(5)} MiB/s | decrypt ${f0(rate(REF_MIB, ref1.dec)).padStart(5)} MiB/s`);
console.log(`  two threads, AES beside HMAC (the app's shape)    | encrypt ${f0(rate(REF_MIB, ref2.enc)).padStart(5)} MiB/s | decrypt ${f0(rate(REF_MIB, ref2.dec)).padStart(5)} MiB/s`);

let fig: Figures | string;
try {
  fig = await chromiumFigures();
} catch (e) {
  fig = `failed: ${e instanceof Error ? e.message : String(e)}`;
}
const mibs = (mib: number, secs: number) => f0(rate(mib, secs)).padStart(5);
const mem = (x: number) => (Number.isNaN(x) ? 'n/a' : f0(x));
if (typeof fig === 'string') {
  console.log(`\nChromium: ${fig}`);
  process.exitCode = 1;
} else {
  console.log(`\nChromium ${fig.version} (headless)`);
  console.log(`  crypto workers alone (runCrypto, sizes given), best of ${RUNS} (one run above ${REF_MIB} MiB), with the renderer's peak: the input is copied`);
  console.log(`  from a 64 MiB pool as the workers ask and the decryption's output is dropped, so the renderer holds the cipher text once:`);
  for (const [mib, w] of fig.workers) {
    const vs = (one: number, two: number, secs: number) =>
      mib === REF_MIB ? `  ${(two / secs).toFixed(2)}× node 2 threads, ${(one / secs).toFixed(2)}× 1 thread (target ≥ 0.5)` : '';
    console.log(
      `  ${String(mib).padStart(5)} MiB | encrypt ${mibs(mib, w.enc)} MiB/s${vs(ref1.enc, ref2.enc, w.enc)} | decrypt ${mibs(mib, w.dec)} MiB/s${vs(ref1.dec, ref2.dec, w.dec)} | renderer peak ${mem(w.rss ?? NaN)} MiB${w.ok ? '' : '  ROUND TRIP DIFFERS'}`,
    );
    if (!w.ok) process.exitCode = 1;
  }
  if (fig.oneShot) {
    const { sized, unsized } = fig.oneShot;
    const r = (w: WorkerRow) => `encrypt ${mibs(ONE_SHOT_MIB, w.enc)} MiB/s, decrypt ${mibs(ONE_SHOT_MIB, w.dec)} MiB/s`;
    console.log(`  HMAC options at ${ONE_SHOT_MIB} MiB, the largest body signed in one native call: one call ${r(sized)}; incremental (no size given) ${r(unsized)}`);
    if (!sized.ok || !unsized.ok) process.exitCode = 1;
  }
  console.log(`  app file path (FileDataService.encrypt_file / decrypt_file through the file-system adapter), one run each, beside its two ceilings:`);
  console.log('     size | ceilings: HMAC   store | encrypt            ×ceil ×workers | decrypt            ×ceil ×workers | renderer peak | profile on disk');
  for (const r of fig.rows) {
    if (r.skipped) {
      console.log(`  ${String(r.mib).padStart(5)} MiB | ${r.skipped}`);
      continue;
    }
    if (!r.ok) {
      console.log(`  ${String(r.mib).padStart(5)} MiB | FAILED ${r.error ?? 'the decrypted file differs'}`);
      process.exitCode = 1;
      continue;
    }
    const w = fig.workers.get(r.mib)!;
    // the HMAC's ceiling is the faster HMAC the app may use at the size; the lower ceiling the slower of it and the store
    const hmac = Math.min(r.hmac, r.hmacOneShot ?? Infinity);
    const ceiling = Math.max(hmac, r.copy);
    const cell = (secs: number, alone: number) =>
      `${secs.toFixed(1).padStart(6)} s ${mibs(r.mib, secs)} MiB/s ${(ceiling / secs).toFixed(2).padStart(5)} ${(alone / secs).toFixed(2).padStart(8)}`;
    console.log(
      `  ${String(r.mib).padStart(5)} MiB | ${mibs(r.mib, hmac).padStart(10)} ${mibs(r.mib, r.copy).padStart(7)} | ${cell(r.enc, w.enc)} | ${cell(r.dec, w.dec)} | ${mem(r.rss).padStart(9)} MiB | ${f0(r.disk).padStart(7)} MiB`,
    );
  }
  const done = fig.rows.filter((r) => r.ok && !r.skipped);
  const a = done.find((r) => r.mib === 256);
  const b = done.find((r) => r.mib === 1024);
  if (a && b) {
    console.log(`  growth 256 → 1024 MiB: encrypt ${(b.enc / a.enc).toFixed(2)}×, decrypt ${(b.dec / a.dec).toFixed(2)}× (linear 4, target ≤ 4.5); renderer peak at 1 GiB target < 600 MiB`);
  }
  console.log(`  ceilings in MiB/s, measured in the same page just before, best of ${RUNS}: HMAC = HMAC-SHA256 alone in a worker (hash-wasm 4 MiB an update,`);
  console.log('  or WebCrypto in one call up to 64 MiB, as the app signs); store = the file store reading the same file and appending it to a new one');
  console.log('  as encrypt_file does, without crypto');
  console.log('  ×ceil = the app path\'s rate / the lower ceiling\'s (above 1 only by the noise of a shared machine); ×workers = / the crypto workers\' rate alone (target ≥ 0.8 at 256 MiB and 1 GiB)');
}
