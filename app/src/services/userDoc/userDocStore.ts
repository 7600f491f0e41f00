// The stored form of the record document ("userDoc"), kept in a file in the app's private data
// folder. Preferences cannot hold it: on iOS they are UserDefaults, which refuse more than 4 MiB,
// while a document may reach 8 MiB. A write goes to a temporary name and is renamed into place,
// so a reader sees the old document or the new one, never half of one.
import { fileSystem, joinPath, type FileSystem } from '../../platform/fs/filesystem';
import { preferences, type Preferences } from '../../platform/preferences';
import { partFilePath } from '../../platform/fs/partFiles';
import { replaceable } from '../../platform/replaceable';

/** The key under which the document lived in the preferences before it moved to a file. */
export const USER_DOC = 'userDoc';
export const USER_DOC_FILE = 'userDoc.json';

export interface UserDocStore {
  /** The stored document text; null when there is none. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

const utf8 = new TextDecoder();
const encoder = new TextEncoder();

/** The file store over the platform's file system and preferences (both read at each call, so tests can swap them). */
export function fileUserDocStore(
  fs: () => FileSystem = fileSystem,
  prefs: () => Preferences = preferences,
): UserDocStore {
  // Writes and removals one after the other: two renames racing could leave the older document in place.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op, op);
    queue = run.catch(() => {});
    return run;
  };
  const file = async () => joinPath(await fs().folderPath('data'), USER_DOC_FILE);

  return {
    async read() {
      await queue;
      const path = await file();
      if (!(await fs().exists(path))) return null;
      return utf8.decode(await fs().readFile(path));
    },
    write(text) {
      return serial(async () => {
        const path = await file();
        const temp = partFilePath(path);
        try {
          await fs().writeFile(temp, encoder.encode(text));
          await fs().rename(temp, path);
        } catch (e) {
          await fs()
            .remove(temp)
            .catch(() => {});
          throw e;
        }
      });
    },
    remove() {
      return serial(async () => {
        await fs().remove(await file());
        // A document from before the move may still sit in the preferences.
        await prefs().remove(USER_DOC);
      });
    },
  };
}

/**
 * Moves a document stored in the preferences by an older version into the file, once. A file that
 * is already there is newer (only this version writes it): then the old entry just goes.
 */
export async function moveUserDocFromPreferences(store: UserDocStore = userDocStore(), prefs: Preferences = preferences()): Promise<boolean> {
  const old = await prefs.getString(USER_DOC);
  if (old === null) return false;
  if ((await store.read()) === null) await store.write(old);
  await prefs.remove(USER_DOC);
  return true;
}

export const userDocStore = replaceable<UserDocStore>(() => fileUserDocStore());
