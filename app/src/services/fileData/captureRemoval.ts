// What a discarded check-in captured: its recordings and copies in the storage folder, with their
// ".aes" copies. Left behind, the copies would stay for good and show in the file manager of the
// next account on the phone. Only this user's capture names in the storage folder are touched.
import { storageFolder } from '../../files/storage';
import { basename, dirname, fileSystem } from '../../platform/fs/filesystem';
import { errorMessage } from '../../common/exceptionPrint';
import { whenFileReady } from './fileCrypto';

/** user id "_" milliseconds "." extension: the names the capture pages give. */
function isCaptureName(name: string, userId: string): boolean {
  return userId !== '' && name.startsWith(userId + '_') && /^\d+\.[A-Za-z0-9_-]+$/.test(name.slice(userId.length + 1));
}

/**
 * Removes the captures named by `entries` (an audio stem names stem + ".wav" in the storage folder,
 * anything else is a path) and their ".aes" copies, once any encryption of them has ended. A path
 * outside the storage folder, or a name that is not one of `userId`'s captures, is left alone.
 * Resolves with the number of files removed.
 */
export async function removeCaptures(entries: readonly string[], userId: string): Promise<number> {
  const folder = await storageFolder();
  const fs = fileSystem();
  let removed = 0;
  for (const entry of entries) {
    const path = entry.includes('/') ? entry : folder + '/' + entry + '.wav';
    if (dirname(path) !== folder || !isCaptureName(basename(path), userId)) {
      console.log('Testing: not a capture of this check-in, kept: ' + path);
      continue;
    }
    for (const file of [path, path + '.aes']) {
      try {
        // An encryption still writing the copy would leave it behind.
        await whenFileReady(file);
        if (!(await fs.exists(file))) continue;
        await fs.remove(file);
        removed++;
      } catch (e) {
        console.log('Testing: removing a discarded capture failed: ' + file + ': ' + errorMessage(e));
      }
    }
  }
  return removed;
}
