// OPFS through a SyncAccessHandle (workers only): the chunks arrive transferred, are written at the
// file's end, and the handle is flushed and closed at the end; then read back in 4 MiB slices.
import type { SyncFileHandle, SyncHandle } from '../../app/src/workers/syncHandle';

interface Msg {
  type: 'open' | 'write' | 'close' | 'read';
  chunk?: Uint8Array;
}
let handle: SyncHandle | null = null;
let at = 0;
self.onmessage = async (ev: MessageEvent<Msg>) => {
  const m = ev.data;
  try {
    if (m.type === 'open') {
      const root = await navigator.storage.getDirectory();
      const fh = await root.getFileHandle('bench-sync.bin', { create: true });
      handle = await (fh as SyncFileHandle).createSyncAccessHandle();
      handle.truncate(0);
      at = 0;
    } else if (m.type === 'write') {
      at += handle!.write(m.chunk!, { at });
    } else if (m.type === 'close') {
      handle!.flush();
    } else {
      const size = handle!.getSize();
      const buf = new Uint8Array(4 << 20);
      for (let o = 0; o < size; o += buf.length) handle!.read(buf, { at: o });
      handle!.close();
      handle = null;
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('bench-sync.bin');
    }
    postMessage({ ok: true });
  } catch (e) {
    postMessage({ ok: false, error: String(e) });
  }
};
