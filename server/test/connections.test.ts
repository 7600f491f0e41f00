import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

/** Opens a connection that sends the start of a large header and never finishes it; resolves with what came back. */
function slowHeader(port: number, localAddress = '127.0.0.1'): { closed: Promise<string> } {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let answer = '';
  socket.on('data', (d) => (answer += d));
  socket.on('error', () => {});
  socket.on('connect', () => socket.write(`POST /qvDataSave HTTP/1.1\r\nHost: x\r\nuserData: ${'A'.repeat(256 * 1024)}`));
  return { closed: new Promise((resolve) => socket.on('close', () => resolve(answer))) };
}

describe('connections', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('caps slow-header connections per address and times the rest out, then serves again', async () => {
    s = await startServer({ maxConnectionsPerAddress: 4, headersTimeoutMs: 1000 });
    const port = Number(new URL(s.base).port);
    const answers = await Promise.all(Array.from({ length: 12 }, () => slowHeader(port).closed));
    // Four were let in and timed out with a clear answer; the others were closed at once.
    expect(answers.filter((a) => a.startsWith('HTTP/1.1 408'))).toHaveLength(4);
    expect(answers.filter((a) => a === '')).toHaveLength(8);
    // The server lets an answered connection linger a moment so that the answer is read; then the address has room again.
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = await fetch(`${s.base}/QuorvelApp/quorvelServerDatas.md`, { signal: AbortSignal.timeout(1000) }).then(
        (r) => r.status,
        () => 0,
      );
      if (status !== 200) await new Promise((r) => setTimeout(r, 200));
    }
    expect(status).toBe(200);
  });

  it('drops the longest waiting header when too many are waiting, from however many addresses', async () => {
    s = await startServer({ maxPendingHeaders: 3, headersTimeoutMs: 5000 });
    const port = Number(new URL(s.base).port);
    const answers = await Promise.all(Array.from({ length: 7 }, (_, i) => slowHeader(port, `127.0.3.${i + 1}`).closed));
    expect(answers.filter((a) => a.startsWith('HTTP/1.1 408'))).toHaveLength(3);
    expect(answers.filter((a) => a === '')).toHaveLength(4);
  });
});
