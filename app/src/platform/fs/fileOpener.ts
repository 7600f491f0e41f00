// Opening a file with the system: Android's default app, iOS's preview, a new tab in the browser.
import { FileOpener } from '@capacitor-community/file-opener';
import { FileViewer } from '@capacitor/file-viewer';
import { fileSystem } from './filesystem';
import { fileUri } from './filesystemCapacitor';
import { IOSApp } from '../iosAppPlugin';
import { isNativePlatform, platformOS } from '../os';
import { replaceable } from '../replaceable';

export type OpenFile = (path: string) => Promise<void>;

/** The title of the iOS file preview. */
const filePreviewTitle = '文件内容';

async function previewOnIOS(path: string): Promise<void> {
  try {
    await IOSApp.preview({ path, title: filePreviewTitle });
  } catch (e) {
    // A shell built without the app's own plugin still previews, under the file's name.
    if ((e as { code?: unknown } | undefined)?.code !== 'UNIMPLEMENTED') throw e;
    await FileViewer.openDocumentFromLocalPath({ path });
  }
}

const systemOpen: OpenFile = async (path) => {
  if (isNativePlatform()) {
    if (platformOS() === 'ios') await previewOnIOS(path);
    // The plugin reads the file's name as Uri.parse(filePath).getPath(): a bare path would lose
    // what follows a "#" or "?" in the name, so the path goes as a percent-encoded file:// address.
    else await FileOpener.open({ filePath: fileUri(path), openWithDefault: true });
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

export const fileOpener = replaceable<OpenFile>(() => systemOpen);

/** Opens the file at `path` with the system's default app; rejects when it cannot be opened. */
export function openWithSystemApp(path: string): Promise<void> {
  return fileOpener()(path);
}
