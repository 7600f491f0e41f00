// Load script (not a test): ordinary bursts, each client from its own loopback address.
// - many large saves at once, as phones resend their unsent changes after an outage;
// - one large header arriving in pieces while 50 addresses keep reconnecting with slow headers;
// - ordinary keep-alive clients near the connection limit while 16 addresses hold 32 slow bodies each.
// Loopback addresses only; every client and loop ends by itself (answer, close or deadline).
//
//   npm run bench:load            (QV_LOAD_SECONDS=10 for the last table)
import net from 'node:net';
import { FORM, Tally, agentFrom, eachFrom, loopback, request, signUp, type User } from './client.js';
import { startLoadServer, type LoadServer } from './server.js';

const SECONDS = Number(process.env.QV_LOAD_SECONDS ?? 10);
// QV_BURSTS=saves,pieces,limit picks tables (all by default).
const TABLES = (process.env.QV_BURSTS ?? 'saves,pieces,limit').split(',');
const KiB = 1024;
const MiB = 1024 * KiB;

type Outcome = 'answered' | 'refused' | 'reset';

/** Writes `pieces` to a new connection from `localAddress` (each after `gapMs`) and reads the whole answer. */
function exchange(
  port: number,
  localAddress: string,
  pieces: string[],
  gapMs: number,
  deadline: number,
): Promise<{ outcome: Outcome; status: number }> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let answer = '';
    let next = 0;
    let timer: NodeJS.Timeout | undefined;
    const stop = setTimeout(() => socket.destroy(), Math.max(0, deadline - Date.now()));
    const send = () => {
      if (next >= pieces.length || socket.destroyed) return;
      const more = socket.write(pieces[next++]);
      if (next >= pieces.length) return;
      if (gapMs > 0) timer = setTimeout(send, gapMs);
      else if (more) setImmediate(send);
      else socket.once('drain', send);
    };
    socket.setEncoding('latin1');
    socket.on('connect', send);
    socket.on('data', (d: string) => {
      answer += d;
      const end = answer.indexOf('\r\n\r\n');
      const length = Number(/content-length: *(\d+)/i.exec(answer.slice(0, end))?.[1] ?? -1);
      if (end >= 0 && length >= 0 && answer.length >= end + 4 + length) socket.end();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(stop);
      clearTimeout(timer);
      const status = Number(/^HTTP\/1.1 (\d+)/.exec(answer)?.[1] ?? 0);
      resolve({ outcome: status === 200 ? 'answered' : status > 0 ? 'refused' : 'reset', status });
    });
  });
}

/** A save in the app's form whose `userData` header is `bytes` long, cut into `count` pieces (64 KiB each by default, as a network delivers it). */
function saveRequest(user: User, bytes: number, count = Math.ceil(bytes / (64 * KiB))): string[] {
  const head =
    `POST /qvDataSave HTTP/1.1\r\nHost: x\r\nconnection: close\r\ncontent-type: ${FORM['content-type']}\r\n` +
    `content-length: 0\r\ntoken: ${user.token}\r\nuserID: ${user.userId}\r\nuserData: `;
  const text = head + `{"records":"${'R'.repeat(Math.max(0, bytes - 15))}"}` + '\r\n\r\n';
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, i) => text.slice(i * size, (i + 1) * size));
}

/** Samples the server's resident memory until stopped; answers the peak in MiB. */
function memorySampler(server: LoadServer) {
  let peak = server.memory().rss;
  const timer = setInterval(() => (peak = Math.max(peak, server.memory().rss)), 50);
  return () => {
    clearInterval(timer);
    return Math.max(peak, server.memory().rss);
  };
}

async function users(server: LoadServer, count: number, block: number): Promise<User[]> {
  return eachFrom(count, block, (agent, i) => signUp(agent, server.base, `1370${block}${String(i).padStart(5, '0')}`));
}

