import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverPerTest, startServer, type TestServer } from './helpers.js';

/** Opens a connection that sends the start of a large header and never finishes it; resolves with what came back. */
function slowHeader(port: number, localAddress = '127.0.0.1'): { closed: Promise<string> } {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let answer = '';
  socket.on('data', (d) => (answer += d));
  socket.on('error', () => {});
  socket.on('connect', () => socket.write(`POST /qvDataSave HTTP/1.1\r\nHost: x\r\nuserData: ${'A'.repeat(256 * 1024)}`));
  return { closed: new Promise((resolve) => socket.on('close', () => resolve(answer))) };
}

/** A raw keep-alive connection from a given address, for requests one after the other. */
class RawClient {
  readonly socket: net.Socket;
  closed = false;
  private buffer = '';
  private waiting?: (answer: string) => void;

  constructor(port: number, localAddress: string) {
    this.socket = net.connect({ port, host: '127.0.0.1', localAddress });
    this.socket.setEncoding('latin1');
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      this.closed = true;
      this.waiting?.('');
    });
    this.socket.on('data', (d: string) => {
      this.buffer += d;
      this.deliver();
    });
  }

  private deliver() {
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0 || !this.waiting) return;
    const length = Number(/content-length: *(\d+)/i.exec(this.buffer.slice(0, end))?.[1] ?? 0);
    if (this.buffer.length < end + 4 + length) return;
    const answer = this.buffer.slice(0, end + 4 + length);
    this.buffer = this.buffer.slice(end + 4 + length);
    const done = this.waiting;
    this.waiting = undefined;
    done(Buffer.from(answer, 'latin1').toString('utf8'));
  }

  /** Resolves with the next whole answer ('' when the connection closed instead). */
  answer(): Promise<string> {
    return new Promise((resolve) => {
      if (this.closed) return resolve('');
      this.waiting = resolve;
      this.deliver();
    });
  }

  /** Sends `text` and resolves with the whole answer. */
  request(text: string): Promise<string> {
    this.socket.write(text);
    return this.answer();
  }
}

const PARAMS = 'GET /QuorvelApp/quorvelServerDatas.md HTTP/1.1\r\nHost: x\r\n\r\n';

/** A save in the app's form whose document is about `bytes` long. */
const saveText = (token: string, userId: string, bytes: number) =>
  `POST /qvDataSave HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 0\r\n` +
  `token: ${token}\r\nuserID: ${userId}\r\nuserData: {"records":"${'R'.repeat(bytes)}"}\r\n\r\n`;

