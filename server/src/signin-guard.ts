import { isIPv6 } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { ApiError } from './http.js';
import { WindowCounter, waitText } from './limits.js';
import { HashPriority } from './passwords.js';
import type { Settings } from './settings.js';

/** An IPv6 client can change its address freely inside its /64, so that is what counts as one client. */
export function clientKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

// A refused guess is answered only after this pause: a guesser that loops on its refusals then
// costs the server a timer, not a share of its time.
const REFUSAL_PAUSE_MS = 1000;

// How long an address that signed into an account is known to it.
const KNOWN_FOR_MS = 24 * 3600 * 1000;

/**
 * Failed password sign-ins per account and per client address. An attempt is counted before
 * its password is checked and taken back when it succeeds, so that parallel guesses cannot
 * slip past the limit while their hashes are still running. It also tells how urgent its hash
 * is: a phone that signed into the account from this address lately goes first, then one for an
 * account that exists, then one for a name no account holds; attempts with failures behind them
 * (from the address or for the account) go last.
 */
export class SignInGuard {
  private readonly byAccount: WindowCounter;
  private readonly byAddress: WindowCounter;
  private readonly known: WindowCounter;

  constructor(settings: Settings) {
    this.byAccount = new WindowCounter(settings.loginMaxFailures, settings.loginWindowMs, settings.now);
    this.byAddress = new WindowCounter(settings.loginMaxFailuresPerAddress, settings.loginWindowMs, settings.now);
    this.known = new WindowCounter(1, KNOWN_FOR_MS, settings.now);
  }

  /**
   * Refuses with 429 (before any hashing) while either limit is reached; otherwise counts the
   * attempt. `accountKey` names the account itself (one key for its phone and its e-mail);
   * `exists` tells whether it is an account at all or only a name.
   */
  async begin(accountKey: string, ip: string, exists: boolean): Promise<{ priority: HashPriority; succeeded(): void }> {
    const addressKey = clientKey(ip);
    const wait = Math.max(this.byAccount.waitFor(accountKey), this.byAddress.waitFor(addressKey));
    if (wait > 0) {
      await sleep(REFUSAL_PAUSE_MS);
      throw new ApiError(429, `登录失败次数过多，请在 ${waitText(wait)}后再试`, 1, {
        'retry-after': String(Math.ceil(wait / 1000)),
      });
    }
    const pair = `${addressKey} ${accountKey}`;
    // Guesses that name a new account from a new address each time have no failures behind them
    // either; what they rarely name is an account that exists, so such a sign-in goes before them.
    const clean = this.byAccount.count(accountKey) === 0 && this.byAddress.count(addressKey) === 0;
    const priority =
      this.known.count(pair) > 0
        ? HashPriority.Known
        : !clean
          ? HashPriority.Suspect
          : exists
            ? HashPriority.Account
            : HashPriority.Fresh;
    this.byAccount.add(accountKey);
    this.byAddress.add(addressKey);
    return {
      priority,
      succeeded: () => {
        this.byAccount.clear(accountKey);
        this.byAddress.undo(addressKey);
        this.known.clear(pair);
        this.known.add(pair);
      },
    };
  }
}