async function burst(server: LoadServer, who: User[], clients: number, bytes: number, spreadMs: number, block: number) {
  const peak = memorySampler(server);
  const t0 = performance.now();
  const deadline = Date.now() + 90_000;
  const requests = new Map<User, string[]>();
  for (const u of who) requests.set(u, saveRequest(u, bytes));
  const outcomes = await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      await new Promise((r) => setTimeout(r, (spreadMs * i) / clients));
      return exchange(server.port, loopback(block, i), requests.get(who[i % who.length])!, 0, deadline);
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const count = (o: Outcome) => outcomes.filter((x) => x.outcome === o).length;
  const statuses = new Tally();
  for (const o of outcomes) if (o.outcome === 'refused') statuses.add(`status ${o.status}`);
  const size = bytes >= MiB ? `${bytes / MiB} MiB` : `${bytes / KiB} KiB`;
  const spread = spreadMs > 0 ? `, over ${spreadMs / 1000} s` : '';
  console.log(
    `| ${clients} × ${size}${spread} | ${count('answered')} | ${count('reset')} | ${count('refused')} ${statuses.total ? `(${statuses})` : ''} | ` +
      `${seconds.toFixed(1)} | ${peak().toFixed(0)} |`,
  );
}

/** Opens slow headers from `addresses` addresses, a new one as soon as one closes, until `until()`. */
function slowHeaderFlood(port: number, addresses: number, perAddress: number, until: () => boolean) {
  let opened = 0;
  let open = 0;
  const sockets = new Set<net.Socket>();
  const one = (address: string) => {
    if (until()) return;
    opened += 1;
    open += 1;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('connect', () => socket.write(`POST /qvDataSave HTTP/1.1\r\nHost: x\r\nuserData: ${'A'.repeat(64 * KiB)}`));
    socket.on('close', () => {
      sockets.delete(socket);
      open -= 1;
      setTimeout(() => one(address), 5);
    });
  };
  for (let a = 0; a < addresses; a++) for (let k = 0; k < perAddress; k++) one(loopback(41, a));
  return {
    get opened() {
      return opened;
    },
    stop: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => {
        const wait = setInterval(() => {
          if (open === 0) {
            clearInterval(wait);
            resolve();
          }
        }, 20);
      });
    },
  };
}

async function piecesUnderFlood(server: LoadServer, user: User, tries: number) {
  let done = false;
  const flood = slowHeaderFlood(server.port, 50, 4, () => done);
  await new Promise((r) => setTimeout(r, 1000));
  const results: Outcome[] = [];
  const t0 = performance.now();
  for (let i = 0; i < tries; i++) {
    // 1 MiB in 40 pieces, 50 ms apart: 2 s, well within the header time.
    const r = await exchange(server.port, loopback(42, i), saveRequest(user, MiB, 40), 50, Date.now() + 30_000);
    results.push(r.outcome);
  }
  done = true;
  await flood.stop();
  const got = results.filter((o) => o === 'answered').length;
  console.log(
    `| 1 MiB header in 40 pieces, 50 ms apart, while 50 addresses reconnect with slow headers | ${got} of ${tries} | ` +
      `${((performance.now() - t0) / 1000).toFixed(1)} s | ${flood.opened} slow headers opened |`,
  );
}

