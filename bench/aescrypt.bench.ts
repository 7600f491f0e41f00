// Throughput of the AES Crypt v2 module (app/src/crypto/aescrypt.ts) on a 64 MiB
// buffer: in Node, in Debian's Chromium (page main thread and the crypto worker via
// runCrypto), beside openssl doing AES-256-CBC + HMAC-SHA256 over the same 64 MiB.
// Prints figures only. Env: BENCH_MIB (default 64), BENCH_RUNS (default 3),
// CHROMIUM_PATH (default: `chromium` on PATH).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createDecryptor, createEncryptor, decryptBytes, encryptBytes, type AesCryptStream } from '../app/src/crypto/aescrypt';
import { createHmacSha256, setMacBackend } from '../app/src/crypto/hmac';
import type { BrowserFigures } from './browser/main';

/**
 * ES modules have no __dirname, so the directory is derived from the module URL; it locates the
 * browser page's sources whatever the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const MiB = 1 << 20;
const SIZE_MIB = Number(process.env.BENCH_MIB ?? 64);
/**
 * Zero or a negative count is raised to 1, because best and median need at least one sample.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const PW = '一二三四五六七abc';

/**
 * Samples are seconds, so the smallest is the fastest run.
 */
const best = (xs: number[]) => Math.min(...xs);
/**
 * Sorts a copy, leaving the caller's samples in run order. With an even count it takes the upper
 * middle one: index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rate = (secs: number) => SIZE_MIB / secs;
/**
 * Turns seconds into throughput for the configured size: at 64 MiB, a best run of 0.5 s prints as
 * 128 MiB/s.
 */
const fmt = (secs: number[]) => `${rate(best(secs)).toFixed(0).padStart(5)} MiB/s (median ${rate(median(secs)).toFixed(0)})`;

/**
 * Awaiting the result lets the same helper time both synchronous and asynchronous work; a failure
 * in fn passes through to the caller.
 */
async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
}

function bigRandom(n: number): Uint8Array {
  const b = new Uint8Array(n);
  // getRandomValues refuses more than 65536 bytes per call, so the buffer is filled through views
  // of at most that size, the last one possibly shorter.
  for (let o = 0; o < n; o += 65536) crypto.getRandomValues(b.subarray(o, Math.min(n, o + 65536)));
  return b;
}

// ------------------------------------------------------------------ Node

interface Row {
  /**
   * Both lists hold seconds, one entry per run; they become rates only when printed.
   */
  label: string;
  enc: number[];
  dec: number[];
}

/**
 * Chunks must go in by order and final() must come last, since its bytes complete the output. For
 * 64 MiB that is 16 updates; subarray clamps a short last piece. Joining the pieces is part of the
 * time measured by callers.
 */
async function viaStream(s: AesCryptStream, input: Uint8Array): Promise<Uint8Array> {
  const out: Uint8Array[] = [];
  for (let o = 0; o < input.length; o += 4 * MiB) out.push(await s.update(input.subarray(o, o + 4 * MiB)));
  out.push(await s.final());
  return new Uint8Array(Buffer.concat(out));
}

