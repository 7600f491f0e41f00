// Opening a file with the system: Android's default app, iOS's preview, a new tab in the browser.
import { FileOpener } from '@capacitor-community/file-opener';
import { FileViewer } from '@capacitor/file-viewer';
import { fileSystem } from './filesystem';
import { isNativePlatform, platformOS } from './os';

export type OpenFile = (path: string) => Promise<void>;

const systemOpen: OpenFile = async (path) => {
  if (isNativePlatform()) {
    if (platformOS() === 'ios') await FileViewer.openDocumentFromLocalPath({ path });
    else await FileOpener.open({ filePath: path, openWithDefault: true });
    return;
  }
  // The tab has to be opened inside the tap (pop-up blockers), then pointed at the file once its address is known.
  const tab = window.open('', '_blank');
  try {
    const url = await fileSystem().url(path);
    if (tab) tab.location.href = url;
    else window.open(url, '_blank');
  } catch (e) {
    tab?.close();
    throw e;
  }
};

let opener: OpenFile = systemOpen;

/** Opens the file at `path` with the system's default app; rejects when it cannot be opened. */
export function openWithSystemApp(path: string): Promise<void> {
  return opener(path);
}

export function setFileOpenerForTests(fn?: OpenFile): void {
  opener = fn ?? systemOpen;
}
