// Load script (not a test): correct password sign-ins of users nobody attacks, from the address
// each signed in from before and from a new address every time (a new phone, a changed mobile
// address), with and without 50 guessers whose every guess names a new account from a new
// address, at the real password-hash cost. The phases take turns over a few rounds. Loopback
// addresses only; every loop ends at its deadline.
//
//   npm run bench:load            (QV_LOAD_SECONDS=5 per phase, QV_LOAD_ROUNDS=3)
import { FORM, Tally, agentFrom, eachFrom, freshAddress, guessers, loopback, md5, percentile, request, signUp, type User } from './client.js';
import { runAgainstServer } from './server.js';

const USERS = 4;
const GUESSERS = 50;
const SECONDS = Number(process.env.QV_LOAD_SECONDS ?? 5);
const ROUNDS = Number(process.env.QV_LOAD_ROUNDS ?? 3);

// Every address handed out by this script, once only.
let addresses = 0;
const nextAddress = () => freshAddress(addresses++);

type From = 'own' | 'new';

/**
 * Each user signs in again and again with the right password until the deadline: from its own
 * address on one kept-alive connection, or each time from a new address.
 */
async function signIns(base: string, users: User[], seconds: number, from: From) {
  const deadline = Date.now() + seconds * 1000;
  const waits: number[] = [];
  const errors = new Tally();
  const one = async (user: User, i: number) => {
    const own = agentFrom(loopback(30, i));
    try {
      while (Date.now() < deadline) {
        const agent = from === 'own' ? own : agentFrom(nextAddress());
        const t0 = performance.now();
        const res = await request(agent, base, 'POST', '/qvUserLogin', { ...FORM, userEmail: user.phone, pwd: md5(user.password), type: 'account' }).catch(
          (e: NodeJS.ErrnoException) => ({ status: e.code ?? 'error', body: Buffer.alloc(0) }),
        );
        if (agent !== own) agent.destroy();
        if (res.status === 200) waits.push(performance.now() - t0);
        else errors.add(`status ${res.status}`);
      }
    } finally {
      own.destroy();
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
  await signIns(server.base, users, 2, 'own'); // warm-up; each user's own address is now known to its account
  type Run = Awaited<ReturnType<typeof signIns>>;
  const phases: Record<`${From} ${'without' | 'with'}`, Run[]> = { 'own without': [], 'own with': [], 'new without': [], 'new with': [] };
  const statuses = new Tally();
  let guessed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const from of ['own', 'new'] as const) {
      phases[`${from} without`].push(await signIns(server.base, users, SECONDS, from));
      // A new account and a new address every guess: no limit knows either yet.
      const attack = guessers(server.base, GUESSERS, 40, SECONDS, () => `15${String(guessed++).padStart(9, '0')}`, nextAddress);
      phases[`${from} with`].push(await signIns(server.base, users, SECONDS, from));
      await attack.done;
      statuses.merge(attack.statuses);
    }
  }
  const memory = server.memory();
  const rate = (r: Run) => r.ok / r.elapsed;
  const total = (runs: Run[]) => {
    const waits = runs.flatMap((r) => r.waits).sort((a, b) => a - b);
    const errors = new Tally();
    for (const r of runs) errors.merge(r.errors);
    return {
      perSecond: runs.reduce((n, r) => n + r.ok, 0) / runs.reduce((t, r) => t + r.elapsed, 0),
      p50: percentile(waits, 0.5),
      p95: percentile(waits, 0.95),
      errors,
    };
  };
  console.log(
    `Correct sign-ins of ${USERS} users nobody attacks, again and again, from their own address or from a new one each time; ` +
      `${ROUNDS} rounds of ${SECONDS} s without and ${SECONDS} s with ${GUESSERS} guessers (a new account and a new address each guess)`,
  );
  console.log('| from | guessers | sign-ins/s | wait p50 s | wait p95 s | refused |');
  console.log('|---|---|---|---|---|---|');
  const label = { own: 'own address', new: 'a new address each time' };
  for (const from of ['own', 'new'] as const) {
    for (const phase of ['without', 'with'] as const) {
      const r = total(phases[`${from} ${phase}`]);
      const cells = [label[from], phase === 'with' ? GUESSERS : 0, r.perSecond.toFixed(2), (r.p50 / 1000).toFixed(2), (r.p95 / 1000).toFixed(2), r.errors];
      console.log(`| ${cells.join(' | ')} |`);
    }
  }
  for (const from of ['own', 'new'] as const) {
    const without = phases[`${from} without`];
    const withGuessers = phases[`${from} with`];
    const rounds = withGuessers.map((w, i) => (rate(w) / rate(without[i])).toFixed(2)).join(', ');
    const ratio = total(withGuessers).perSecond / total(without).perSecond;
    console.log(`${label[from]}: ratio with/without guessers ${ratio.toFixed(2)} (target at least 0.70; by round ${rounds})`);
  }
  console.log(`guessers' answers by status: ${statuses}`);
  console.log(`server memory: ${memory.rss.toFixed(0)} MiB now, ${memory.peak.toFixed(0)} MiB peak`);
});
