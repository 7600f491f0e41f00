// Browser-test harness: the real local server (built) on a free port and Debian's Chromium.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildAndServePage, type ServedPage } from './pageServer';

/**
 * Two levels up from this file's folder, so the paths below hold wherever the tests are started.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const screenshotDir = path.join(repoRoot, 'app/e2e/screenshots');

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /**
   * Stops the process and starts it again on the same port over the same data: what it keeps only in
   * memory (SMS codes, their send windows) is gone. Close the browser contexts that used it first: their
   * kept-alive connections would hold the old process open.
   */
  restart(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      // Resolving only after the close has finished gives the port back before the server tries to
      // bind it.
      s.close(() => resolve(port));
    });
  });
}

async function launch(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child: ChildProcess = spawn(process.execPath, [path.join(repoRoot, 'server/dist/main.js')], {
    env: { ...process.env, PORT: String(port), QV_TEST_OUTBOX: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = 'http://127.0.0.1:' + port;
  let output = '';
  child.stdout?.on('data', (d) => (output += String(d)));
  child.stderr?.on('data', (d) => (output += String(d)));
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error('server exited: ' + output);
    try {
      const r = await fetch(url + '/QuorvelApp/quorvelServerDatas.md');
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return child;
}

async function halt(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const ownDir = mkdtempSync(path.join(tmpdir(), 'qv-e2e-'));
  const settings = { DATA_DIR: ownDir, ...env };
  let child = await launch(port, settings);
  return {
    url: 'http://127.0.0.1:' + port,
    dataDir: settings.DATA_DIR,
    async stop() {
      await halt(child);
      rmSync(ownDir, { recursive: true, force: true });
    },
    async restart() {
      await halt(child);
      child = await launch(port, settings);
    },
  };
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A variable that points to a missing file is ignored, and the search on PATH goes on.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // "which" exits with an error for an unknown name, which makes this call throw; the loop
      // then tries the next one.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

/**
 * The two media switches answer the permission prompt and supply a synthetic camera and
 * microphone, so recording works on a machine without such devices.
 */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page (360 × 690) that collects console errors. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[]; logs: string[] }> {
  // With a scale factor of 2, screenshots come out at 720 × 1380 pixels.
  const context = await browser.newContext({ viewport: { width: 360, height: 690 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  await context.grantPermissions(['microphone', 'camera']);
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('console', (m) => {
    logs.push(m.text());
    if (m.type() === 'error') errors.push(m.text());
  });
  // Uncaught exceptions go into errors but not into logs, since they are not console messages.
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors, logs };
}

/**
 * Builds a small test page of this folder (`dir` holds its index.html) with the app's own modules
 * and serves it on a free port: for checks of browser parts that the app's pages do not expose.
 */
export function servePage(dir: string): Promise<ServedPage> {
  return buildAndServePage(path.join(repoRoot, 'app/e2e', dir), 'e2e');
}

/**
 * The local server and Chromium for the tests of the enclosing describe: started before the first,
 * stopped after the last. The getters stand for them while the tests run.
 */
export function serverAndBrowser(env: Record<string, string> = {}): { server: () => RunningServer; browser: () => Browser } {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await startServer(env);
    browser = await launchBrowser();
    mkdirSync(screenshotDir, { recursive: true });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
  const running = <T>(what: T | undefined): T => {
    if (what === undefined) throw new Error('the server and the browser run only inside the tests');
    return what;
  };
  return { server: () => running(server), browser: () => running(browser) };
}
