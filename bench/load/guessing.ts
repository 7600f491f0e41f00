// Load script (not a test): other users' throughput with and without 50 password-guessing clients,
// in one run against one server process. The two phases take turns over a few rounds, so that a
// change in the machine's other load touches both alike. Loopback addresses only; every loop ends
// at its deadline.
//
//   npm run bench:load            (QV_LOAD_SECONDS=5 per phase, QV_LOAD_ROUNDS=3)
import crypto from 'node:crypto';
import http from 'node:http';
import { startLoadServer } from './server.js';

/**
 * Signs up a few users with one stored file each, then measures how fast their clients get
 * answers, alternating quiet phases with phases in which guessers log in with wrong passwords.
 * otherUsers does the measuring and is the same code in both phases, so the guessers are the only
 * intended difference. guessers starts its clients and returns at once, which lets the two
 * overlap. Each phase sets its own deadline, and the rounds are pooled at the end into one row per
 * kind of phase.
 */
const PROJECT = '5f3a9c1e7b2d4086a1c3e5f7092b4d6e';
const USERS = 8;
const CLIENTS_PER_USER = 2;
const GUESSERS = 50;
const FILE_BYTES = 256 * 1024;
const SECONDS = Number(process.env.QV_LOAD_SECONDS ?? 5);
const ROUNDS = Number(process.env.QV_LOAD_ROUNDS ?? 3);

/**
 * The script sends passwords as MD5 hex, both at sign-up and in the guesses, so a guess has the
 * same form as a real login and is wrong only in its value.
 */
const md5 = (t: string) => crypto.createHash('md5').update(t).digest('hex');

interface Answer {
  status: number;
  body: Buffer;
}

function request(
  agent: http.Agent,
  base: string,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Answer> {
  // An HTTP error status still resolves, and callers judge it themselves; only a failed connection
  // or a broken stream rejects. The body is read to the end, which also frees a keep-alive socket
  // for the next request.
  return new Promise((resolve, reject) => {
    const req = http.request(base + pathname, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

interface User {
  phone: string;
  token: string;
  userId: string;
  file: string;
}

/**
 * Creates an account by the full route: ask for a code, read it back from the server's test
 * outbox, register with it, then upload a file and save a record set. The last two need the token
 * and user id from the registration answer.
 */
async function signUp(agent: http.Agent, base: string, phone: string): Promise<User> {
  const json = { 'content-type': 'application/json' };
  await request(agent, base, 'POST', `/sms/${PROJECT}/send`, json, JSON.stringify({ mobile: phone }));
  const { code } = JSON.parse((await request(agent, base, 'GET', `/test/sms-outbox?mobile=${phone}`, {})).body.toString());
  // The registration fields travel as request headers and the body is empty; the login request
  // does the same.
  const reg = await request(agent, base, 'POST', '/qvUserRegister', { ...FORM, userPhone: phone, pwd: md5('right'), code });
  const answer = JSON.parse(reg.body.toString());
  if (!answer.suc) throw new Error(`sign-up failed: ${answer.msg}`);
  // The stored name starts with the user id, and the same name is used for the upload and for each
  // later download.
  const user = { phone, token: answer.token as string, userId: answer.data.userID as string, file: `${answer.data.userID}_1.mp4.aes` };
  const boundary = 'qvload';
  // The multipart body is put together by hand so that the random bytes stay binary; the boundary
  // here must match the one in the content-type header.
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

/**
 * Expects ascending input. It takes the element at floor(length * p), capped at the last one: ten
 * samples with p 0.95 give index 9, with p 0.5 index 5. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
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

/** Guessers: each from its own loopback address, wrong passwords as fast as the server answers, until the deadline. */
function guessers(base: string, targets: string[], seconds: number) {
  const deadline = Date.now() + seconds * 1000;
  const statuses = new Map<number, number>();
  const one = async (i: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${1 + Math.floor(i / 200)}.${10 + (i % 200)}` } as http.AgentOptions);
    // Half try the real accounts, half try numbers that may or may not exist.
    const account = i % 2 === 0 ? targets[i % targets.length] : `1370000${String(i).padStart(4, '0')}`;
    try {
      for (let n = 0; Date.now() < deadline; n++) {
        // The counter n makes each guess of a client different. A failed connection is recorded as
        // status 0 instead of throwing, so one refusal does not end the client's loop.
        const res = await request(agent, base, 'POST', '/qvUserLogin', { ...FORM, userEmail: account, pwd: md5(`guess-${i}-${n}`), type: 'account' }).catch(() => ({ status: 0, body: Buffer.alloc(0) }));
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    } finally {
      agent.destroy();
    }
  };
  // Returned without waiting, so the caller can measure while the guessing goes on. The statuses
  // map is still being filled until done resolves.
  return { done: Promise.all(Array.from({ length: GUESSERS }, (_, i) => one(i))), statuses };
}

async function main() {
  const server = await startLoadServer();
  try {
    const setup = new http.Agent({ keepAlive: true });
    const users: User[] = [];
    for (let i = 0; i < USERS; i++) users.push(await signUp(setup, server.base, `1380000${String(i).padStart(4, '0')}`));
    setup.destroy();

    // The result is thrown away; it keeps the start-up cost of the server and this process out of
    // the first measured phase.
    await otherUsers(server.base, users, 2); // warm-up
    type Run = Awaited<ReturnType<typeof otherUsers>>;
    const phases = { without: [] as Run[], with: [] as Run[] };
    const statuses = new Map<number, number>();
    for (let round = 0; round < ROUNDS; round++) {
      phases.without.push(await otherUsers(server.base, users, SECONDS));
      // Started just before the measured clients and given the same length, so the guessing covers
      // nearly all of the phase.
      const attack = guessers(server.base, users.map((u) => u.phone), SECONDS);
      phases.with.push(await otherUsers(server.base, users, SECONDS));
      // Waits for the last guesses, so the counts are complete and the next quiet phase starts
      // without leftover load.
      await attack.done;
      for (const [status, n] of attack.statuses) statuses.set(status, (statuses.get(status) ?? 0) + n);
    }
    const memory = server.memory();

    const perSecond = (r: Run) => r.requests / r.elapsed;
    // Pools the rounds: total requests over total time, and percentiles over all downloads
    // together, re-sorted because joining sorted lists does not keep order. Example: 1000 requests
    // in 5 s and 500 in 5 s give 150 per second.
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
    // Pairs each guessing phase with the quiet phase just before it, so the spread between rounds
    // shows how steady the overall ratio is.
    const rounds = phases.with.map((w, i) => (perSecond(w) / perSecond(phases.without[i])).toFixed(2)).join(', ');
    console.log(`ratio with/without: ${(withGuessers.perSecond / without.perSecond).toFixed(2)} (target at least 0.70; by round ${rounds})`);
    const answered = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`).join(', ');
    console.log(`guessers' answers by status: ${answered}`);
    console.log(`server memory: ${memory.rss.toFixed(0)} MiB now, ${memory.peak.toFixed(0)} MiB peak`);
  } finally {
    await server.stop();
  }
}

// Reached for a failed sign-up too; main has stopped the server in its finally block by then, so
// exiting here leaves no started server unattended.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
