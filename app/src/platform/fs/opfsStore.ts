// The page's side of opfsStore.worker.ts: file contents in the origin private file system, every
// write and read through one dedicated worker (sync access handles exist only there). Chunks are
// transferred both ways when they span their whole buffer. Failures arrive as rejections that keep
// the browser's error name (QuotaExceededError: storage full).
import type { ContentStore } from './contentStore';
import type { OpfsOp, OpfsResponse, OpfsResults } from '../../workers/opfsProtocol';

/** Cheap check, without starting anything: the worker's first answer tells whether it really works. */
export function opfsAvailable(): boolean {
  return typeof Worker === 'function' && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

function spawnWorker(): Worker {
  return new Worker(new URL('../../workers/opfsStore.worker.ts', import.meta.url), { type: 'module' });
}

function failure(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/** The chunk's buffer when it can be handed over whole, else nothing (it is copied). */
function movable(data: Uint8Array): Transferable[] {
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer ? [data.buffer] : [];
}

export function opfsContentStore(spawn: () => Worker = spawnWorker): ContentStore {
  let worker: Worker | null = null;
  let next = 1;
  const pending = new Map<number, { resolve: (v: OpfsResults[keyof OpfsResults]) => void; reject: (e: Error) => void }>();

  const stop = (why: Error): void => {
    worker?.terminate();
    worker = null;
    for (const p of pending.values()) p.reject(why);
    pending.clear();
  };

  const start = (): Worker => {
    if (worker) return worker;
    const w = spawn();
    w.onmessage = (ev: MessageEvent<OpfsResponse>) => {
      const r = ev.data;
      const p = pending.get(r.req);
      if (!p) return;
      pending.delete(r.req);
      if (r.ok) p.resolve(r.value);
      else p.reject(failure(r.name, r.message));
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      stop(new Error('file store worker failed: ' + (ev.message || 'could not start')));
    };
    w.onmessageerror = () => stop(new Error('file store worker sent an unreadable answer'));
    worker = w;
    return w;
  };

  const call = <K extends OpfsOp['op']>(op: Extract<OpfsOp, { op: K }>, transfer: Transferable[] = []): Promise<OpfsResults[K]> =>
    new Promise((resolve, reject) => {
      const req = next++;
      pending.set(req, { resolve: resolve as (v: OpfsResults[keyof OpfsResults]) => void, reject });
      try {
        start().postMessage({ ...op, req }, transfer);
      } catch (e) {
        pending.delete(req);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });

  return {
    ready: () => call({ op: 'init' }),
    append: (name, data, at) => call({ op: 'append', name, data, at }, movable(data)),
    write: (name, data) => call({ op: 'write', name, data }),
    read: (name, at, length) => call({ op: 'read', name, at, length }),
    size: (name) => call({ op: 'size', name }),
    copy: (from, to, length) => call({ op: 'copy', from, to, length }),
    remove: (name) => call({ op: 'remove', name }),
    async file(name, size) {
      const file = await call({ op: 'file', name });
      if (file.size < size) throw new Error(`content of ${name} is shorter than its file`);
      return file.size === size ? file : file.slice(0, size);
    },
    list: () => call({ op: 'list' }),
    release() {
      if (!worker) return;
      // handles close when the worker goes; the flush comes first
      void call({ op: 'closeAll' }).finally(() => stop(new Error('file store closed')));
    },
  };
}
