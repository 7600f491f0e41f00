import crypto from 'node:crypto';
import { ApiError } from './http.js';
import { PriorityGate } from './limits.js';
import type { ScryptCost } from './settings.js';

const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, keylen: number, cost: ScryptCost): Promise<Buffer> {
  // 128·N·r bytes of work memory, plus room for the rest of the call.
  const maxmem = 128 * cost.N * cost.r + 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keylen, { ...cost, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (scheme !== 'scrypt' || !salt || !key || ![cost.N, cost.r, cost.p].every(Number.isSafeInteger)) return undefined;
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/**
 * Whose hash goes first: a sign-in from an address that recently signed into that very account;
 * then one for an account that exists and has no failures behind it, from any address (a new
 * phone, a changed mobile address), and a sign-up past its SMS code; then other work with no
 * failures behind it (names no account holds); then attempts from addresses or for accounts with
 * recent failures, which share a small part of the hashing.
 */
export const HashPriority = { Known: 0, Account: 1, Fresh: 2, Suspect: 3 } as const;
export type HashPriority = (typeof HashPriority)[keyof typeof HashPriority];

/**
 * Salted scrypt of the MD5 digest the app sends (the digest itself is never stored). The cost is
 * kept with each hash, so that older hashes stay valid. Hashing runs a few at a time: each one
 * holds a thread of the pool that file I/O also needs, and 128 MiB at the default cost.
 */
export class PasswordHasher {
  private readonly gate: PriorityGate;
  private readonly dummy: Promise<string>;

  constructor(
    private readonly cost: ScryptCost,
    concurrency: number,
  ) {
    this.gate = new PriorityGate(concurrency, [
      { maxRunning: concurrency, maxWaiting: 64 },
      { maxRunning: concurrency, maxWaiting: 64 },
      { maxRunning: concurrency, maxWaiting: 64 },
      // Suspects never hold every slot, and only a few of them wait.
      { maxRunning: Math.max(1, concurrency - 1), maxWaiting: 16 },
    ]);
    // Made once at start, so that an unknown account costs the same as a wrong password.
    this.dummy = this.hash(crypto.randomBytes(16).toString('hex'));
  }

  private async limited<T>(priority: HashPriority, task: () => Promise<T>): Promise<T> {
    const done = await this.gate.run(priority, task);
    if (!done) throw new ApiError(503, '服务器繁忙，请稍后再试');
    return done.value;
  }

  hash(digest: string, priority: HashPriority = HashPriority.Fresh): Promise<string> {
    return this.limited(priority, async () => {
      const salt = crypto.randomBytes(16);
      const key = await scrypt(digest, salt, KEY_LEN, this.cost);
      const { N, r, p } = this.cost;
      return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
    });
  }

  /** Checks `digest` against `stored`; with no stored hash it does the same work against a dummy and fails. */
  async verify(digest: string, stored: string | undefined, priority: HashPriority = HashPriority.Fresh): Promise<boolean> {
    const parsed = parse(stored ?? (await this.dummy));
    if (!parsed) return false;
    const actual = await this.limited(priority, () => scrypt(digest, parsed.salt, parsed.key.length, parsed.cost));
    return stored !== undefined && crypto.timingSafeEqual(actual, parsed.key);
  }

  /** True when `stored` was made at another cost than today's. */
  outdated(stored: string): boolean {
    const parsed = parse(stored);
    return !parsed || parsed.cost.N !== this.cost.N || parsed.cost.r !== this.cost.r || parsed.cost.p !== this.cost.p;
  }
}
