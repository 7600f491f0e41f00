// Module worker of opfsStore.ts: keeps file contents in the origin private file system through
// sync access handles (workers only; far faster than anything the page can use). Requests run one
// at a time, in arrival order. A handle stays open across consecutive appends, which is where the
// speed comes from, and is flushed and closed once idle, when a File of it is asked for, before
// removal, and when too many are open.
import { contentNotFound, type ContentInfo } from './contents';
import { CONTENT_FOLDER, type OpfsOp, type OpfsRequest, type OpfsResponse, type OpfsResults } from './opfsProtocol';
import type { SyncFileHandle, SyncHandle } from './syncHandle';

// (the DOM library of this TypeScript lacks folder iteration)
type Folder = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

interface WorkerScope {
  onmessage: ((ev: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

const IDLE_MS = 1500;
const MAX_OPEN = 8;
const PIECE = 4 << 20;

let folder: Promise<Folder> | null = null;
const contents = (): Promise<Folder> => {
  folder ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(CONTENT_FOLDER, { create: true }) as Promise<Folder>);
  folder.catch(() => (folder = null));
  return folder;
};

/** Open handles, least recently used first. */
const open = new Map<string, { handle: SyncHandle; used: number }>();

/** Closes a content's handle, flushed first unless the content is about to go. */
function close(name: string, flush = true): void {
  const h = open.get(name);
  if (!h) return;
  open.delete(name);
  try {
    if (flush) h.handle.flush();
  } finally {
    h.handle.close();
  }
}

async function handleOf(name: string, create: true): Promise<SyncHandle>;
async function handleOf(name: string, create: false): Promise<SyncHandle | null>;
async function handleOf(name: string, create: boolean): Promise<SyncHandle | null> {
  const known = open.get(name);
  if (known) {
    open.delete(name);
    open.set(name, { handle: known.handle, used: Date.now() });
    return known.handle;
  }
  let file: SyncFileHandle;
  try {
    file = (await (await contents()).getFileHandle(name, { create })) as SyncFileHandle;
  } catch (e) {
    if (!create && e instanceof DOMException && e.name === 'NotFoundError') return null;
    throw e;
  }
  while (open.size >= MAX_OPEN) close(open.keys().next().value as string);
  const handle = await file.createSyncAccessHandle();
  open.set(name, { handle, used: Date.now() });
  scheduleIdle();
  return handle;
}

function writeAll(h: SyncHandle, data: Uint8Array, at: number): void {
  for (let o = 0; o < data.length; ) {
    const n = h.write(data.subarray(o), { at: at + o });
    if (n <= 0) throw new Error('OPFS write made no progress');
    o += n;
  }
}

// Requests run one after the other; the idle closing joins the same line.
let line: Promise<unknown> = Promise.resolve();
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = line.then(task);
  line = run.catch(() => undefined);
  return run;
}

let idle: ReturnType<typeof setTimeout> | null = null;
function scheduleIdle(): void {
  idle ??= setTimeout(() => {
    idle = null;
    void serial(async () => {
      const limit = Date.now() - IDLE_MS;
      for (const [name, h] of [...open]) if (h.used <= limit) close(name);
      if (open.size) scheduleIdle();
    });
  }, IDLE_MS);
}

async function run(m: OpfsOp): Promise<{ value: OpfsResults[keyof OpfsResults]; transfer: Transferable[] }> {
  switch (m.op) {
    case 'init': {
      await contents();
      if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype))
        throw new DOMException('no sync access handles in workers', 'NotSupportedError');
      return { value: undefined, transfer: [] };
    }
    case 'append': {
      const h = await handleOf(m.name, true);
      // bytes past the recorded size are what an interrupted write left: they go
      if (h.getSize() > m.at) h.truncate(m.at);
      writeAll(h, m.data, m.at);
      return { value: undefined, transfer: [] };
    }
    case 'write': {
      const h = await handleOf(m.name, true);
      h.truncate(0);
      if (m.data instanceof Uint8Array) writeAll(h, m.data, 0);
      else for (let o = 0; o < m.data.size; o += PIECE) writeAll(h, new Uint8Array(await m.data.slice(o, o + PIECE).arrayBuffer()), o);
      return { value: undefined, transfer: [] };
    }
    case 'read': {
      const h = await handleOf(m.name, false);
      if (!h) throw contentNotFound(m.name);
      const buf = new Uint8Array(Math.max(0, Math.min(m.length, h.getSize() - m.at)));
      const n = buf.length ? h.read(buf, { at: m.at }) : 0;
      const out = n === buf.length ? buf : buf.slice(0, n);
      return { value: out, transfer: [out.buffer] };
    }
    case 'size':
      return { value: (await handleOf(m.name, false))?.getSize() ?? 0, transfer: [] };
    case 'copy': {
      const src = await handleOf(m.from, false);
      if (!src) throw contentNotFound(m.from);
      const dst = await handleOf(m.to, true);
      dst.truncate(0);
      const length = Math.min(m.length, src.getSize());
      const buf = new Uint8Array(Math.min(PIECE, length));
      for (let o = 0; o < length; o += buf.length) {
        const piece = buf.subarray(0, Math.min(buf.length, length - o));
        if (src.read(piece, { at: o }) !== piece.length) throw new Error('OPFS read came short: ' + m.from);
        writeAll(dst, piece, o);
      }
      return { value: undefined, transfer: [] };
    }
    case 'remove': {
      close(m.name, false);
      try {
        await (await contents()).removeEntry(m.name);
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
      return { value: undefined, transfer: [] };
    }
    case 'file': {
      close(m.name);
      const file = await (await contents()).getFileHandle(m.name);
      return { value: await file.getFile(), transfer: [] };
    }
    case 'list': {
      const dir = await contents();
      const out: ContentInfo[] = [];
      for await (const name of dir.keys()) {
        // an open one is being written now
        const mtime = open.has(name) ? Date.now() : (await (await dir.getFileHandle(name)).getFile()).lastModified;
        out.push({ name, mtime });
      }
      return { value: out, transfer: [] };
    }
    case 'closeAll':
      for (const name of [...open.keys()]) close(name);
      return { value: undefined, transfer: [] };
  }
}

scope.onmessage = (ev) => {
  const { req, ...op } = ev.data;
  void serial(() => run(op as OpfsOp)).then(
    ({ value, transfer }) => scope.postMessage({ req, ok: true, value }, transfer),
    (e: unknown) => {
      const err = e instanceof Error || e instanceof DOMException ? e : new Error(String(e));
      scope.postMessage({ req, ok: false, name: err.name, message: err.message }, []);
    },
  );
};
