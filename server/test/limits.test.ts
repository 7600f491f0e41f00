/*
 * Checks the limiting helpers directly, without a server. Tasks finish only when the test releases
 * them and the counter reads a clock the test sets, so no result depends on real time.
 */
import { describe, expect, it } from 'vitest';
import { Semaphore, WindowCounter, waitText } from '../src/limits.js';
import { clientKey } from '../src/signin-guard.js';

describe('Semaphore', () => {
  it('runs at most its slots at once, in order, and refuses at once when its queue is full', async () => {
    const gate = new Semaphore(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: (() => void)[] = [];
    // Gives a function, so the work starts only when the semaphore calls it, and then stays
    // pending until its entry in releases is called.
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        order.push(n);
        releases.push(() => {
          running -= 1;
          resolve(n);
        });
      });
    const runs = [1, 2, 3, 4, 5].map((n) => gate.run(task(n)));
    expect(await gate.run(task(6))).toBeUndefined(); // two running, three waiting
    while (releases.length > 0 || running > 0) {
      // Yielding a turn lets a queued task take the freed slot and push its own release before the
      // next shift.
      await new Promise((r) => setImmediate(r));
      releases.shift()?.();
    }
    expect((await Promise.all(runs)).map((r) => r?.value)).toEqual([1, 2, 3, 4, 5]);
    expect(most).toBe(2);
    expect(order).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('WindowCounter', () => {
  it('holds no more keys than its bound, dropping the oldest, and forgets expired ones', () => {
    let now = 0;
    // One hit per 1000 ms and at most 100 keys: of k0 to k999 only k900 to k999 remain, so k0 has
    // no wait.
    const counter = new WindowCounter(1, 1000, () => now, 100);
    for (let i = 0; i < 1000; i++) counter.add(`k${i}`);
    expect(counter.size).toBe(100);
    expect(counter.waitFor('k999')).toBe(1000);
    expect(counter.waitFor('k0')).toBe(0);
    now = 1000;
    counter.add('fresh');
    expect(counter.size).toBe(1);
  });

  // Waits round up: 119,001 ms becomes 120 seconds, told as 2 minutes, and 120,001 ms becomes 3.
  it.each([
    [500, '1 秒'],
    [30_000, '30 秒'],
    [119_000, '119 秒'],
    [119_001, '2 分钟'],
    [120_001, '3 分钟'],
    [900_000, '15 分钟'],
  ])('tells a wait of %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('client addresses', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.5', '192.168.1.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
