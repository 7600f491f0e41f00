// The life of file contents in the content store (the origin private file system, through one
// worker), keyed by the file's id. A content being read stays until the read ends; a replaced or
// removed one goes once its entry has; ids made in this session are never swept, and contents no
// entry names (a page closed between a write and its entry) go at the next start.
import type { ContentStore } from './contentStore';
import { getEntry, inStore, newFileId, putEntry, req, shortContent, type Entry, type EntryDb, type OpfsEntry } from './filesystemWebEntries';
import { errorMessage } from '../../common/exceptionPrint';

export class ContentLifecycle {
  private chosen: Promise<ContentStore | null> | undefined;
  private readonly readers = new Map<string, number>();
  private readonly doomed = new Set<string>();
  private readonly made = new Set<string>();

  constructor(
    private readonly db: EntryDb,
    private readonly content: ContentStore | undefined,
  ) {}

  /** The content store for new files, decided at first use: when it cannot start, IndexedDB parts. */
  forNew(): Promise<ContentStore | null> {
    const content = this.content;
    return (this.chosen ??= content
      ? content.ready().then(
          () => content,
          (e: unknown) => {
            console.warn(`File store: no OPFS here (${errorMessage(e)}); new files go to IndexedDB`);
            return null;
          },
        )
      : Promise.resolve(null));
  }

  store(): ContentStore {
    if (!this.content) throw new Error('File content store unavailable');
    return this.content;
  }

  /** Keeps a content until letGo: called from inside the transaction that read its entry, before any later removal can commit. */
  hold(id: string): void {
    this.readers.set(id, (this.readers.get(id) ?? 0) + 1);
  }

  letGo(id: string): void {
    const n = (this.readers.get(id) ?? 1) - 1;
    if (n > 0) {
      this.readers.set(id, n);
      return;
    }
    this.readers.delete(id);
    if (this.doomed.delete(id)) void this.discard(id);
  }

  async discard(id: string): Promise<void> {
    if (!this.content) return;
    if (this.readers.has(id)) {
      this.doomed.add(id);
      return;
    }
    // a failure leaves an orphan for the next start's sweep
    await this.content.remove(id).catch(() => undefined);
  }

  async discardAll(entries: (Entry | undefined)[]): Promise<void> {
    for (const e of entries) if (inStore(e)) await this.discard(e.id);
  }

  newId(): string {
    const id = newFileId();
    this.made.add(id);
    return id;
  }

  /** Puts a new content's entry; when that fails, the content goes. */
  async commitNew(path: string, id: string, size: number): Promise<void> {
    let replaced: Entry | undefined;
    try {
      replaced = await this.db.transact('readwrite', (s) => putEntry(s, path, { store: 'opfs', id, size, mtime: Date.now() }));
    } catch (e) {
      await this.discard(id);
      throw e;
    }
    await this.discardAll([replaced]);
  }

  /** Appends to a content in the store and records the new size, unless the file was replaced meanwhile. */
  async append(path: string, old: OpfsEntry, data: Uint8Array): Promise<void> {
    const size = old.size + data.length;
    await this.store().append(old.id, data, old.size);
    await this.db.transact('readwrite', async (s) => {
      const now = await getEntry(s, path);
      if (now?.id !== old.id) throw new Error('File changed during an append: ' + path);
      await req(s.entries.put({ ...now, size, mtime: Date.now() } satisfies Entry));
    });
  }

  /** The whole of a held content, then let go. */
  async readAll(entry: OpfsEntry): Promise<Uint8Array> {
    try {
      const data = entry.size === 0 ? new Uint8Array(0) : await this.store().read(entry.id, 0, entry.size);
      if (data.length !== entry.size) throw shortContent(entry.path);
      return data;
    } finally {
      this.letGo(entry.id);
    }
  }

  /** A held content as a File cut to the entry's size, then let go. */
  async blob(entry: OpfsEntry): Promise<Blob> {
    try {
      return entry.size === 0 ? new Blob([]) : await this.store().file(entry.id, entry.size);
    } finally {
      this.letGo(entry.id);
    }
  }

  /** Consecutive chunks of a held content up to the entry's size, one read ahead; let go at the end. */
  async *chunks(entry: OpfsEntry, chunkSize: number): AsyncGenerator<Uint8Array> {
    const cs = this.store();
    const readAt = (o: number) => cs.read(entry.id, o, Math.min(chunkSize, entry.size - o));
    let ahead: Promise<Uint8Array> | null = null;
    try {
      for (let o = 0; o < entry.size; ) {
        const chunk: Uint8Array = await (ahead ?? readAt(o));
        ahead = null;
        if (chunk.length !== Math.min(chunkSize, entry.size - o)) throw shortContent(entry.path);
        o += chunk.length;
        if (o < entry.size) ahead = readAt(o);
        yield chunk;
      }
    } finally {
      await (ahead as Promise<Uint8Array> | null)?.catch(() => undefined);
      this.letGo(entry.id);
    }
  }

  /** Removes contents that no entry names. */
  async sweepOrphans(): Promise<void> {
    const started = Date.now();
    try {
      const cs = await this.forNew();
      if (!cs) return;
      const stored = await cs.list();
      const named = new Set<string>();
      await this.db.transact('readonly', async (s) => {
        for (const e of await req(s.entries.getAll() as IDBRequest<Entry[]>)) if (inStore(e)) named.add(e.id);
      });
      for (const c of stored) {
        if (c.mtime >= started || named.has(c.name) || this.made.has(c.name) || this.readers.has(c.name)) continue;
        await cs.remove(c.name);
      }
    } catch {
      // tried again at the next start
    }
  }

  release(): void {
    this.content?.release();
  }
}
