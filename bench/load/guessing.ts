// Load script (not a test): other users' throughput with and without 50 password-guessing clients,
// in one run against one server process. The two phases take turns over a few rounds, so that a
// change in the machine's other load touches both alike. Loopback addresses only; every loop ends
// at its deadline.
//
//   npm run bench:load            (QV_LOAD_SECONDS=5 per phase, QV_LOAD_ROUNDS=3)
import crypto from 'node:crypto';
import http from 'node:http';
import { FORM, Tally, eachFrom, guessers, percentile, request, signUp } from './client.js';
import { runAgainstServer } from './server.js';

const USERS = 8;
const CLIENTS_PER_USER = 2;
const GUESSERS = 50;
const FILE_BYTES = 256 * 1024;
const SECONDS = Number(process.env.QV_LOAD_SECONDS ?? 5);
const ROUNDS = Number(process.env.QV_LOAD_ROUNDS ?? 3);

interface User {
  phone: string;
  token: string;
  userId: string;
  file: string;
}

/** A signed-up user with one uploaded file and one record set. */
async function prepareUser(agent: http.Agent, base: string, phone: string): Promise<User> {
  const signed = await signUp(agent, base, phone);
  const user = { ...signed, file: `${signed.userId}_1.mp4.aes` };
  const boundary = 'qvload';
  const upload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${user.file}"\r\n\r\n`),
    crypto.randomBytes(FILE_BYTES),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const up = await request(agent, base, 'POST', '/qvFileUpload', { token: user.token, 'content-type': `multipart/form-data; boundary=${boundary}` }, upload);
  if (up.status !== 200) throw new Error(`upload failed: ${up.body}`);
  const doc = JSON.stringify({ id: user.userId, records: 'A'.repeat(16 * 1024) });
  await request(agent, base, 'POST', '/qvDataSave', { ...FORM, token: user.token, userID: user.userId, userData: doc });
  return user;
}

/** Other users: each client alternates a file download and a record-set retrieval until the deadline. */
async function otherUsers(base: string, users: User[], seconds: number) {
  const deadline = Date.now() + seconds * 1000;
  const downloads: number[] = [];
  let requests = 0;
  let failures = 0;
  const client = async (user: User) => {
    // One kept-alive socket per client, so a client is one connection and its requests follow one
    // another.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The deadline is checked between turns, not within them: a turn that began in time runs to
      // its end.
      while (Date.now() < deadline) {
        const t0 = performance.now();
        const file = await request(agent, base, 'GET', `/quorvel/${user.file}`, { token: user.token });
        // Only the download is timed. The retrieval counts towards requests and failures but not
        // towards the percentiles.
        downloads.push(performance.now() - t0);
        const data = await request(agent, base, 'POST', '/qvDataRetrieve', { ...FORM, token: user.token, userID: user.userId });
        requests += 2;
        // A turn adds two requests but at most one failure, even if both answers were bad. The
        // length check also catches a download that came back short with status 200.
        if (file.status !== 200 || file.body.length !== FILE_BYTES || data.status !== 200) failures += 1;
      }
    } finally {
      agent.destroy();
    }
  };
  const t0 = performance.now();
  await Promise.all(users.flatMap((u) => Array.from({ length: CLIENTS_PER_USER }, () => client(u))));
  // The rate is later divided by the time really taken, since the last turns run past the
  // deadline.
  const elapsed = (performance.now() - t0) / 1000;
  downloads.sort((a, b) => a - b);
  return { requests, elapsed, downloads, failures };
}

runAgainstServer(async (server) => {
  const users = await eachFrom(USERS, 9, (agent, i) => prepareUser(agent, server.base, `1380000${String(i).padStart(4, '0')}`));

  await otherUsers(server.base, users, 2); // warm-up
  type Run = Awaited<ReturnType<typeof otherUsers>>;
  const phases = { without: [] as Run[], with: [] as Run[] };
  const statuses = new Tally();
  for (let round = 0; round < ROUNDS; round++) {
    phases.without.push(await otherUsers(server.base, users, SECONDS));
    // Half try the real accounts, half try numbers that may or may not exist.
    const attack = guessers(server.base, GUESSERS, 1, SECONDS, (i) => (i % 2 === 0 ? users[i % users.length].phone : `1370000${String(i).padStart(4, '0')}`));
    phases.with.push(await otherUsers(server.base, users, SECONDS));
    await attack.done;
    statuses.merge(attack.statuses);
  }
  const memory = server.memory();

  const perSecond = (r: Run) => r.requests / r.elapsed;
  const total = (runs: Run[]) => {
    const downloads = runs.flatMap((r) => r.downloads).sort((a, b) => a - b);
    return {
      perSecond: runs.reduce((n, r) => n + r.requests, 0) / runs.reduce((t, r) => t + r.elapsed, 0),
      p50: percentile(downloads, 0.5),
      p95: percentile(downloads, 0.95),
      failures: runs.reduce((n, r) => n + r.failures, 0),
    };
  };
  const without = total(phases.without);
  const withGuessers = total(phases.with);
  const row = (label: string, r: typeof without) =>
    `| ${label} | ${r.perSecond.toFixed(0)} | ${r.p50.toFixed(1)} | ${r.p95.toFixed(1)} | ${r.failures} |`;
  console.log(
    `Other users: ${USERS * CLIENTS_PER_USER} clients, each a ${FILE_BYTES / 1024} KiB download and a record-set retrieval in turn; ` +
      `${ROUNDS} rounds of ${SECONDS} s without and ${SECONDS} s with guessers`,
  );
  console.log('| phase | requests/s | download p50 ms | download p95 ms | failed |');
  console.log('|---|---|---|---|---|');
  console.log(row('without guessers', without));
  console.log(row(`with ${GUESSERS} guessers`, withGuessers));
  const rounds = phases.with.map((w, i) => (perSecond(w) / perSecond(phases.without[i])).toFixed(2)).join(', ');
  console.log(`ratio with/without: ${(withGuessers.perSecond / without.perSecond).toFixed(2)} (target at least 0.70; by round ${rounds})`);
  console.log(`guessers' answers by status: ${statuses}`);
  console.log(`server memory: ${memory.rss.toFixed(0)} MiB now, ${memory.peak.toFixed(0)} MiB peak`);
});
