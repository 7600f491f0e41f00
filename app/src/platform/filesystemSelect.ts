import type { FileSystem } from './filesystem';
import { capacitorFileSystem } from './filesystemCapacitor';
import { indexedDbFileSystem } from './filesystemWeb';
import { isNativePlatform } from './os';

/** The file system of the running platform: the native one in the app shell, IndexedDB in a browser. */
export function selectFileSystem(): FileSystem {
  return isNativePlatform() ? capacitorFileSystem() : indexedDbFileSystem();
}
