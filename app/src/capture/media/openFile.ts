import { printException, stackOf } from '../../common/exceptionPrint';
import { openWithSystemApp } from '../../platform/fs/fileOpener';

/** Opens a file that is not a picture with the system's app. Never throws. */
export async function openRecordFile(path: string): Promise<void> {
  try {
    await openWithSystemApp(path);
  } catch (e) {
    printException(e, stackOf(e), 'Error while opening a file');
  }
}
