import { fileSystem } from '../../platform/fs/filesystem';
import { platformOS } from '../../platform/os';

/** Android's shared storage, where the file manager starts. */
const SHARED_STORAGE = '/storage/emulated/0';

/** What a list of files shows: the storage root the file manager opens, a file's type icon and its size text. */
export class Common {
  private static instance: Common | undefined;
  /** Storage root that the file manager opens; unset until the platform answers. */
  rootPath: string | undefined;

  static getInstance(): Common {
    if (!Common.instance) Common.instance = new Common();
    return Common.instance;
  }

  /**
   * Sets `rootPath`: on Android the phone's shared storage ("/storage/emulated/0" when the app's
   * external folder lies in it, else that folder), on iOS the temporary folder; elsewhere it stays.
   * The start-up and the record kind tile both ask, so the file manager opens at one root.
   */
  async settleRootPath(): Promise<void> {
    const os = platformOS();
    if (os === 'android') {
      const external = await fileSystem().folderPath('external');
      this.rootPath = external.includes(SHARED_STORAGE) ? SHARED_STORAGE : external;
    } else if (os === 'ios') {
      this.rootPath = await fileSystem().folderPath('temporary');
    }
  }

  /** Asset path of the type icon for an extension given with its dot; compared exactly. */
  selectIcon(extension: string): string {
    switch (extension) {
      case '.ppt':
      case '.pptx':
        return 'assets/images/ppt.png';
      case '.doc':
      case '.docx':
        return 'assets/images/word.png';
      case '.xls':
      case '.xlsx':
        return 'assets/images/excel.png';
      case '.jpg':
      case '.jpeg':
      case '.png':
        return 'assets/images/image.png';
      case '.txt':
        return 'assets/images/txt.png';
      case '.mp3':
        return 'assets/images/mp3.png';
      case '.mp4':
        return 'assets/images/video.png';
      case '.rar':
      case '.zip':
        return 'assets/images/zip.png';
      case '.psd':
        return 'assets/images/psd.png';
      default:
        return 'assets/images/file.png';
    }
  }

  /** Size text with two decimals: B, KB, MB; empty from 1 GiB on. */
  getFileSize(size: number): string {
    if (size < 1024) return size.toFixed(2) + 'B';
    if (size < 1048576) return (size / 1024).toFixed(2) + 'KB';
    if (size < 1073741824) return (size / 1024 / 1024).toFixed(2) + 'MB';
    return '';
  }
}
