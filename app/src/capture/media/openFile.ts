import { FileOpener } from '@capacitor-community/file-opener';
import { FileViewer } from '@capacitor/file-viewer';
import { printException } from '../../common/exceptionPrint';
import { platformOS } from '../../platform/os';

export type FileOpenerFn = (path: string) => Promise<void>;

const systemOpen: FileOpenerFn = async (path) => {
  const os = platformOS();
  if (os === 'android') await FileOpener.open({ filePath: path, openWithDefault: true });
  // The preview plugin takes no title of its own.
  else if (os === 'ios') await FileViewer.openDocumentFromLocalPath({ path });
};

let opener: FileOpenerFn = systemOpen;

/** Opens a file that is not a picture: Android's default app, iOS's preview, nothing elsewhere. Never throws. */
export async function openRecordFile(path: string): Promise<void> {
  try {
    await opener(path);
  } catch (e) {
    printException(e, (e as Error | undefined)?.stack, 'Error while opening a file');
  }
}

export function setFileOpenerForTests(fn?: FileOpenerFn): void {
  opener = fn ?? systemOpen;
}
