// The HMAC ceiling of the file bench: HMAC-SHA256 alone in a worker over chunks it already
// holds (no copies, no hand-over), either hash-wasm 4 MiB an update (the fastest incremental
// HMAC a page has) or WebCrypto in one call over the whole body (what the app does for a body
// it may hold whole).
import { createHMAC, createSHA256 } from 'hash-wasm';
import { CHUNK } from './sameBytes';

type Msg = { type: 'pool'; pool: Uint8Array[] } | { type: 'run'; mib: number; oneShot: boolean };

let pool: Uint8Array[] = [];

async function run(mib: number, oneShot: boolean): Promise<number> {
  const n = mib / 4;
  const key = crypto.getRandomValues(new Uint8Array(32));
  if (oneShot) {
    const whole = new Uint8Array(n * CHUNK);
    for (let i = 0; i < n; i++) whole.set(pool[i % pool.length], i * CHUNK);
    const k = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    const t = performance.now();
    await crypto.subtle.sign('HMAC', k, whole);
    return (performance.now() - t) / 1000;
  }
  const h = await createHMAC(createSHA256(), key);
  // warm-up: one pass over the pool, long enough for the WASM code to reach its optimised tier
  for (const c of pool) h.update(c);
  h.init();
  const t = performance.now();
  for (let i = 0; i < n; i++) h.update(pool[i % pool.length]);
  h.digest('binary');
  return (performance.now() - t) / 1000;
}

self.onmessage = async (ev: MessageEvent<Msg>) => {
  try {
    const m = ev.data;
    if (m.type === 'pool') {
      pool = m.pool;
      postMessage({ ok: true, secs: 0 });
    } else {
      postMessage({ ok: true, secs: await run(m.mib, m.oneShot) });
    }
  } catch (e) {
    postMessage({ ok: false, error: String(e) });
  }
};
