// What the load scripts share: plain node:http requests in the app's form, and signed-up users.
import crypto from 'node:crypto';
import http from 'node:http';

export const PROJECT = '5f3a9c1e7b2d4086a1c3e5f7092b4d6e';
export const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

export const md5 = (t: string) => crypto.createHash('md5').update(t).digest('hex');

export interface Answer {
  status: number;
  body: Buffer;
}

export function request(
  agent: http.Agent,
  base: string,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Answer> {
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

/** A keep-alive agent of one connection from the given loopback address. */
export function agentFrom(localAddress: string): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: 1, localAddress } as http.AgentOptions);
}

/** The i-th loopback address of a block: 127.<block>.x.y, never .0 or .255. */
export function loopback(block: number, i: number): string {
  return `127.${block}.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

export interface User {
  phone: string;
  password: string;
  token: string;
  userId: string;
}

/** Signs up through the SMS code and the test outbox, from the agent's address. */
export async function signUp(agent: http.Agent, base: string, phone: string, password = 'right'): Promise<User> {
  const json = { 'content-type': 'application/json' };
  const sent = await request(agent, base, 'POST', `/sms/${PROJECT}/send`, json, JSON.stringify({ mobile: phone }));
  if (sent.status !== 200) throw new Error(`SMS send failed: ${sent.body}`);
  const { code } = JSON.parse((await request(agent, base, 'GET', `/test/sms-outbox?mobile=${phone}`, {})).body.toString());
  const reg = await request(agent, base, 'POST', '/qvUserRegister', { ...FORM, userPhone: phone, pwd: md5(password), code });
  const answer = JSON.parse(reg.body.toString());
  if (!answer.suc) throw new Error(`sign-up failed: ${answer.msg}`);
  return { phone, password, token: answer.token as string, userId: answer.data.userID as string };
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** Error counts by kind ("ECONNRESET", "status 503", ...), printed as "kind: n, ...". */
export class Tally {
  private readonly counts = new Map<string, number>();

  add(kind: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }

  get total(): number {
    let n = 0;
    for (const c of this.counts.values()) n += c;
    return n;
  }

  merge(other: Tally): void {
    for (const [k, n] of other.counts) this.counts.set(k, (this.counts.get(k) ?? 0) + n);
  }

  toString(): string {
    return this.counts.size === 0 ? 'none' : [...this.counts].sort().map(([k, n]) => `${k}: ${n}`).join(', ');
  }
}

/** Users made one after the other, each from its own address of `block` (as phones sign up). */
export async function eachFrom<T>(count: number, block: number, make: (agent: http.Agent, i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let i = 0; i < count; i++) {
    const agent = agentFrom(loopback(block, i));
    try {
      made.push(await make(agent, i));
    } finally {
      agent.destroy();
    }
  }
  return made;
}

/** The n-th of a run of loopback addresses that no other part of a script uses: 127.100.x.y onwards. */
export function freshAddress(n: number): string {
  return loopback(100 + Math.floor(n / 62_500), n % 62_500);
}

/**
 * Password guessers, each from its own address of `block`, trying wrong passwords for
 * `account(i, n)` as fast as the server answers, until the deadline. Answers are tallied by status.
 * With `address`, the n-th guess of guesser i comes from that address instead, on a connection of its own.
 */
export function guessers(
  base: string,
  count: number,
  block: number,
  seconds: number,
  account: (i: number, n: number) => string,
  address?: (i: number, n: number) => string,
) {
  const deadline = Date.now() + seconds * 1000;
  const statuses = new Tally();
  const one = async (i: number) => {
    const own = agentFrom(loopback(block, i));
    try {
      for (let n = 0; Date.now() < deadline; n++) {
        const agent = address ? agentFrom(address(i, n)) : own;
        const headers = { ...FORM, userEmail: account(i, n), pwd: md5(`guess-${i}-${n}`), type: 'account' };
        const res = await request(agent, base, 'POST', '/qvUserLogin', headers).catch((e: NodeJS.ErrnoException) => ({
          status: e.code ?? 'error',
          body: Buffer.alloc(0),
        }));
        if (agent !== own) agent.destroy();
        statuses.add(String(res.status));
      }
    } finally {
      own.destroy();
    }
  };
  return { done: Promise.all(Array.from({ length: count }, (_, i) => one(i))), statuses };
}
