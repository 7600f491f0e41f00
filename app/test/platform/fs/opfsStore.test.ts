/*
 * Tests how the page's content store talks to its worker, with a scripted object in the worker's
 * place. Each call posts a message with a request number, and the reply carrying that number
 * settles the call's promise. `fakeWorker` builds the replies and keeps the messages with their
 * transfer lists, so both directions can be checked, along with failure and restart.
 */
import { describe, expect, test } from 'vitest';
import type { OpfsRequest, OpfsResponse } from '../../../src/workers/opfsProtocol';
import { opfsContentStore } from '../../../src/platform/fs/opfsStore';

/** A stand-in for the worker: `answer` decides each reply; what was posted (and transferred) is kept. */
function fakeWorker(answer: (m: OpfsRequest) => Omit<OpfsResponse, 'req'> | null) {
  const posted: { message: OpfsRequest; transfer: Transferable[] }[] = [];
  const worker = {
    onmessage: null as ((ev: MessageEvent<OpfsResponse>) => void) | null,
    onerror: null as ((ev: ErrorEvent) => void) | null,
    onmessageerror: null as (() => void) | null,
    terminated: false,
    postMessage(message: OpfsRequest, transfer: Transferable[]) {
      posted.push({ message, transfer });
      const a = answer(message);
      // Answers in a microtask, after postMessage has returned, as a real worker would never reply
      // inside the call. A null answer leaves the request waiting.
      if (a) queueMicrotask(() => worker.onmessage?.({ data: { ...a, req: message.req } as OpfsResponse } as MessageEvent<OpfsResponse>));
    },
    terminate() {
      worker.terminated = true;
    },
    fail(message: string) {
      worker.onerror?.({ message, preventDefault() {} } as ErrorEvent);
    },
  };
  return { worker, posted };
}

describe('the page side of the OPFS worker', () => {
  test('answers match their requests; a whole chunk is transferred, a part of a buffer is copied', async () => {
    const { worker, posted } = fakeWorker((m) => ({ ok: true, value: m.op === 'size' ? m.name.length : undefined }));
    const store = opfsContentStore(() => worker as unknown as Worker);
    const whole = new Uint8Array(8);
    // A view of bytes 4 to 11 in a buffer of 16: transferring it would also take away the eight
    // bytes outside the view.
    const part = new Uint8Array(new ArrayBuffer(16), 4, 8);
    // The sizes answer with the length of the name, 3 and 6, so swapped replies would show.
    const [a, b] = await Promise.all([store.size('abc'), store.size('abcdef'), store.append('x', whole, 0), store.append('x', part, 8)]);
    expect([a, b]).toEqual([3, 6]);
    expect(posted.map((p) => p.message.op)).toEqual(['size', 'size', 'append', 'append']);
    expect(posted[2].transfer).toEqual([whole.buffer]);
    expect(posted[3].transfer).toEqual([]);
  });

  test("a failure keeps the browser's error name (a full disk can be told apart)", async () => {
    const { worker } = fakeWorker(() => ({ ok: false, name: 'QuotaExceededError', message: 'no space left' }));
    const store = opfsContentStore(() => worker as unknown as Worker);
    await expect(store.append('x', new Uint8Array(1), 0)).rejects.toMatchObject({ name: 'QuotaExceededError', message: 'no space left' });
  });

  test('a worker that fails rejects what waits on it, and the next call starts a new one', async () => {
    const spawned: ReturnType<typeof fakeWorker>[] = [];
    const store = opfsContentStore(() => {
      // The count is read when a message arrives: it is 1 for the first worker, which stays
      // silent, and 2 for the second, which answers.
      const f = fakeWorker(() => (spawned.length > 1 ? { ok: true, value: undefined } : null));
      spawned.push(f);
      return f.worker as unknown as Worker;
    });
    // Not awaited yet, as the first worker never answers; the failure below has to reject it.
    const waiting = store.ready();
    spawned[0].worker.fail('could not load the module');
    await expect(waiting).rejects.toThrow('file store worker failed: could not load the module');
    expect(spawned[0].worker.terminated).toBe(true);
    await expect(store.ready()).resolves.toBeUndefined();
    expect(spawned).toHaveLength(2);
  });

  test('file() cuts the content to the size asked for, and refuses a shorter one', async () => {
    const file = new File([new Uint8Array([1, 2, 3, 4])], 'c');
    const { worker } = fakeWorker(() => ({ ok: true, value: file }));
    const store = opfsContentStore(() => worker as unknown as Worker);
    expect([...new Uint8Array(await (await store.file('c', 3)).arrayBuffer())]).toEqual([1, 2, 3]);
    await expect(store.file('c', 5)).rejects.toThrow('shorter');
  });
});
