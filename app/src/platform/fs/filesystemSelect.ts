import type { FileSystem } from './filesystem';
import { capacitorFileSystem } from './filesystemCapacitor';
import { indexedDbFileSystem } from './filesystemWeb';
import { opfsAvailable, opfsContentStore } from './opfsStore';
import { isNativePlatform } from '../os';

/**
 * The file system of the running platform: the native one in the app shell; in a browser,
 * entries in IndexedDB with file bytes in the origin private file system where it exists.
 */
export function selectFileSystem(): FileSystem {
  if (isNativePlatform()) return capacitorFileSystem();
  return indexedDbFileSystem('quorvel-files', indexedDB, opfsAvailable() ? opfsContentStore() : undefined);
}
