// Load script (not a test): the server's memory while 500 connections each send up to 7.5 MiB of a
// header that never ends. Loopback addresses only; every connection ends by itself.
import net from 'node:net';
import { startLoadServer } from './server.js';

const CONNECTIONS = 500;
/**
 * Sent in 64 KiB chunks this makes 120 writes, so at one every 20 ms a connection needs about 2.4
 * s at least.
 */
const HEADER_BYTES = 7.5 * 1024 * 1024;
const CHUNK = 64 * 1024;

/** One connection: the header in chunks, then silence until the server (or the deadline) ends it. */
function slowHeader(port: number, localAddress: string, deadline: number): Promise<'dropped' | 'timed out' | 'other'> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let answer = '';
    let sent = 0;
    // The timer keeps ticking after the last chunk, because the same callback enforces the
    // deadline on a connection the server leaves open.
    const timer = setInterval(() => {
      if (Date.now() > deadline) socket.destroy();
      else if (sent < HEADER_BYTES && socket.writable) {
        // No CRLF follows userData, so each later chunk only lengthens that one header value.
        socket.write(sent === 0 ? `POST /qvDataSave HTTP/1.1\r\nHost: x\r\nuserData: ${'A'.repeat(CHUNK)}` : 'A'.repeat(CHUNK));
        sent += CHUNK;
      }
    }, 20);
    socket.on('data', (d) => (answer += d));
    // Without a listener an 'error' event would be thrown and end the run; 'close' follows it and
    // settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      // An empty answer also covers a refused connection and one destroyed at the deadline, so
      // both count as dropped.
      resolve(answer.startsWith('HTTP/1.1 408') ? 'timed out' : answer === '' ? 'dropped' : 'other');
    });
  });
}

async function run(label: string, addresses: number, env: Record<string, string> = {}) {
  const server = await startLoadServer(env);
  try {
    await server.settle();
    const before = server.memory();
    const deadline = Date.now() + 60_000;
    let peak = before.rss;
    const sampler = setInterval(() => (peak = Math.max(peak, server.memory().rss)), 100);
    const outcomes = await Promise.all(
      Array.from({ length: CONNECTIONS }, (_, i) => slowHeader(server.port, `127.0.1.${1 + (i % addresses)}`, deadline)),
    );
    clearInterval(sampler);
    const count = (o: string) => outcomes.filter((x) => x === o).length;
    const after = await fetch(`${server.base}/QuorvelApp/quorvelServerDatas.md`).then((r) => r.status, () => 0);
    console.log(
      `| ${label} | ${before.rss.toFixed(0)} | ${peak.toFixed(0)} | ${count('dropped')} | ${count('timed out')} | ${count('other')} | ${after} |`,
    );
  } finally {
    await server.stop();
  }
}

async function main() {
  console.log(`${CONNECTIONS} connections, each up to ${HEADER_BYTES / 1024 / 1024} MiB of an unfinished header`);
  console.log('| from | server MiB before | server MiB peak | dropped without answer | timed out (408) | other | serves after |');
  console.log('|---|---|---|---|---|---|---|');
  await run('one address', 1);
  await run('50 addresses', 50);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
