// File encryption, measured fairly: in-process OpenSSL (node:crypto, AES-256-CBC and
// HMAC-SHA256 over 4 MiB chunks) as the reference, the crypto workers alone in Chromium, and
// the app's real file path in Chromium (FileDataService.encrypt_file / decrypt_file through
// the browser file-system adapter) at 16, 256 and 1024 MiB, with the renderer's peak memory
// and the profile folder's size on disk; the crypto alone at the same sizes, and its two HMACs
// side by side. All over the same bytes (bench/browser/sameBytes.ts).
// Prints figures and ratios; nothing asserts on time.
// Env: BENCH_FILE_MIB (default "16,256,1024"), BENCH_RUNS (default 2, for the crypto alone),
// BENCH_MAX_SECS (default 900: a size whose run would take longer, judged from the smaller
// sizes, is not run), CHROMIUM_PATH.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { CHUNK, chunkCounter } from './browser/sameBytes';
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
    const kB = Number(/([\d.]+)k\s*$/.exec(row)?.[1]);
    lines.push(`openssl speed ${args.join(' ')} (16 KiB blocks): ${label} ${Number.isFinite(kB) ? f0(kB / 1000) + ' MB/s' : row}`);
  }
  return lines;
}

// ------------------------------------------------------------------ node:crypto reference

function plainChunks(mib: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < mib / 4; i++) {
    const c = createCipheriv('aes-128-ctr', Buffer.alloc(16), chunkCounter(i));
    out.push(c.update(Buffer.alloc(CHUNK)));
  }
  return out;
}

/** AES-256-CBC then HMAC-SHA256 of the cipher text, chunk by chunk, one thread (as one AES Crypt pass). */
function nodeReference(chunks: Buffer[]): { enc: number; dec: number } {
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const mac = randomBytes(32);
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

// ------------------------------------------------------------------ Chromium

interface PathRow {
  mib: number;
  enc: number;
  dec: number;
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
}

async function chromiumFigures(): Promise<{ version: string; workers: Map<number, WorkerRow>; oneShot: { sized: WorkerRow; unsized: WorkerRow } | null; rows: PathRow[] } | string> {
  if (!findChromium()) return 'skipped: no Chromium (set CHROMIUM_PATH)';
  try {
    let version = '';
    /** The crypto alone at `mib`, best of `runs`. */
    const bestOf = async (call: Call, mib: number, runs: number, sized = true): Promise<WorkerRow> => {
      let best = { enc: Infinity, dec: Infinity, ok: true };
      for (let r = 0; r < runs; r++) {
        const w = await call('workerCrypto', mib, sized);
        best = { enc: Math.min(best.enc, w.enc), dec: Math.min(best.dec, w.dec), ok: best.ok && w.ok };
      }
      return best;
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
      await withBenchPage(async (call) => {
        workers.set(mib, await bestOf(call, mib, mib > REF_MIB ? 1 : RUNS));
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
          const est = (prev.enc + prev.dec) * Math.max(mib / prev.mib, (mib / prev.mib) ** 2);
          if (est > MAX_SECS) {
            rows.push({ mib, enc: 0, dec: 0, rss: 0, disk: 0, ok: false, skipped: `not run: would take ${f0(est)} s or more (quadratic from ${prev.mib} MiB) > BENCH_MAX_SECS ${MAX_SECS}` });
            continue;
          }
        }
        // the renderer's memory is watched while the file is encrypted and decrypted, not while
        // the test file is written
        await call('filePrepare', mib);
        const e = await watched(browserPid, profile, () => call('fileEncrypt', mib));
        if (e.value.error) {
          rows.push({ mib, enc: e.value.secs, dec: 0, rss: e.rss, disk: e.disk, ok: false, error: e.value.error });
          continue;
        }
        const d = await watched(browserPid, profile, () => call('fileDecrypt', mib));
        rows.push({ mib, enc: e.value.secs, dec: d.value.secs, rss: Math.max(e.rss, d.rss), disk: Math.max(e.disk, d.disk), ok: d.value.ok, error: d.value.error });
      }
    });
    return { version, workers, oneShot, rows };
  } finally {
    await closeBenchPages();
  }
}

// ------------------------------------------------------------------ main

