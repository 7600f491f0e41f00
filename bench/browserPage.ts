// The benches' Chromium side: builds bench/browser once, serves it on a free port, and runs a
// function against the page in a fresh browser with its own profile (so one part's memory and
// storage do not count in the next).
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { BenchPage } from './browser/main';

/**
 * Gives a bench a live page to drive. withBenchPage finds a Chromium, makes sure the page is built
 * and served, starts a browser on an empty profile and hands its callback a function that runs
 * methods inside the page. The build and its server are made on first use and kept in module
 * state, so later calls reuse them, while browser and profile last for one call. closeBenchPages
 * ends the shared half, so it belongs after the last withBenchPage has settled.
 */
const here = dirname(fileURLToPath(import.meta.url));

export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('which', [name]);
    if (r.status === 0) return r.stdout.toString().trim();
  }
  return null;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

/** Calls a function of the page's `bench` object with plain arguments. */
export type Call = <K extends keyof BenchPage>(name: K, ...args: Parameters<BenchPage[K]>) => ReturnType<BenchPage[K]>;

let served: Promise<{ port: number; close(): void }> | null = null;

async function serve(): Promise<{ port: number; close(): void }> {
  const { build } = await import('vite');
  const out = mkdtempSync(join(tmpdir(), 'qv-bench-page-'));
  await build({
    configFile: false,
    root: join(here, 'browser'),
    base: './',
    logLevel: 'error',
    define: { __APP_VERSION__: '"bench"' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: true, reportCompressedSize: false },
    worker: { format: 'es' },
  });
  const server: Server = createServer((req, res) => {
    // Escapes are decoded before normalize, so "%2e%2e" folds just as ".." does. Stripping the
    // leading slashes turns "/" into the empty path, which the next line maps to index.html.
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
  // Port 0 lets the system pick a free port, so the number can be read from address() only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** Stops the page server (call once, at the end). */
export async function closeBenchPages(): Promise<void> {
  // A build that failed counts as nothing to close, so its error does not surface a second time
  // here.
  const s = await served?.catch(() => null);
  s?.close();
  served = null;
}

export async function withBenchPage<T>(fn: (call: Call, profile: string) => Promise<T>): Promise<T> {
  const exe = findChromium();
  if (!exe) throw new Error('no Chromium (set CHROMIUM_PATH)');
  // The promise is stored, not its result, so overlapping calls wait for one build instead of
  // starting two.
  served ??= serve();
  const { port } = await served;
  const { chromium } = await import('playwright-core');
  const profile = mkdtempSync(join(tmpdir(), 'qv-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Zero switches off Playwright's default time limit; the wait for "ready" below sets its own.
    page.setDefaultTimeout(0);
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, { timeout: 60_000 });
    const call = ((name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).bench[n as string](...(a as unknown[])),
        [name, args] as const,
      )) as unknown as Call;
    const value = await fn(call, profile);
    // An uncaught error in the page fails the call even when fn returned a value, so figures from
    // a broken page are not reported.
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return value;
  } finally {
    // The browser must let go of the profile folder before it is deleted.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
