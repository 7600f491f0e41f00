import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../src/settings.js';
import { startServer, type TestServer } from './helpers.js';

const MiB = 1024 * 1024;
const HEAD = '--b\r\nContent-Disposition: form-data; name="files"; filename="big.mp4.aes"\r\n\r\n';
const TAIL = '\r\n--b--\r\n';

/** The stored files of a user, staging folders included. */
const storedNames = (s: TestServer, userId: string) => fsp.readdir(path.join(s.dataDir, 'files', userId)).catch(() => []);

/**
 * A one-file multipart body of `size` file bytes made on the fly, a mebibyte at a time (each
 * one different, so that a lost or repeated piece shows), with the SHA-256 of the file bytes.
 */
function generatedForm(size: number) {
  const hash = crypto.createHash('sha256');
  const piece = Buffer.alloc(MiB);
  async function* bytes() {
    yield Buffer.from(HEAD);
    for (let sent = 0, n = 0; sent < size; n++) {
      piece.fill(n % 251);
      piece.writeUInt32BE(n);
      const chunk = piece.subarray(0, Math.min(MiB, size - sent));
      hash.update(chunk);
      sent += chunk.length;
      yield Buffer.from(chunk);
    }
    yield Buffer.from(TAIL);
  }
  return { stream: Readable.from(bytes()), length: HEAD.length + size + TAIL.length, digest: () => hash.digest('hex') };
}

/** POSTs a body stream to the upload path; without `length` it goes chunked. */
function upload(s: TestServer, token: string, body: Readable, length?: number) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const headers: Record<string, string> = { token, 'content-type': 'multipart/form-data; boundary=b' };
    if (length !== undefined) headers['content-length'] = String(length);
    const req = http.request(`${s.base}/qvFileUpload`, { method: 'POST', headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    body.pipe(req);
  });
}

describe('upload size', () => {
  let s: TestServer;
  let a: { token: string; user: any };

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    s = await startServer();
    a = await s.signUp('13400000001');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await s.close();
  });

  it('covers an Android phone\'s largest file as its ".aes" copy in a multipart form', () => {
    // AES Crypt 2: the header with this app's extensions, the keys block, the last block filled, the trailer.
    const aes = 5 + 2 + 'CREATED_BY\0Quorvel'.length + 2 + 128 + 2 + 96 + 2 ** 31 + 33;
    const framing = HEAD.length - 'big.mp4.aes'.length + 255 + TAIL.length + 'Content-Type: application/octet-stream\r\n'.length;
    expect(defaultSettings.maxUploadBytes).toBeGreaterThanOrEqual(aes + framing);
  });

  it('takes a 600 MiB upload on its defaults, streamed to disk', async () => {
    const size = 600 * MiB;
    const form = generatedForm(size);
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    try {
      const res = await upload(s, a.token, form.stream, form.length);
      expect(res).toEqual({ status: 200, body: { code: 200, suc: true, msg: '上传成功', data: ['big.mp4.aes'] } });
    } finally {
      clearInterval(sampler);
    }
    const file = path.join(s.dataDir, 'files', a.user.userID, 'big.mp4.aes');
    expect((await fsp.stat(file)).size).toBe(size);
    const stored = crypto.createHash('sha256');
    for await (const chunk of fs.createReadStream(file)) stored.update(chunk as Buffer);
    expect(stored.digest('hex')).toBe(form.digest());
    // Client and server share this process: neither held the file, or a good part of it.
    expect(rssPeak - rssBefore).toBeLessThan(200 * MiB);
  }, 60_000);

  it('refuses an over-limit Content-Length from the header alone, naming the limit, and keeps nothing', async () => {
    const limit = defaultSettings.maxUploadBytes;
    const socket = net.connect({ port: Number(new URL(s.base).port), host: '127.0.0.1' });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (answer += d));
    // The header only: not a byte of the body is ever sent.
    socket.write(
      `POST /qvFileUpload HTTP/1.1\r\nHost: x\r\nOrigin: capacitor://localhost\r\ntoken: ${a.token}\r\n` +
        `content-type: multipart/form-data; boundary=b\r\ncontent-length: ${limit + 1}\r\n\r\n${HEAD}`,
    );
    await new Promise((resolve) => socket.on('close', resolve));
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1.1 413 /);
    // The app in a browser can read it.
    expect(head).toMatch(/\r\naccess-control-allow-origin: capacitor:\/\/localhost\r\n/i);
    expect(JSON.parse(body)).toEqual({ code: 413, suc: false, msg: `文件太大（上限 ${limit} 字节）`, limit });
    expect(await storedNames(s, a.user.userID)).toEqual([]);
  });
});

describe('upload size without a length', () => {
  let s: TestServer;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    s = await startServer({ maxUploadBytes: 4 * MiB });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await s.close();
  });

  it('refuses a chunked body once its files pass the limit, naming it, and keeps nothing', async () => {
    const a = await s.signUp('13400000002');
    expect((await upload(s, a.token, generatedForm(4 * MiB - 1024).stream)).status).toBe(200);
    const res = await upload(s, a.token, generatedForm(4 * MiB + 1).stream);
    expect(res).toEqual({ status: 413, body: { code: 413, suc: false, msg: `文件太大（上限 ${4 * MiB} 字节）`, limit: 4 * MiB } });
    expect(await storedNames(s, a.user.userID)).toEqual(['big.mp4.aes']);
  });
});