async function nodeFigures(plain: Uint8Array): Promise<{ rows: Row[]; macAlone: Record<string, number> }> {
  await decryptBytes(PW, await encryptBytes(PW, plain.subarray(0, 8 * MiB))); // warm-up
  // Called outside the timed closures, so comparing the buffers does not affect the figures.
  const check = (b: Uint8Array) => {
    if (!Buffer.from(b).equals(Buffer.from(plain))) throw new Error('Node round trip differs');
  };
  const buffer: Row = { label: 'buffer API (encryptBytes/decryptBytes)', enc: [], dec: [] };
  for (let r = 0; r < RUNS; r++) {
    let file: Uint8Array = new Uint8Array(0);
    // The result is assigned inside the closure because time() returns only seconds; the
    // decryption below needs these bytes as its input.
    buffer.enc.push(await time(async () => (file = await encryptBytes(PW, plain))));
    let back: Uint8Array = new Uint8Array(0);
    buffer.dec.push(await time(async () => (back = await decryptBytes(PW, file))));
    check(back);
  }
  const rows = [buffer];
  for (const backend of ['wasm', 'noble'] as const) {
    // A module-wide setting, so it is made before the streams of this row are created.
    setMacBackend(backend);
    const row: Row = { label: `streaming, 4 MiB chunks, ${backend === 'wasm' ? 'hash-wasm' : 'noble'} HMAC (runCrypto inline)`, enc: [], dec: [] };
    // The noble backend gets a single run, so its best and median are the same figure.
    for (let r = 0; r < (backend === 'wasm' ? RUNS : 1); r++) {
      let file: Uint8Array = new Uint8Array(0);
      row.enc.push(await time(async () => (file = await viaStream(createEncryptor(PW), plain))));
      let back: Uint8Array = new Uint8Array(0);
      row.dec.push(await time(async () => (back = await viaStream(createDecryptor(PW), file))));
      check(back);
    }
    rows.push(row);
  }
  // HMAC-SHA256 alone, both backends
  const macAlone: Record<string, number> = {};
  for (const b of ['wasm', 'noble'] as const) {
    setMacBackend(b);
    // The hasher is created before the clock starts, leaving only update and digest in the
    // measurement.
    const m = await createHmacSha256(new Uint8Array(32));
    macAlone[b] = await time(() => {
      for (let o = 0; o < plain.length; o += 4 * MiB) m.update(plain.subarray(o, o + 4 * MiB));
      m.digest();
    });
  }
  // Puts the automatic choice back, as the loops above leave the backend on noble.
  setMacBackend('auto');
  return { rows, macAlone };
}

// ------------------------------------------------------------------ openssl

function opensslFigures(plain: Uint8Array): { enc: number[]; dec: number[]; version: string } | null {
  // spawnSync reports a missing program through a null status instead of throwing, so absence ends
  // here as null and the caller skips the ratios.
  if (spawnSync('openssl', ['version']).status !== 0) return null;
  const version = execFileSync('openssl', ['version']).toString().trim();
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  try {
    const p = join(dir, 'plain');
    const c = join(dir, 'cipher');
    const d = join(dir, 'decrypted');
    writeFileSync(p, plain);
    // The command line takes key and IV as hex, so 32 random bytes become 64 digits.
    const key = randomBytes(32).toString('hex');
    const iv = randomBytes(16).toString('hex');
    const mac = randomBytes(32).toString('hex');
    // Captures stdout to keep digests out of the report, while openssl's own errors still reach
    // the terminal. A non-zero exit throws and ends the benchmark.
    const run = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    // The digest reads the ciphertext file, so it has to follow the encryption. Each figure
    // includes starting two processes and the file access.
    const encrypt = () => {
      run(['enc', '-aes-256-cbc', '-K', key, '-iv', iv, '-in', p, '-out', c]);
      run(['dgst', '-sha256', '-mac', 'HMAC', '-macopt', `hexkey:${mac}`, c]);
    };
    // Works on the ciphertext left by the latest encrypt(), which must therefore have run first.
    const decrypt = () => {
      run(['dgst', '-sha256', '-mac', 'HMAC', '-macopt', `hexkey:${mac}`, c]);
      run(['enc', '-d', '-aes-256-cbc', '-K', key, '-iv', iv, '-in', c, '-out', d]);
    };
    encrypt(); // warm-up (page cache)
    const enc: number[] = [];
    const dec: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      let t = performance.now();
      encrypt();
      enc.push((performance.now() - t) / 1000);
      t = performance.now();
      decrypt();
      dec.push((performance.now() - t) / 1000);
    }
    // Every run overwrites the same output file, so this compares the last round trip only.
    if (!readFileSync(d).equals(Buffer.from(plain))) throw new Error('openssl round trip differs');
    return { enc, dec, version };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ Chromium

function findChromium(): string | null {
  // An explicit path wins and is returned without a check; a wrong one shows up when the browser
  // is launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('which', [name]);
    if (r.status === 0) return r.stdout.toString().trim();
  }
  return null;
}

/**
 * Browsers refuse module scripts that lack a JavaScript type, and streaming WASM compilation
 * requires application/wasm. Other extensions fall back to application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

/**
 * A string result is the reason for skipping; a failure during build, launch or measurement throws
 * instead, and the caller turns it into a message.
 */
