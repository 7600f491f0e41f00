// Where the browser file system keeps file bytes: flat named contents, no folders, no sizes of
// record (the file system's entries hold the true size; a content may run longer after an
// interrupted write, never shorter). The worker-backed store keeps them in the origin private
// file system; the in-memory one stands in for it in tests.
import { contentNotFound, type ContentInfo } from '../../workers/contents';

export interface ContentStore {
  /** Starts the store; rejects when it cannot work here (the file system then keeps new files elsewhere). */
  ready(): Promise<void>;
  /**
   * Writes `data` at offset `at` (the file's recorded size) and drops anything after it, creating
   * the content when missing. Takes over `data`: its buffer may be detached afterwards.
   */
  append(name: string, data: Uint8Array, at: number): Promise<void>;
  /** Creates or replaces a content. */
  write(name: string, data: Uint8Array | Blob): Promise<void>;
  /** Up to `length` bytes from `at` (fewer only at the content's end). */
  read(name: string, at: number, length: number): Promise<Uint8Array>;
  /** The stored length (0 when missing). */
  size(name: string): Promise<number>;
  /** Copies the first `length` bytes of `from` into a new content `to`. */
  copy(from: string, to: string, length: number): Promise<void>;
  /** Removes a content; a missing one is no error. */
  remove(name: string): Promise<void>;
  /** The first `size` bytes as a Blob the page can hand to media elements and uploads. */
  file(name: string, size: number): Promise<Blob>;
  /** Every stored content (for the sweep of contents no file names). */
  list(): Promise<ContentInfo[]>;
  /** Lets go of everything held open (the store starts again on the next use). */
  release(): void;
}

/** Contents in memory: the stand-in for unit tests, which can also count what it was handed. */
export function memoryContentStore(): ContentStore & {
  contents: Map<string, { data: Uint8Array; mtime: number }>;
  /** bytes handed to append, write and copy */
  written: number;
  /** when set, ready() rejects with it */
  failure: Error | null;
} {
  const contents = new Map<string, { data: Uint8Array; mtime: number }>();
  const get = (name: string) => {
    const c = contents.get(name);
    if (!c) throw contentNotFound(name);
    return c;
  };
  const store = {
    contents,
    written: 0,
    failure: null as Error | null,
    async ready() {
      if (store.failure) throw store.failure;
    },
    async append(name: string, data: Uint8Array, at: number) {
      const old = contents.get(name)?.data ?? new Uint8Array(0);
      const next = new Uint8Array(at + data.length);
      next.set(old.subarray(0, Math.min(at, old.length)));
      next.set(data, at);
      store.written += data.length;
      contents.set(name, { data: next, mtime: Date.now() });
    },
    async write(name: string, data: Uint8Array | Blob) {
      const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
      store.written += bytes.length;
      contents.set(name, { data: bytes, mtime: Date.now() });
    },
    async read(name: string, at: number, length: number) {
      return get(name).data.slice(at, at + length);
    },
    async size(name: string) {
      return contents.get(name)?.data.length ?? 0;
    },
    async copy(from: string, to: string, length: number) {
      const data = get(from).data.slice(0, length);
      store.written += data.length;
      contents.set(to, { data, mtime: Date.now() });
    },
    async remove(name: string) {
      contents.delete(name);
    },
    async file(name: string, size: number) {
      return new Blob([get(name).data.slice(0, size) as BlobPart]);
    },
    async list() {
      return [...contents].map(([name, c]) => ({ name, mtime: c.mtime }));
    },
    release() {},
  };
  return store;
}