console.log('File encryption: node:crypto in-process reference, Chromium crypto workers, the app file path');
console.log(`(machine shared with other engineers' test runs: figures vary from run to run)\n`);
for (const l of opensslSpeed()) console.log('  ' + l);

const chunks = plainChunks(REF_MIB);
let ref = { enc: Infinity, dec: Infinity };
for (let r = 0; r < RUNS; r++) {
  const x = nodeReference(chunks);
  ref = { enc: Math.min(ref.enc, x.enc), dec: Math.min(ref.dec, x.dec) };
}
chunks.length = 0;
console.log(`\nnode:crypto ${process.versions.openssl}, ${REF_MIB} MiB in 4 MiB chunks, one thread, best of ${RUNS}:`);
console.log(`  encrypt (AES-256-CBC + HMAC-SHA256)  ${f0(rate(REF_MIB, ref.enc)).padStart(6)} MiB/s`);
console.log(`  decrypt (HMAC-SHA256 + AES-256-CBC)  ${f0(rate(REF_MIB, ref.dec)).padStart(6)} MiB/s`);

let fig: Awaited<ReturnType<typeof chromiumFigures>>;
try {
  fig = await chromiumFigures();
} catch (e) {
  fig = `failed: ${e instanceof Error ? e.message : String(e)}`;
}
if (typeof fig === 'string') {
  console.log(`\nChromium: ${fig}`);
  process.exitCode = 1;
} else {
  console.log(`\nChromium ${fig.version} (headless)`);
  console.log(`  crypto workers alone (runCrypto, chunks in memory, sizes given), best of ${RUNS} (one run above ${REF_MIB} MiB):`);
  for (const [mib, w] of fig.workers) {
    const vs = (refSecs: number, secs: number) => (mib === REF_MIB ? `   ${(refSecs / secs).toFixed(2)}× node:crypto (target ≥ 0.5)` : '');
    console.log(`  ${String(mib).padStart(5)} MiB | encrypt ${f0(rate(mib, w.enc)).padStart(5)} MiB/s${vs(ref.enc, w.enc)} | decrypt ${f0(rate(mib, w.dec)).padStart(5)} MiB/s${vs(ref.dec, w.dec)}${w.ok ? '' : '  ROUND TRIP DIFFERS'}`);
    if (!w.ok) process.exitCode = 1;
  }
  if (fig.oneShot) {
    const { sized, unsized } = fig.oneShot;
    const r = (w: WorkerRow) => `encrypt ${f0(rate(ONE_SHOT_MIB, w.enc)).padStart(5)} MiB/s, decrypt ${f0(rate(ONE_SHOT_MIB, w.dec)).padStart(5)} MiB/s`;
    console.log(`  HMAC options at ${ONE_SHOT_MIB} MiB, the largest body signed in one native call: one call ${r(sized)}; incremental (no size given) ${r(unsized)}`);
    if (!sized.ok || !unsized.ok) process.exitCode = 1;
  }
  console.log(`  app file path (FileDataService.encrypt_file / decrypt_file through the file-system adapter), one run each:`);
  console.log('     size | encrypt            ×workers | decrypt            ×workers | renderer peak | profile on disk');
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
    const cell = (secs: number, alone: number) => `${secs.toFixed(1).padStart(6)} s ${f0(rate(r.mib, secs)).padStart(5)} MiB/s  ${(alone / secs).toFixed(2).padStart(5)}`;
    console.log(`  ${String(r.mib).padStart(5)} MiB | ${cell(r.enc, w.enc)} | ${cell(r.dec, w.dec)} | ${f0(r.rss).padStart(9)} MiB | ${f0(r.disk).padStart(7)} MiB`);
  }
  const done = fig.rows.filter((r) => r.ok && !r.skipped);
  const a = done.find((r) => r.mib === 256);
  const b = done.find((r) => r.mib === 1024);
  if (a && b) {
    console.log(`  growth 256 → 1024 MiB: encrypt ${(b.enc / a.enc).toFixed(2)}×, decrypt ${(b.dec / a.dec).toFixed(2)}× (linear 4, target ≤ 4.5); renderer peak at 1 GiB target < 600 MiB`);
  }
  console.log('  ×workers = the app path\'s rate / the crypto workers\' rate alone at the same size (target ≥ 0.8 at 256 MiB and 1 GiB)');
}
