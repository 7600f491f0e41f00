// Whether the file of a record item is on this phone. A restore skips files the server does not
// hold, so an item can name a file that is nowhere here; its views say so instead of failing.
import { useEffect, useState } from 'react';
import { fileSystem } from '../../platform/fs/filesystem';
import { FileDataService } from '../../services/account/FileDataService';
import { errorMessage } from '../../common/exceptionPrint';

export const FILE_NOT_ON_PHONE = '文件不在本机';

export type FilePresence = 'checking' | 'present' | 'missing';

/**
 * True when the file exists. A file that is there is whole (a decryption puts its output in place
 * only when done), even while its own encryption reads it: a new capture shows at once. One not
 * there yet may be on its way from a decryption, which is waited for.
 */
async function isFileOnPhone(path: string): Promise<boolean> {
  if (await fileSystem().exists(path)) return true;
  await FileDataService.whenFileReady(path);
  return fileSystem().exists(path);
}

const samePath = async (path: string) => path;

/** The presence of the file that `resolve` names for `key` (the path itself by default); asked again when the key changes. */
export function useFilePresence(key: string, resolve: (key: string) => Promise<string> = samePath): FilePresence {
  const [presence, setPresence] = useState<{ key: string; value: FilePresence }>({ key, value: 'checking' });
  useEffect(() => {
    let live = true;
    resolve(key)
      .then(isFileOnPhone)
      .then(
        (found) => live && setPresence({ key, value: found ? 'present' : 'missing' }),
        (e: unknown) => {
          // Unknown is not missing: the views stay as they are and report their own errors.
          console.log('Testing: cannot tell whether a record file is here: ' + errorMessage(e));
          if (live) setPresence({ key, value: 'present' });
        },
      );
    return () => {
      live = false;
    };
  }, [key, resolve]);
  return presence.key === key ? presence.value : 'checking';
}
