/*
 * Tests the limits without a server: how the gate orders and bounds tasks, how the counter forgets
 * keys, how a wait is worded and how an address becomes a key. Gate tasks run until the test
 * releases them, so the start order comes from the gate and not from timing. The counter reads a
 * clock variable that its test sets by hand.
 */
import { describe, expect, it } from 'vitest';
import { PriorityGate, WindowCounter, waitText } from '../src/limits.js';
import { clientKey } from '../src/signin-guard.js';

/** Tasks that run until released, in the order they started. */
function heldTasks() {
  const started: string[] = [];
  const releases: (() => void)[] = [];
  let running = 0;
  let most = 0;
  // Returns a function, so a task is noted as started only when the gate calls it.
  const task = (name: string) => () =>
    new Promise<string>((resolve) => {
      running += 1;
      most = Math.max(most, running);
      started.push(name);
      releases.push(() => {
        running -= 1;
        resolve(name);
      });
    });
  // setImmediate fires after the pending promise callbacks, by which time the gate has reacted to
  // a finished task.
  const settle = () => new Promise((r) => setImmediate(r));
  /** Releases the oldest running task and lets the next ones start. */
  const releaseOne = async () => {
    releases.shift()?.();
    await settle();
    await settle();
  };
  // The two counters are getters because plain properties would stay at their value on return, 0.
  return { started, task, releaseOne, settle, get most() { return most; }, get running() { return running; } };
}

describe('PriorityGate', () => {
  it('runs at most its slots at once, in order, and refuses at once when its queue is full', async () => {
    const gate = new PriorityGate(2, [{ maxRunning: 2, maxWaiting: 3 }]);
    const t = heldTasks();
    const runs = [1, 2, 3, 4, 5].map((n) => gate.run(0, t.task(String(n))));
    expect(await gate.run(0, t.task('6'))).toBeUndefined(); // two running, three waiting
    // Each release must let a waiting task start before the condition is tested again; otherwise
    // the loop would end early and the runs below would never settle.
    while (t.running > 0) await t.releaseOne();
    expect((await Promise.all(runs)).map((r) => r?.value)).toEqual(['1', '2', '3', '4', '5']);
    expect(t.most).toBe(2);
    expect(t.started).toEqual(['1', '2', '3', '4', '5']);
  });

  it('serves the first class first and gives a lower one every share-th start', async () => {
    const gate = new PriorityGate(2, [{ maxRunning: 2, maxWaiting: 100 }, { maxRunning: 2, maxWaiting: 100 }], 4);
    const t = heldTasks();
    const runs = [
      ...Array.from({ length: 2 }, (_, i) => gate.run(0, t.task(`first${i}`))),
      ...Array.from({ length: 3 }, (_, i) => gate.run(1, t.task(`low${i}`))),
      ...Array.from({ length: 8 }, (_, i) => gate.run(0, t.task(`high${i}`))),
    ];
    while (t.running > 0) await t.releaseOne();
    await Promise.all(runs);
    // low2 follows only two high tasks because the first class has none left by then.
    expect(t.started).toEqual([
      'first0', 'first1',
      'high0', 'high1', 'high2', 'low0', // every fourth start goes to the waiting lower class
      'high3', 'high4', 'high5', 'low1',
      'high6', 'high7', 'low2',
    ]);
  });

  it('keeps a class to its own number of slots, leaving the others free', async () => {
    const gate = new PriorityGate(2, [{ maxRunning: 2, maxWaiting: 10 }, { maxRunning: 1, maxWaiting: 10 }]);
    const t = heldTasks();
    const runs = [0, 1, 2].map((i) => gate.run(1, t.task(`low${i}`)));
    await t.settle();
    expect(t.started).toEqual(['low0']);
    runs.push(gate.run(0, t.task('high')));
    await t.settle();
    expect(t.started).toEqual(['low0', 'high']);
    while (t.running > 0) await t.releaseOne();
    await Promise.all(runs);
    expect(t.started).toEqual(['low0', 'high', 'low1', 'low2']);
    expect(t.most).toBe(2);
  });
});

describe('WindowCounter', () => {
  it('holds no more keys than its bound, dropping the oldest, and forgets expired ones', () => {
    let now = 0;
    const counter = new WindowCounter(1, 1000, () => now, 100);
    // Of the 1000 keys k900 to k999 remain. k999 has used its single count and waits the full
    // window, while the dropped k0 may go at once.
    for (let i = 0; i < 1000; i++) counter.add(`k${i}`);
    expect(counter.size).toBe(100);
    expect(counter.waitFor('k999')).toBe(1000);
    expect(counter.waitFor('k0')).toBe(0);
    now = 1000;
    counter.add('fresh');
    expect(counter.size).toBe(1);
  });

  // Both units round up. 119_001 ms becomes 120 seconds, where minutes begin, and 120_001 ms
  // already gives 3 minutes.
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
  // IPv6 addresses sharing their first four groups share a key; leading zeros do not matter, and a
  // mapped IPv4 address counts as plain IPv4.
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
