// What the phone keeps of an account once it is no longer signed in. Its record files are named
// "<userID>_…" (captures and restored copies alike). Signing out leaves the encrypted ".aes" copies
// (the next sign-in decrypts them again) but no readable copy; a deleted account leaves nothing.
import { storageFolder } from '../../files/storage';
import { isPartFile } from '../../platform/fs/partFiles';
import { fileSystem, type DirEntry } from '../../platform/fs/filesystem';
import { preferences } from '../../platform/preferences';
import { whenFileReady } from '../fileData/fileCrypto';
import { userDocStore } from '../userDoc/userDocStore';
import { UPLOAD_LIST } from '../userData/uploadState';
import { REFUSED_UPLOADS } from '../userData/refusedUploads';
import { decodeObject } from '../../models/recordParsing';
import { clearUnsent } from '../userData/unsentChanges';

const ENCRYPTED = '.aes';

/** True when an encryption or decryption is reading or writing `path` right now. */
async function busy(path: string): Promise<boolean> {
  // With nothing running, the wait ends within the current task; a running job holds it longer.
  return Promise.race([whenFileReady(path).then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 0))]);
}

async function filesOf(userId: string): Promise<DirEntry[]> {
  if (!userId) return [];
  const folder = await storageFolder();
  const fs = fileSystem();
  if (!(await fs.exists(folder))) return [];
  return (await fs.list(folder)).filter((e) => e.type === 'file' && e.name.startsWith(userId + '_'));
}

async function removeEach(paths: string[]): Promise<number> {
  const fs = fileSystem();
  let removed = 0;
  for (const path of paths) {
    if (await busy(path)) {
      console.log('Testing: in use by a running job, left in place: ' + path.slice(path.lastIndexOf('/') + 1));
      continue;
    }
    await fs.remove(path);
    removed++;
  }
  return removed;
}

/** Removes the account's plain copies whose ".aes" copy is there: never an ".aes", never the only copy. */
export async function removeDecryptedCopies(userId: string): Promise<number> {
  const files = await filesOf(userId);
  const names = new Set(files.map((f) => f.name));
  const plain = files.filter((f) => !f.name.endsWith(ENCRYPTED) && !isPartFile(f.name) && names.has(f.name + ENCRYPTED));
  return removeEach(plain.map((f) => f.path));
}

/** Signed out: the note of unsent changes (given up by the user) and the readable copies go. */
export async function forgetSignedOutAccount(userId: string): Promise<void> {
  await clearUnsent(userId);
  const removed = await removeDecryptedCopies(userId);
  console.log('Testing: decrypted copies removed: ' + removed);
}

/** The account is gone: its document, its note of unsent changes, the upload state and all its files. */
export async function removeAccountData(userId: string): Promise<void> {
  const stored = await userDocStore().read();
  if (stored !== null) {
    let owner: unknown;
    try {
      owner = decodeObject(stored, 'the stored document').id;
    } catch {
      owner = userId; // unreadable: nothing of it can be kept anyway
    }
    if (owner === userId) await userDocStore().remove();
  }
  await clearUnsent(userId);
  await preferences().remove(UPLOAD_LIST);
  await preferences().remove(REFUSED_UPLOADS);
  const files = await filesOf(userId);
  // A running job would leave its output behind: wait for it, then remove.
  for (const f of files) await whenFileReady(f.path);
  await removeEach(files.map((f) => f.path));
  console.log('Testing: files of the account removed: ' + files.length);
}
