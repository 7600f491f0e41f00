// A relay between the phone and the real record server: it passes every request on, notes the
// file parts of each upload, and on request hangs, refuses or cuts a path short, as a broken
// network or server would.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the relay does with a request: pass it on, or fail it on purpose. */
export type Behaviour =
  | 'pass'
  /** accepts the request and never answers */
  | 'hang'
  /** answers the way a server with an ended session does */
  | 'refuse'
  /** sends the status line and the first bytes of the answer, then nothing more */
  | 'stall';

export interface Wire {
  base: string;
  /** The part file names of each upload request, in order. */
  uploads: string[][];
  /** The behaviour for paths beginning with `prefix` ("/quorvel/", "/qvFileUpload"); 'pass' clears it. */
  set(prefix: string, behaviour: Behaviour): void;
  close(): Promise<void>;
}

export async function startWire(target: string): Promise<Wire> {
  const rules = new Map<string, Behaviour>();
  const uploads: string[][] = [];
  const open = new Set<ServerResponse>();
  const behaviourOf = (url: string): Behaviour => {
    for (const [prefix, b] of rules) if (url.startsWith(prefix)) return b;
    return 'pass';
  };
  const relay = async (req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> => {
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || ['host', 'connection', 'content-length', 'transfer-encoding'].includes(k)) continue;
      headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    }
    const answer = await fetch(target + req.url, {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
    });
    const out = Buffer.from(await answer.arrayBuffer());
    const type = answer.headers.get('content-type');
    return new Promise((resolve) => {
      if (behaviourOf(req.url!) === 'stall') {
        res.writeHead(answer.status, { 'content-type': type ?? 'application/octet-stream', 'content-length': String(out.length) });
        res.write(out.subarray(0, Math.max(1, out.length >> 1)));
        open.add(res);
        return resolve();
      }
      res.writeHead(answer.status, type ? { 'content-type': type } : {});
      res.end(out, () => resolve());
    });
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    const behaviour = behaviourOf(req.url!);
    if (behaviour === 'hang' && req.method === 'GET') {
      open.add(res);
      return;
    }
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.url!.startsWith('/qvFileUpload')) {
        uploads.push([...body.toString('latin1').matchAll(/name="files"; filename="([^"]+)"/g)].map((m) => m[1]));
      }
      if (behaviour === 'hang') {
        open.add(res);
        return;
      }
      if (behaviour === 'refuse') {
        res.writeHead(401, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ suc: false, msg: '登录已失效，请重新登录' }));
        return;
      }
      relay(req, res, body).catch(() => res.destroy());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    uploads,
    set(prefix, behaviour) {
      if (behaviour === 'pass') rules.delete(prefix);
      else rules.set(prefix, behaviour);
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
