/*
 * Checks two ways of passing events on: callback makes a function whose calls are delivered on its
 * stream, and EventBus keeps callbacks by event name in one shared instance.
 */
import { describe, expect, it } from 'vitest';
import { callback, EventBus } from '../../src/mvi';

describe('intent callbacks', () => {
  it('deliver each call synchronously to every listener in registration order', () => {
    const tapped = callback<number>();
    const log: string[] = [];
    tapped.stream.subscribe((n) => log.push('first ' + n));
    tapped.stream.subscribe((n) => log.push('second ' + n));
    tapped(1);
    // Logged between the two calls to prove that delivery is finished before tapped returns.
    log.push('after call');
    tapped(2);
    expect(log).toEqual(['first 1', 'second 1', 'after call', 'first 2', 'second 2']);
  });

  it('can be called without a value and deliver nothing to late listeners', () => {
    const retry = callback();
    // Nobody listens yet, so this call is lost and not replayed: count ends at 1, not 2.
    retry();
    let count = 0;
    retry.stream.subscribe(() => count++);
    retry();
    expect(count).toBe(1);
  });
});

describe('EventBus', () => {
  it('is one registry and ignores absent callbacks', () => {
    const bus = new EventBus();
    expect(new EventBus()).toBe(bus);
    expect(EventBus.getInstance()).toBe(bus);
    // The registry is shared, so the test measures growth from the present length instead of
    // expecting an empty list.
    const before = bus.callbacksFor('login').length;
    bus.on('login', null);
    bus.on('login', undefined);
    expect(bus.callbacksFor('login')).toHaveLength(before);
    const cb = () => {};
    new EventBus().on('login', cb);
    expect(bus.callbacksFor('login').at(-1)).toBe(cb);
  });
});