/** Ordinary keep-alive clients near the connection limit while 16 addresses × 32 connections send slow bodies. */
async function nearTheLimit(server: LoadServer, who: User[], clients: number, seconds: number, shared: boolean) {
  const deadline = Date.now() + seconds * 1000;
  let stopBodies = false;
  const bodies: net.Socket[] = [];
  const uploader = who[0];
  const slowBody = (address: string) => {
    if (stopBodies) return;
    const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: address });
    bodies.push(socket);
    let drip: NodeJS.Timeout | undefined;
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write(
        `POST /qvFileUpload HTTP/1.1\r\nHost: x\r\ntoken: ${uploader.token}\r\ncontent-type: multipart/form-data; boundary=b\r\n` +
          `content-length: 1000000\r\n\r\n--b\r\nContent-Disposition: form-data; name="files"; filename="slow.aes"\r\n\r\n`,
      );
      drip = setInterval(() => socket.write('x'), 500);
    });
    socket.on('close', () => {
      clearInterval(drip);
      setTimeout(() => slowBody(address), 20);
    });
  };
  // They come once the ordinary clients hold their connections.
  const attack = setTimeout(() => {
    for (let a = 0; a < 16; a++) for (let k = 0; k < 32; k++) slowBody(loopback(shared ? 44 : 43, a));
  }, 2000);

  const errors = new Tally();
  let requests = 0;
  let established = 0;
  let afterFive = 0;
  const one = async (i: number) => {
    const user = who[1 + (i % (who.length - 1))];
    const doc = JSON.stringify({ id: user.userId, records: 'R'.repeat(2048 + (i % 7) * 512) });
    const steps: [string, string, Record<string, string>][] = [
      ['POST', '/qvDataSave', { ...FORM, token: user.token, userID: user.userId, userData: doc }],
      ['POST', '/qvDataRetrieve', { ...FORM, token: user.token, userID: user.userId }],
      ['GET', '/QuorvelApp/quorvelServerDatas.md', {}],
    ];
    let agent = agentFrom(loopback(44, i));
    let onThisConnection = 0;
    try {
      for (let n = 0; Date.now() < deadline; n++) {
        try {
          const [method, pathname, headers] = steps[n % steps.length];
          const res = await request(agent, server.base, method, pathname, headers);
          if (res.status !== 200) errors.add(`status ${res.status}`);
          onThisConnection += 1;
        } catch (e) {
          errors.add((e as NodeJS.ErrnoException).code ?? 'error');
          if (onThisConnection >= 1) established += 1;
          if (onThisConnection >= 5) afterFive += 1;
          onThisConnection = 0;
          agent.destroy();
          agent = agentFrom(loopback(44, i));
        }
        requests += 1;
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 60));
      }
    } finally {
      agent.destroy();
    }
  };
  const peak = memorySampler(server);
  await Promise.all(Array.from({ length: clients }, (_, i) => one(i)));
  stopBodies = true;
  clearTimeout(attack);
  for (const s of bodies) s.destroy();
  console.log(
    `| ${clients} ordinary + 16 × 32 slow bodies${shared ? ' behind the addresses of 16 of them' : ''}, ${seconds} s | ${requests} | ${errors.total} | ${errors} | ${established} | ${afterFive} | ${peak().toFixed(0)} |`,
  );
}

async function withServer(script: (server: LoadServer) => Promise<void>, env: Record<string, string> = {}) {
  const server = await startLoadServer(env);
  try {
    await server.settle();
    await script(server);
  } finally {
    await server.stop();
  }
}

async function main() {
  if (TABLES.includes('saves')) await saves();
  if (TABLES.includes('pieces')) await pieces();
  if (TABLES.includes('limit')) await limit();
}

async function saves() {
  console.log('Large saves at once, each client one connection from its own address (default settings)');
  console.log('| clients × document | answered | reset, no answer | refused | seconds | server MiB peak |');
  console.log('|---|---|---|---|---|---|');
  for (const [clients, bytes, spread] of [
    [100, MiB, 0],
    [500, 256 * KiB, 0],
    [300, 4 * MiB, 3000],
  ]) {
    // A fresh server per row: each starts from the same memory.
    await withServer(async (server) => burst(server, await users(server, 10, 50), clients, bytes, spread, 51));
  }
  console.log('');
}

async function pieces() {
  console.log('| large header under a slow-header flood | got through | time | flood |');
  console.log('|---|---|---|---|');
  await withServer(async (server) => piecesUnderFlood(server, (await users(server, 1, 52))[0], 5));
  console.log('');
}

async function limit() {
  console.log('| near the connection limit | requests | failed | failures by kind | reset after ≥ 1 good request on the connection | after ≥ 5 | server MiB peak |');
  console.log('|---|---|---|---|---|---|---|');
  for (const shared of [false, true]) {
    await withServer(async (server) => nearTheLimit(server, await users(server, 20, 53), 500, SECONDS, shared));
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
