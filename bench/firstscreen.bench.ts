// The first screen: JavaScript and CSS bytes over the wire until the onboarding shows on a
// fresh start, counted by Chromium (encoded body bytes per response). Two ways of serving:
// the real local server as it stands, and a small front that serves app/dist's precompressed
// ".br" / ".gz" files by Accept-Encoding (and passes everything else to that server), i.e.
// what a server that honours the precompressed files sends. Builds the app and the server
// first. Prints figures only. Env: CHROMIUM_PATH.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, 'app/dist');
const TARGET_KB = 170;
const AIM_KB = 150;

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('which', [name]);
    if (r.status === 0) return r.stdout.toString().trim();
  }
  throw new Error('no Chromium (set CHROMIUM_PATH)');
}

async function startRealServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-fs-'));
  // Takes a free port by listening on port 0 and closing again, because the child process has to
  // be told its port through PORT. The promise resolves only after the close is complete, so the
  // child can bind it.
  const port = await new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], { env: { ...process.env, PORT: String(port), DATA_DIR: dataDir }, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  // Polls until the server answers with a success status. A refused connection throws and is
  // simply tried again, with 100 ms between tries, so the pauses add up to at most 20 s.
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url + '/QuorvelApp/quorvelServerDatas.md')).ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async stop() {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // The data folder is removed only once the process has ended and can no longer write to it.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** Serves app/dist with its precompressed variants; passes other paths to `upstream`. */
function precompressedFront(upstream: string): Server {
  const up = new URL(upstream);
  return createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const rel = normalize(pathname === '/' ? '/index.html' : pathname).replace(/^([/\\])+/, '');
    const file = join(dist, rel);
    // Directories and missing files fall through to the forwarding below. The slash after dist
    // keeps a sibling folder such as "dist-old" from matching the prefix.
    if (file.startsWith(dist + '/') && existsSync(file) && statSync(file).isFile()) {
      const accept = String(req.headers['accept-encoding'] ?? '');
      // The order is the preference: Brotli is tried first, then gzip, and each needs both the
      // browser's consent and a file on disk. With neither, find gives undefined and the plain
      // file is sent.
      const variant = [
        ['br', '.br'],
        ['gzip', '.gz'],
      ].find(([enc, ext]) => accept.includes(enc) && existsSync(file + ext));
      // The type comes from the plain file's name, since "main.js.br" would look up ".br" and lose
      // the script type. content-encoding then tells the browser to unpack the body.
      const headers: Record<string, string> = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', vary: 'accept-encoding' };
      if (variant) headers['content-encoding'] = variant[0];
      res.writeHead(200, headers).end(readFileSync(variant ? file + variant[1] : file));
      return;
    }
    // Method, path, headers and body pass through, with only the host header rewritten to name the
    // real server. The answer's headers are copied as they are, so whatever encoding that server
    // chose is the one Chromium counts.
    const fwd = request({ host: up.hostname, port: up.port, method: req.method, path: req.url, headers: { ...req.headers, host: up.host } }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    fwd.on('error', () => res.writeHead(502).end());
    req.pipe(fwd);
  });
}

interface Load {
  js: number;
  css: number;
  other: number;
  files: { url: string; bytes: number; encoding: string }[];
}

async function firstScreen(url: string): Promise<Load> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-dev-shm-usage'] });
  try {
    // A fixed small viewport and locale make both loads ask for the same first screen.
    const context = await browser.newContext({ viewport: { width: 360, height: 690 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // The sizes are taken from the DevTools protocol because they are counted as transferred,
    // before decompression. The handlers must be attached before goto, or the first responses
    // would go uncounted.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Address, type and encoding arrive with the response, the final size only when loading ends,
    // so the request id joins the two events.
    const info = new Map<string, { url: string; type: string; encoding: string }>();
    const load: Load = { js: 0, css: 0, other: 0, files: [] };
    cdp.on('Network.responseReceived', (e) => {
      const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      info.set(e.requestId, { url: e.response.url, type: e.type, encoding: h['content-encoding'] ?? '' });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = info.get(e.requestId);
      // Requests for which no response was recorded have no known address or type and are not
      // counted.
      if (!r) return;
      // encodedDataLength counts the headers too; the body alone is what the budget is about
      const kind = /\.js(\?|$)/.test(r.url) || r.type === 'Script' ? 'js' : /\.css(\?|$)/.test(r.url) || r.type === 'Stylesheet' ? 'css' : 'other';
      load[kind] += e.encodedDataLength;
      load.files.push({ url: new URL(r.url).pathname, bytes: e.encodedDataLength, encoding: r.encoding });
    });
    await page.goto(url + '/');
    await page.locator('[data-testid="onboarding-page"]').waitFor({ state: 'visible', timeout: 60_000 });
    // Chunks requested late may still be loading when the onboarding is visible; waiting for a
    // quiet network brings them into the totals.
    await page.waitForLoadState('networkidle');
    return load;
  } finally {
    await browser.close();
  }
}

console.log('First screen (fresh start → onboarding): JS and CSS over the wire, as Chromium counts it (bodies + response headers)');
console.log(`(machine shared with other engineers' test runs)\n`);
try {
  // Output is captured to keep the figures readable; if the build fails, its error text is printed
  // and the run stops before a server is started.
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'pipe' });
} catch (e) {
  console.log(String((e as { stderr?: Buffer }).stderr ?? e));
  throw e;
}
const server = await startRealServer();
const front = precompressedFront(server.url);
try {
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  const frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  // Uses 1000 bytes to the KB, in line with the limits below; the KiB figure printed beside the
  // total divides by 1024.
  const kb = (n: number) => (n / 1000).toFixed(1) + ' KB';
  for (const [label, url] of [
    ['local server as it serves', server.url],
    ['precompressed app/dist files (.br / .gz)', frontUrl],
  ] as const) {
    const l = await firstScreen(url);
    const total = l.js + l.css;
    // The stricter limit is tested first. Example: 180,000 bytes is above the aim of 150,000 but
    // not above 250,000, so it is reported as within the target. Other files do not enter the
    // verdict.
    const verdict = total <= AIM_KB * 1000 ? `within the aim of ${AIM_KB} KB` : total <= TARGET_KB * 1000 ? `within the target of ${TARGET_KB} KB` : `over the target of ${TARGET_KB} KB`;
    console.log(`${label}: JS ${kb(l.js)} + CSS ${kb(l.css)} = ${kb(total)} (${(total / 1024).toFixed(0)} KiB), ${verdict}; other ${kb(l.other)}`);
    // Lists the eight largest scripts and styles, largest first, to show where the bytes go.
    for (const f of l.files.filter((x) => /\.(js|css)$/.test(x.url)).sort((a, b) => b.bytes - a.bytes).slice(0, 8)) {
      console.log(`    ${kb(f.bytes).padStart(9)}  ${f.encoding || 'identity'}  ${f.url}`);
    }
  }
} finally {
  // The front goes first, as it forwards to the server that is stopped next.
  front.close();
  await server.stop();
}
