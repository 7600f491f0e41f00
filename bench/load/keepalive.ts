// Load script (not a test): ordinary keep-alive clients, each with its own connection from its own
// loopback address, saving, fetching and reading the parameter file with short pauses between
// requests, as phones do. Counts every request that failed (a reset, a refusal, a wrong answer).
// Loopback addresses only; every loop ends at its deadline.
//
//   npm run bench:load            (QV_LOAD_SECONDS=5 per run)
import { FORM, Tally, agentFrom, eachFrom, loopback, percentile, request, signUp, type User } from './client.js';
import { runAgainstServer } from './server.js';

const SECONDS = Number(process.env.QV_LOAD_SECONDS ?? 5);
const USERS = 20;
const MAX_PAUSE_MS = 60;

const pause = () => new Promise((r) => setTimeout(r, Math.random() * MAX_PAUSE_MS));

async function clients(base: string, users: User[], count: number, seconds: number) {
  const deadline = Date.now() + seconds * 1000;
  const errors = new Tally();
  const latencies: number[] = [];
  let requests = 0;
  const one = async (i: number) => {
    const agent = agentFrom(loopback(20, i));
    const user = users[i % users.length];
    const doc = JSON.stringify({ id: user.userId, records: 'R'.repeat(2048 + (i % 7) * 512) });
    const steps: [string, string, Record<string, string>][] = [
      ['POST', '/qvDataSave', { ...FORM, token: user.token, userID: user.userId, userData: doc }],
      ['POST', '/qvDataRetrieve', { ...FORM, token: user.token, userID: user.userId }],
      ['GET', '/QuorvelApp/quorvelServerDatas.md', {}],
    ];
    try {
      for (let n = 0; Date.now() < deadline; n++) {
        const [method, pathname, headers] = steps[n % steps.length];
        const t0 = performance.now();
        try {
          const res = await request(agent, base, method, pathname, headers);
          if (res.status !== 200) errors.add(`status ${res.status}`);
          else latencies.push(performance.now() - t0);
        } catch (e) {
          errors.add((e as NodeJS.ErrnoException).code ?? 'error');
        }
        requests += 1;
        await pause();
      }
    } finally {
      agent.destroy();
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: count }, (_, i) => one(i)));
  latencies.sort((a, b) => a - b);
  return { requests, errors, elapsed: (performance.now() - t0) / 1000, p50: percentile(latencies, 0.5), p95: percentile(latencies, 0.95) };
}

runAgainstServer(async (server) => {
  const users = await eachFrom(USERS, 19, (agent, i) => signUp(agent, server.base, `1390000${String(i).padStart(4, '0')}`));
  await clients(server.base, users, 10, 1); // warm-up
  console.log(
    `Ordinary keep-alive clients, each one connection from its own address: a save, a retrieval and the parameter file in turn, ` +
      `0–${MAX_PAUSE_MS} ms apart, for ${SECONDS} s`,
  );
  console.log('| clients | requests | requests/s | p50 ms | p95 ms | failed | failures by kind | server MiB |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const count of [50, 500]) {
    const r = await clients(server.base, users, count, SECONDS);
    const mem = server.memory();
    console.log(
      `| ${count} | ${r.requests} | ${(r.requests / r.elapsed).toFixed(0)} | ${r.p50.toFixed(1)} | ${r.p95.toFixed(1)} | ` +
        `${r.errors.total} | ${r.errors} | ${mem.rss.toFixed(0)} |`,
    );
  }
});
