import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { serverPerTest, startServer } from './helpers.js';

const HEAD = '--b\r\nContent-Disposition: form-data; name="files"; filename="early.aes"\r\n\r\n';
const TAIL = '\r\n--b--\r\n';

/** Opens an upload of `size` file bytes whose header and first `early` bytes go in one write; the rest waits for `finish`. */
function uploadInTwo(base: string, token: string, size: number, early: number) {
  const socket = net.connect({ port: Number(new URL(base).port), host: '127.0.0.1' });
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => (answer += d));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(
    `POST /qvFileUpload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\ncontent-type: multipart/form-data; boundary=b\r\n` +
      `content-length: ${HEAD.length + size + TAIL.length}\r\nconnection: close\r\n\r\n${HEAD}${'e'.repeat(early)}`,
  );
  return {
    /** Sends nothing more; resolves with the answer once the server has closed. */
    async answer(): Promise<string> {
      await closed;
      return answer;
    },
    /** Sends the rest unless the server has answered already; resolves with the answer. */
    async finish(): Promise<string> {
      if (!socket.destroyed && answer === '') socket.write('r'.repeat(size - early) + TAIL);
      await closed;
      return answer;
    },
  };
}

describe('request body time', () => {
  const s = serverPerTest({ bodyTimeoutMs: 500, bodyIdleTimeoutMs: 3000 });

  it('counts the body bytes that came with the header toward the time the body has', async () => {
    const { token } = await s.signUp('13500000001');
    // 64 KiB earn 8 s; the pause after them is three times the base time.
    const upload = uploadInTwo(s.base, token, 64 * 1024 + 100, 64 * 1024);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await upload.finish()).toMatch(/^HTTP\/1.1 200[^]*"suc":true/);
  });
});

describe('a body cut for its time', () => {
  it('is answered 408 and logs no error: the server did nothing wrong', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (c) => (log += c));
    const s = await startServer({ bodyTimeoutMs: 300, bodyIdleTimeoutMs: 200, logLevel: 'warn', logStream: stream });
    try {
      const { token, user } = await s.signUp('13500000002');
      const upload = uploadInTwo(s.base, token, 4096, 10);
      expect(await upload.answer()).toMatch(/^HTTP\/1.1 408/);
      // The upload's handler has ended once its staging folder is gone.
      const userDir = path.join(s.dataDir, 'files', user.userID);
      await vi.waitFor(async () => expect(await fs.readdir(userDir)).toEqual([]), { timeout: 5000 });
      await new Promise((r) => setTimeout(r, 100));
      expect(log).toBe('');
    } finally {
      await s.close();
      vi.restoreAllMocks();
    }
  });
});
