/*
 * Pins the queueing contract of writeBehind by completing its append calls by hand. Each call is
 * parked with its bytes and a `done` callback, so a test decides when it resolves or rejects and
 * can see what was handed over in between. The order matters: queue writes, look at `calls`,
 * complete one, then look again.
 */
import { describe, expect, test } from 'vitest';
import { writeBehind } from '../../../src/services/fileData/fileCrypto';

/** An append whose calls the test completes one by one. */
function controlledAppend() {
  // `data` is copied on arrival, so a buffer reused by the writer could not change what the test
  // compares.
  const calls: { data: number[]; done: (e?: Error) => void }[] = [];
  const append = (data: Uint8Array) =>
    new Promise<void>((resolve, reject) => calls.push({ data: [...data], done: (e) => (e ? reject(e) : resolve()) }));
  return { calls, append };
}

/**
 * An immediate runs after pending promise callbacks, so a write that is still unresolved
 * afterwards is really waiting.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('writeBehind', () => {
  test('one append in flight; chunks that arrive meanwhile go joined into the next, in order; a full queue makes write wait', async () => {
    const { calls, append } = controlledAppend();
    const out = writeBehind(append, 4);
    await out.write(new Uint8Array([1]));
    await out.write(new Uint8Array([2]));
    await out.write(new Uint8Array([3, 4]));
    let fifthQueued = false;
    const fifth = out.write(new Uint8Array([5])).then(() => (fifthQueued = true));
    await tick();
    expect(calls.map((c) => c.data)).toEqual([[1]]);
    // 2, 3, 4, 5 fill the queue: the fifth write waits for the append in flight
    expect(fifthQueued).toBe(false);
    calls[0].done();
    await fifth;
    expect(calls.map((c) => c.data)).toEqual([[1], [2, 3, 4, 5]]);
    await out.write(new Uint8Array([6]));
    let flushed = false;
    const flush = out.flush().then(() => (flushed = true));
    calls[1].done();
    await tick();
    expect(calls.map((c) => c.data)).toEqual([[1], [2, 3, 4, 5], [6]]);
    expect(flushed).toBe(false);
    calls[2].done();
    await flush;
    expect(calls).toHaveLength(3);
  });

  test('a failed append fails later writes and the flush; nothing is appended after it; settle does not throw', async () => {
    const { calls, append } = controlledAppend();
    const out = writeBehind(append, 100);
    await out.write(new Uint8Array([1]));
    await out.write(new Uint8Array([2]));
    // Chunk 2 is still queued at this point; the single call counted below shows it was dropped.
    calls[0].done(new Error('disk full'));
    await out.settle();
    await expect(out.write(new Uint8Array([3]))).rejects.toThrow('disk full');
    await expect(out.flush()).rejects.toThrow('disk full');
    expect(calls).toHaveLength(1);
  });
});
