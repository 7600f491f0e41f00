// Shared by the browser file-system tests: small byte helpers and seeding a store as an earlier build left it.

export const bytes = (...b: number[]) => new Uint8Array(b);

export const all = async (it: AsyncIterable<Uint8Array>) => {
  const out: number[][] = [];
  for await (const c of it) out.push([...c]);
  return out;
};

/** Writes records as an earlier build did: its schema (`upgrade`), then one transaction over all its stores. */
export function seed(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (d: IDBDatabase) => void,
  fill: (tx: IDBTransaction) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const r = factory.open(name, version);
    r.onupgradeneeded = () => upgrade(r.result);
    r.onsuccess = () => {
      const tx = r.result.transaction([...r.result.objectStoreNames], 'readwrite');
      fill(tx);
      tx.oncomplete = () => {
        r.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    r.onerror = () => reject(r.error);
  });
}
