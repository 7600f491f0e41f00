// Load script (not a test): correct password sign-ins of users nobody attacks, with and without 50
// guessing addresses whose every guess names a new account, at the real password-hash cost. The
// phases take turns over a few rounds; each round's guessers come from fresh addresses, so that
// every round meets them before any limit knows them. Loopback addresses only; every loop ends at
// its deadline.
//
//   npm run bench:load            (QV_LOAD_SECONDS=5 per phase, QV_LOAD_ROUNDS=3)
import { FORM, Tally, agentFrom, eachFrom, guessers, loopback, md5, percentile, request, signUp, type User } from './client.js';
import { runAgainstServer } from './server.js';

const USERS = 4;
const GUESSERS = 50;
const SECONDS = Number(process.env.QV_LOAD_SECONDS ?? 5);
const ROUNDS = Number(process.env.QV_LOAD_ROUNDS ?? 3);

/** Each user signs in again and again from its own address with the right password until the deadline. */
async function signIns(base: string, users: User[], seconds: number) {
  const deadline = Date.now() + seconds * 1000;
  const waits: number[] = [];
  const errors = new Tally();
  const one = async (user: User, i: number) => {
    const agent = agentFrom(loopback(30, i));
    try {
      while (Date.now() < deadline) {
        const t0 = performance.now();
        const res = await request(agent, base, 'POST', '/qvUserLogin', { ...FORM, userEmail: user.phone, pwd: md5(user.password), type: 'account' }).catch(
          (e: NodeJS.ErrnoException) => ({ status: e.code ?? 'error', body: Buffer.alloc(0) }),
        );
        if (res.status === 200) waits.push(performance.now() - t0);
        else errors.add(`status ${res.status}`);
      }
    } finally {
      agent.destroy();
    }
  };
  const t0 = performance.now();
  await Promise.all(users.map((u, i) => one(u, i)));
  const elapsed = (performance.now() - t0) / 1000;
  return { ok: waits.length, elapsed, waits, errors };
}

runAgainstServer(async (server) => {
  // Signed up from the address they later sign in from, as a phone does.
  const users = await eachFrom(USERS, 30, (agent, i) => signUp(agent, server.base, `1370000${String(i).padStart(4, '0')}`, `right-${i}`));
  await signIns(server.base, users, 2); // warm-up
  type Run = Awaited<ReturnType<typeof signIns>>;
  const phases = { without: [] as Run[], with: [] as Run[] };
  const statuses: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    phases.without.push(await signIns(server.base, users, SECONDS));
    // A new account each guess, from addresses no limit has seen yet.
    const attack = guessers(server.base, GUESSERS, 40 + round, SECONDS, (i, n) => `15${String(round * 100 + i).padStart(3, '0')}${String(n).padStart(6, '0')}`);
    phases.with.push(await signIns(server.base, users, SECONDS));
    await attack.done;
    statuses.push(attack.statuses.toString());
  }
  const memory = server.memory();
  const total = (runs: Run[]) => {
    const waits = runs.flatMap((r) => r.waits).sort((a, b) => a - b);
    const errors = new Tally();
    for (const r of runs) if (r.errors.total > 0) errors.add(r.errors.toString());
    return {
      perSecond: runs.reduce((n, r) => n + r.ok, 0) / runs.reduce((t, r) => t + r.elapsed, 0),
      p50: percentile(waits, 0.5),
      p95: percentile(waits, 0.95),
      errors,
    };
  };
  const without = total(phases.without);
  const withGuessers = total(phases.with);
  const row = (label: string, r: typeof without) =>
    `| ${label} | ${r.perSecond.toFixed(2)} | ${(r.p50 / 1000).toFixed(2)} | ${(r.p95 / 1000).toFixed(2)} | ${r.errors} |`;
  console.log(
    `Correct sign-ins of ${USERS} users nobody attacks, each signing in again and again from its own address; ` +
      `${ROUNDS} rounds of ${SECONDS} s without and ${SECONDS} s with ${GUESSERS} guessing addresses (a new account each guess)`,
  );
  console.log('| phase | sign-ins/s | wait p50 s | wait p95 s | refused |');
  console.log('|---|---|---|---|---|');
  console.log(row('without guessers', without));
  console.log(row(`with ${GUESSERS} guessers`, withGuessers));
  const rate = (r: Run) => r.ok / r.elapsed;
  const rounds = phases.with.map((w, i) => (rate(w) / rate(phases.without[i])).toFixed(2)).join(', ');
  const loss = (1 - withGuessers.perSecond / without.perSecond) * 100;
  console.log(`lost with guessers: ${loss.toFixed(0)} % (target under 30 %; ratio by round ${rounds})`);
  console.log(`guessers' answers by status, per round: ${statuses.join('; ')}`);
  console.log(`server memory: ${memory.rss.toFixed(0)} MiB now, ${memory.peak.toFixed(0)} MiB peak`);
});
