// The file manager's offer of the system file picker: for what the listing cannot see (documents
// of other apps from Android 11 on, whose scoped storage shows an app only media files and its
// own). The chosen file is saved as a long-pressed one is.
import { printException, stackOf } from '../../common/exceptionPrint';
import { ChosenFileTooLargeError } from '../../platform/fs/fileLimits';
import { fileSystem } from '../../platform/fs/filesystem';
import { pickDocument, type PickedFile } from '../../platform/media/picker';
import { toaster } from '../../platform/toast';
import type { NavigatorApi } from '../../navigation/navigator';
import { copyBehindDialogs } from '../gallery/captureDialogs';
import { returnCopy, type PageRecordHandle } from './pageRecord';

/**
 * Picks, saves and closes every file manager page with the copy's path; the picker's own temporary
 * copy goes afterwards.
 */
export async function pickAndReturn(navigator: NavigatorApi, pageRecord: PageRecordHandle): Promise<void> {
  let picked: PickedFile | undefined;
  try {
    picked = await pickDocument();
  } catch (e) {
    if (e instanceof ChosenFileTooLargeError) {
      void toaster().show(e.message);
      return;
    }
    printException(e, stackOf(e), 'Error while picking a file');
    void toaster().show('无法打开系统文件选择，请稍后再试');
    return;
  }
  if (picked === undefined) return;
  const { path, temporary } = picked;
  const copy = await copyBehindDialogs(navigator, path);
  if (temporary)
    void fileSystem()
      .remove(path)
      .catch(() => {});
  if (copy !== undefined) returnCopy(navigator, copy, pageRecord);
}
