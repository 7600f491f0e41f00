// The benches' Chromium side: builds bench/browser once, serves it on a free port, and runs a
// function against the page in a fresh browser with its own profile (so one part's memory and
// storage do not count in the next).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAndServePage, type ServedPage } from '../app/e2e/pageServer';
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

/** Calls a function of the page's `bench` object with plain arguments. */
export type Call = <K extends keyof BenchPage>(name: K, ...args: Parameters<BenchPage[K]>) => ReturnType<BenchPage[K]>;

let served: Promise<ServedPage> | null = null;

/** Stops the page server (call once, at the end). */
export async function closeBenchPages(): Promise<void> {
  const s = await served?.catch(() => null);
  await s?.stop();
  served = null;
}

export async function withBenchPage<T>(fn: (call: Call, profile: string) => Promise<T>): Promise<T> {
  const exe = findChromium();
  if (!exe) throw new Error('no Chromium (set CHROMIUM_PATH)');
  served ??= buildAndServePage(join(here, 'browser'), 'bench');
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
    page.setDefaultTimeout(0);
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, { timeout: 60_000 });
    const call = ((name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).bench[n as string](...(a as unknown[])),
        [name, args] as const,
      )) as unknown as Call;
    const value = await fn(call, profile);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return value;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
