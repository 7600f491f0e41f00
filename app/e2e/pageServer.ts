// Builds a small page folder (its index.html and the app modules it imports) with Vite and serves
// the result on a free loopback port: the browser tests' and the benchmarks' own pages.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

export interface ServedPage {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** `root`: the page's folder (absolute); `version`: what the build puts in __APP_VERSION__. */
export async function buildAndServePage(root: string, version: string): Promise<ServedPage> {
  const { build } = await import('vite');
  const out = mkdtempSync(path.join(tmpdir(), 'qv-page-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    define: { __APP_VERSION__: JSON.stringify(version) },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: true, reportCompressedSize: false },
    worker: { format: 'es' },
  });
  const server = createServer((req, res) => {
    const rel = path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = path.join(out, rel === '' ? 'index.html' : rel);
    if (!file.startsWith(out)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    async stop() {
      await new Promise((r) => server.close(r));
      rmSync(out, { recursive: true, force: true });
    },
  };
}