async function chromiumFigures(): Promise<BrowserFigures | string> {
  const exe = findChromium();
  if (!exe) return 'skipped: no Chromium (set CHROMIUM_PATH, or apt-get install -y chromium)';
  // Imported only once a browser has been found, so the Node and openssl figures do not depend on
  // these packages being installed.
  const { build } = await import('vite');
  const { chromium } = await import('playwright-core');
  const out = mkdtempSync(join(tmpdir(), 'qv-bench-page-'));
  const server = createServer((req, res) => {
    // req.url holds only a path, so a dummy base is needed to parse it. The leading slash is
    // stripped, which turns "/" into an empty path and so into index.html.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(out, path === '' ? 'index.html' : path);
    if (!file.startsWith(out)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    await build({
      configFile: false,
      root: join(here, 'browser'),
      base: './',
      logLevel: 'error',
      build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: true, reportCompressedSize: false },
      worker: { format: 'es' },
    });
    // Port 0 lets the system pick a free one, which can be read back only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    browser = await chromium.launch({
      executablePath: exe,
      headless: true,
      args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    });
    const page = await browser.newPage();
    // An uncaught error in the page does not reject the calls made from here, so errors are
    // gathered and checked before the figures are accepted.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, { timeout: 30_000 });
    const figures = await page.evaluate(
      ([mib, runs]) => (window as unknown as { cryptoBench: (m: number, r: number) => Promise<BrowserFigures> }).cryptoBench(mib, runs),
      [SIZE_MIB, RUNS] as const,
    );
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return figures;
  } finally {
    // Still null when the build or the launch failed, hence the optional call.
    await browser?.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ main

const plain = bigRandom(SIZE_MIB * MiB);
console.log(`AES Crypt v2 module vs openssl, ${SIZE_MIB} MiB buffer, best of ${RUNS} runs (median beside)`);

/**
 * Time is the inverse of speed, so the reference goes on top: 0.2 s for openssl against 0.4 s for
 * the module gives 0.50.
 */
const ratio = (secs: number[], ref: number[]) => (best(ref) / best(secs)).toFixed(2);
const ossl = opensslFigures(plain);
const printRows = (rows: Row[]) => {
  for (const r of rows) {
    console.log(`  ${r.label}`);
    const vs = (xs: number[], ref: number[] | undefined) => (ref ? `   ratio to openssl ${ratio(xs, ref)}` : '');
    console.log(`      encrypt ${fmt(r.enc)}${vs(r.enc, ossl?.enc)}`);
    console.log(`      decrypt ${fmt(r.dec)}${vs(r.dec, ossl?.dec)}`);
  }
};

if (ossl) {
  console.log(`\n${ossl.version}: enc -aes-256-cbc + dgst -sha256 -mac HMAC over a file in the page cache`);
  console.log(`      encrypt ${fmt(ossl.enc)}   (AES, then HMAC of the ciphertext)`);
  console.log(`      decrypt ${fmt(ossl.dec)}   (HMAC of the ciphertext, then AES)`);
} else {
  console.log('\nopenssl: skipped (not on PATH); no ratios');
}

const node = await nodeFigures(plain);
console.log(`\nNode ${process.version}`);
printRows(node.rows);
console.log(`  HMAC-SHA256 alone: hash-wasm ${rate(node.macAlone.wasm).toFixed(0)} MiB/s, noble ${rate(node.macAlone.noble).toFixed(0)} MiB/s`);

let browserFig: BrowserFigures | string;
// A browser failure becomes a printed line and leaves the exit code alone, whereas an error in the
// Node or openssl part ends the script.
try {
  browserFig = await chromiumFigures();
} catch (e) {
  browserFig = `failed: ${e instanceof Error ? e.message : String(e)}`;
}
if (typeof browserFig === 'string') {
  console.log(`\nChromium: ${browserFig}`);
} else {
  const v = /Chrome\/([\d.]+)/.exec(browserFig.userAgent)?.[1] ?? browserFig.userAgent;
  console.log(`\nChromium ${v} (headless), round trips ${browserFig.ok ? 'verified' : 'DIFFER'}`);
  printRows(browserFig.rows);
  // Setting exitCode instead of exiting lets the closing line still print.
  if (!browserFig.ok) process.exitCode = 1;
}
if (ossl) console.log('\nratio = module MiB/s / openssl MiB/s (best runs); the target is at least 0.50 in Chromium');