/** Writes `text` in `count` pieces, `gapMs` apart. */
async function inPieces(socket: net.Socket, text: string, count: number, gapMs: number): Promise<void> {
  const size = Math.ceil(text.length / count);
  for (let i = 0; i < count && !socket.destroyed; i++) {
    socket.write(text.slice(i * size, (i + 1) * size));
    if (i < count - 1) await new Promise((r) => setTimeout(r, gapMs));
  }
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

  it('never counts idle kept-alive connections as waiting for a header', async () => {
    s = await startServer({ maxHeaderBytes: 16 * 1024, maxPendingHeaderBytes: 16 * 1024 });
    const port = Number(new URL(s.base).port);
    const clients = Array.from({ length: 10 }, (_, i) => new RawClient(port, `127.0.4.${i + 1}`));
    // One answer each, then all of them idle at once: far more than three places.
    for (const c of clients) expect(await c.request(PARAMS)).toMatch(/^HTTP\/1.1 200/);
    const again = await Promise.all(clients.map((c) => c.request(PARAMS)));
    expect(again.map((a) => a.slice(0, 12))).toEqual(clients.map(() => 'HTTP/1.1 200'));
    expect(clients.filter((c) => c.closed)).toEqual([]);
    for (const c of clients) c.socket.destroy();
  });

  it('answers a large header arriving in pieces while 50 addresses keep reconnecting with slow headers, dropping only those', async () => {
    // The slow headers alone spend the budget; the large one has to wait its turn.
    s = await startServer({ maxHeaderBytes: 2 * 1024 * 1024, maxPendingHeaderBytes: 2 * 1024 * 1024, headersTimeoutMs: 20_000 });
    const { token, user } = await s.signUp('13200000001');
    const port = Number(new URL(s.base).port);
    let stop = false;
    let dropped = 0;
    const attackers = new Set<net.Socket>();
    const open = (address: string) => {
      if (stop) return;
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
      attackers.add(socket);
      let answer = '';
      socket.on('data', (d) => (answer += d));
      socket.on('error', () => {});
      socket.on('connect', () => socket.write(`POST /qvDataSave HTTP/1.1\r\nHost: x\r\nuserData: ${'A'.repeat(64 * 1024)}`));
      socket.on('close', () => {
        attackers.delete(socket);
        if (stop) return;
        if (answer === '') dropped += 1;
        setTimeout(() => open(address), 10);
      });
    };
    for (let i = 0; i < 50; i++) open(`127.0.6.${i + 2}`);
    await new Promise((r) => setTimeout(r, 300));

    const phone = new RawClient(port, '127.0.6.1');
    const answer = phone.answer();
    await inPieces(phone.socket, saveText(token, user.userID, 1024 * 1024), 40, 50);
    const got = await answer;
    stop = true;
    for (const a of attackers) a.destroy();
    expect(got).toMatch(/^HTTP\/1.1 200[^]*"suc":true/);
    // The slow ones paid: closed without an answer long before their header time ran out.
    expect(dropped).toBeGreaterThan(0);
    phone.socket.destroy();
  }, 30_000);

  it('lets a newcomer in when the server is full, in the place of the address that holds the most', async () => {
    s = await startServer({ maxConnections: 4, maxConnectionsPerAddress: 2 });
    const port = Number(new URL(s.base).port);
    const served = async (address: string) => {
      const c = new RawClient(port, address);
      const answer = await c.request(PARAMS);
      return { c, answer };
    };
    const holders = [];
    for (const address of ['127.0.7.1', '127.0.7.1', '127.0.7.2', '127.0.7.3']) holders.push(await served(address));
    expect(holders.map((h) => h.answer.slice(0, 12))).toEqual(Array(4).fill('HTTP/1.1 200'));

    const newcomer = await served('127.0.7.4');
    expect(newcomer.answer).toMatch(/^HTTP\/1.1 200/);
    // The address with two gave up its idle connection.
    expect(holders.map((h) => h.c.closed)).toEqual([true, false, false, false]);
    // Now every address holds one: nobody is pushed out for another one.
    const late = await served('127.0.7.5');
    expect(late.answer).toBe('');
    expect(holders.map((h) => h.c.closed)).toEqual([true, false, false, false]);
    expect(newcomer.c.closed).toBe(false);
    for (const h of [...holders, newcomer]) h.c.socket.destroy();
  });

  it('answers 200 large saves arriving at once from 200 addresses, holding them back while the budget is spent', async () => {
    // Forty times what the budget holds at once.
    s = await startServer({ maxHeaderBytes: 512 * 1024, maxPendingHeaderBytes: 1280 * 1024 });
    const { token, user } = await s.signUp('13200000001');
    const port = Number(new URL(s.base).port);
    const text = saveText(token, user.userID, 256 * 1024);
    const clients = Array.from({ length: 200 }, (_, i) => new RawClient(port, `127.0.3.${i + 1}`));
    const answers = await Promise.all(
      clients.map(async (c) => {
        const answer = c.answer();
        // As a network delivers it: 16 KiB at a time.
        await inPieces(c.socket, text, 16, 1);
        return answer;
      }),
    );
    expect(answers.filter((a) => /^HTTP\/1.1 200[^]*"suc":true/.test(a))).toHaveLength(200);
    const all = await s.call('/qvDataRetrieve', { token, userID: user.userID, dataSn: '-1' });
    expect(all.body.data).toHaveLength(200);
    for (const c of clients) c.socket.destroy();
  });

  it('does not charge a header for the time it was held back behind one that kept coming until its time was up', async () => {
    s = await startServer({ maxHeaderBytes: 256 * 1024, maxPendingHeaderBytes: 256 * 1024, headersTimeoutMs: 2000 });
    const { token, user } = await s.signUp('13200000001');
    const port = Number(new URL(s.base).port);
    // Never slow (4 KiB each 100 ms), but never done either.
    const endless = new RawClient(port, '127.0.12.1');
    endless.socket.write(`POST /qvDataSave HTTP/1.1\r\nHost: x\r\nuserData: ${'A'.repeat(80 * 1024)}`);
    const dripping = setInterval(() => endless.socket.write('A'.repeat(4 * 1024)), 100);
    await new Promise((r) => setTimeout(r, 10));
    // Together they pass the budget: the later one waits until the endless one's time is up.
    const phone = new RawClient(port, '127.0.12.2');
    try {
      const [cut, saved] = await Promise.all([endless.answer(), phone.request(saveText(token, user.userID, 220 * 1024))]);
      expect(cut).toMatch(/^HTTP\/1.1 408/);
      expect(saved).toMatch(/^HTTP\/1.1 200[^]*"suc":true/);
    } finally {
      clearInterval(dripping);
      endless.socket.destroy();
      phone.socket.destroy();
    }
  });

  it('never resets an ordinary connection near the connection limit, not even one behind an address of slow bodies', async () => {
    s = await startServer({ maxConnections: 96, maxConnectionsPerAddress: 4 });
    const { token, user } = await s.signUp('13200000001');
    const port = Number(new URL(s.base).port);
    // Eight addresses hold three slow bodies each that never end; the first eight phones share them.
    const bodies = Array.from({ length: 24 }, (_, i) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.9.${1 + (i % 8)}` });
      socket.on('error', () => {});
      socket.on('connect', () =>
        socket.write(`POST /qvDataSave HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\nx`),
      );
      return socket;
    });
    await new Promise((r) => setTimeout(r, 100));
    const phones = Array.from({ length: 56 }, (_, i) => new RawClient(port, i < 8 ? `127.0.9.${i + 1}` : `127.0.10.${i + 1}`));
    for (const p of phones) expect(await p.request(PARAMS)).toMatch(/^HTTP\/1.1 200/);
    // Newcomers fill the server and go past it: they take the places of slow bodies, never of a phone.
    const newcomers = Array.from({ length: 24 }, (_, i) => new RawClient(port, `127.0.11.${i + 1}`));
    for (const n of newcomers) await n.request(PARAMS);
    expect(phones.filter((p) => p.closed)).toEqual([]);
    // Every phone saves at once, its header arriving in two pieces, a few rounds.
    const text = saveText(token, user.userID, 4096);
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(
        phones.map(async (p) => {
          const answer = p.answer();
          await inPieces(p.socket, text, 2, 50);
          return answer;
        }),
      );
      expect(answers.filter((a) => !/^HTTP\/1.1 200/.test(a))).toEqual([]);
    }
    expect(phones.filter((p) => p.closed)).toEqual([]);
    for (const c of [...phones, ...newcomers]) c.socket.destroy();
    for (const b of bodies) b.destroy();
  });
});

describe('request bodies', () => {
  const s = serverPerTest({ bodyIdleTimeoutMs: 300, bodyTimeoutMs: 600 });

  /** The start of a one-file upload of `size` bytes, on a connection of its own. */
  const startUpload = async (token: string, size: number) => {
    const head = '--b\r\nContent-Disposition: form-data; name="files"; filename="slow.aes"\r\n\r\n';
    const tail = '\r\n--b--\r\n';
    const client = new RawClient(Number(new URL(s.base).port), '127.0.8.1');
    client.socket.write(
      `POST /qvFileUpload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\ncontent-type: multipart/form-data; boundary=b\r\n` +
        `content-length: ${head.length + size + tail.length}\r\n\r\n${head}`,
    );
    return { client, tail };
  };
  const TIMED_OUT = /^HTTP\/1.1 408[^]*\{"code":408,"suc":false,"msg":"请求超时"\}$/;

  it('answers 408 to a body that stops, and to one that trickles a byte now and then', async () => {
    const { token } = await s.signUp('13200000001');
    const stopped = await startUpload(token, 1000);
    stopped.client.socket.write('x'.repeat(10));
    expect(await stopped.client.answer()).toMatch(TIMED_OUT);

    const trickle = await startUpload(token, 1000);
    // Each byte well within the pause allowed, but far below the rate a body must keep.
    const dripping = setInterval(() => trickle.client.socket.write('x'), 50);
    try {
      expect(await trickle.client.answer()).toMatch(TIMED_OUT);
    } finally {
      clearInterval(dripping);
    }
    // Nothing of either was kept.
    const files = await fs.readdir(path.join(s.dataDir, 'files')).catch(() => []);
    for (const user of files) expect(await fs.readdir(path.join(s.dataDir, 'files', user))).not.toContain('slow.aes');
  });

  it('lets a body that keeps coming take longer than the base time', async () => {
    const piece = 16 * 1024;
    const pieces = 12;
    const { token } = await s.signUp('13200000001');
    const upload = await startUpload(token, piece * pieces);
    let sent = 0;
    const answer = upload.client.answer();
    // 100 ms apart, 1.2 s in all: twice the base time.
    await new Promise<void>((resolve) => {
      const steady = setInterval(() => {
        upload.client.socket.write('y'.repeat(piece));
        if (++sent === pieces) {
          clearInterval(steady);
          upload.client.socket.write(upload.tail);
          resolve();
        }
      }, 100);
    });
    expect(await answer).toMatch(/^HTTP\/1.1 200[^]*"suc":true/);
  });
});
