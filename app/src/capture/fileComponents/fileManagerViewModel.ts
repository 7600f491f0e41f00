// The logic of one file manager page: list its folder, say why less is shown than it holds, open
// folders and files, and save a chosen file, every file manager page then closing with the copy's path.
import { exceptionText, printException, stackOf } from '../../common/exceptionPrint';
import { BaseViewModel, callback, stateUnion, type BindContext, type StateOf } from '../../mvi';
import type { NavigatorApi } from '../../navigation/navigator';
import { openWithSystemApp } from '../../platform/fs/fileOpener';
import { dirname, fileSystem, type DirEntry } from '../../platform/fs/filesystem';
import { checkStorageAccess, openAppSettings, type StorageAccess } from '../../platform/permissions';
import { acceptChosen } from '../gallery/captureDialogs';
import { isPicture, orderEntries } from './folderEntries';
import { returnCopy, type PageRecordHandle } from './pageRecord';
import { pickAndReturn } from './systemPick';

/** The folder as drawn; `access` is the storage permission, once known. */
export const FileManagerState = stateUnion('FileManagerState', {
  loading: (access: StorageAccess | undefined) => ({ access }),
  listed: (entries: readonly DirEntry[], access: StorageAccess | undefined) => ({ entries, access }),
  /** The platform cannot list the folder. */
  unlistable: (access: StorageAccess | undefined) => ({ access }),
});
export type FileManagerState = StateOf<typeof FileManagerState>;

export class FileManagerIntent {
  /** A tap on a file: pictures in the picture viewer, other files in the system's app. */
  readonly openFileIntent = callback<DirEntry>();
  /** A long press on a file: the offer to save it. */
  readonly offerUploadIntent = callback<DirEntry>();
  readonly openFolderIntent = callback<DirEntry>();
  /** The system file picker, for what the listing cannot see. */
  readonly pickFromSystemIntent = callback();
  /** "去设置" under a refused permission. */
  readonly grantInSettingsIntent = callback();
  readonly backIntent = callback();
}

/** The pages and sheets the file manager opens (replaceable in tests). */
export interface FileManagerDialogs {
  showPictures(navigator: NavigatorApi, pictures: string[], index: number): void;
  openFolder(navigator: NavigatorApi, path: string, pageRecord: PageRecordHandle): void;
  /** The sheet with "上传文件"; `onUpload` runs once it has closed. */
  showUploadSheet(navigator: NavigatorApi, onUpload: () => void): void;
  /** "加密上传文件" with "取消" and "确定"; `onConfirm` runs once it has closed on "确定". */
  confirmUpload(navigator: NavigatorApi, onConfirm: () => void): void;
  /** Copies the file behind the save dialogs: the copy's path once "OK" is pressed, or undefined when nothing was taken. */
  copyBehindDialogs(navigator: NavigatorApi, file: string): Promise<string | undefined>;
}

export class FileManagerViewModel extends BaseViewModel<FileManagerState> {
  /** Closes the page with a result; handed in by the page (its own route, not the topmost one). */
  closePage: (result?: unknown) => void = (result) => void this.pop(result);
  /** Whether this page is the visit's "pageRecord" route; handed in by the page before it binds. */
  isPageRecord = false;

  private entries: DirEntry[] | undefined;
  private unlistable = false;
  private access: StorageAccess | undefined;
  /** Counts the listings: an answer for an earlier one is not shown. */
  private listing = 0;
  private started = false;

  constructor(
    intent: FileManagerIntent,
    readonly currentDirPath: string,
    /** Shared by the pages of one visit. */
    readonly pageRecord: PageRecordHandle,
    private readonly dialogs: FileManagerDialogs,
  ) {
    super();
    intent.openFileIntent.stream.subscribe((entry) => this.openFile(entry));
    intent.offerUploadIntent.stream.subscribe((entry) => this.offerUpload(entry));
    intent.openFolderIntent.stream.subscribe((entry) => {
      const navigator = this.navigator;
      if (navigator) this.dialogs.openFolder(navigator, entry.path, this.pageRecord);
    });
    intent.pickFromSystemIntent.stream.subscribe(() => {
      const navigator = this.navigator;
      if (navigator) void pickAndReturn(navigator, this.pageRecord);
    });
    intent.grantInSettingsIntent.stream.subscribe(() => void this.grantInSettings());
    intent.backIntent.stream.subscribe(() => this.closePage());
  }

  protected initialState(): FileManagerState {
    return this.shownState();
  }

  /** Listed once, when the page is first shown; coming back to it does not list again. */
  override bind(context?: BindContext) {
    const stream = super.bind(context);
    if (this.isPageRecord) this.pageRecord.open = true;
    if (!this.started) {
      this.started = true;
      checkStorageAccess().then(
        (a) => this.setAccess(a),
        (e: unknown) => console.log('Testing: storage permission unknown: ' + exceptionText(e)),
      );
      this.list();
    }
    return stream;
  }

  override unbind(): void {
    super.unbind();
    if (this.isPageRecord) this.pageRecord.open = false;
  }

  private shownState(): FileManagerState {
    if (this.entries === undefined) return FileManagerState.loading(this.access);
    return this.unlistable ? FileManagerState.unlistable(this.access) : FileManagerState.listed(this.entries, this.access);
  }

  private emit(): void {
    this.setState(this.shownState());
  }

  private setAccess(access: StorageAccess): void {
    this.access = access;
    this.emit();
  }

  private list(): void {
    const listing = ++this.listing;
    console.log(this.currentDirPath);
    fileSystem()
      .list(this.currentDirPath)
      .then(
        (listed) => {
          if (listing !== this.listing) return;
          this.unlistable = false;
          this.entries = orderEntries(listed);
          this.emit();
        },
        (e: unknown) => {
          console.log(exceptionText(e));
          console.log('Directory does not exist！');
          if (listing !== this.listing) return;
          this.unlistable = true;
          this.entries = [];
          this.emit();
        },
      );
  }

  private async grantInSettings(): Promise<void> {
    try {
      await openAppSettings();
      const now = await checkStorageAccess();
      this.setAccess(now);
      if (now.granted) this.list();
    } catch (e) {
      printException(e, stackOf(e), 'Error while opening the app settings');
    }
  }

  private openFile(entry: DirEntry): void {
    if (isPicture(entry.path)) {
      const pictures = (this.entries ?? []).filter((e) => e.type === 'file' && isPicture(e.path)).map((e) => e.path);
      const navigator = this.navigator;
      if (navigator) this.dialogs.showPictures(navigator, pictures, pictures.indexOf(entry.path));
      return;
    }
    openWithSystemApp(entry.path).catch((e: unknown) => printException(e, stackOf(e), 'Error while opening a file'));
  }

  private offerUpload(entry: DirEntry): void {
    const navigator = this.navigator;
    if (!navigator) return;
    // Too large to encrypt: said at once, not after a copy that would fail.
    if (entry.type === 'file' && !acceptChosen(entry.size)) return;
    this.dialogs.showUploadSheet(navigator, () => this.dialogs.confirmUpload(navigator, () => void this.copyAndReturn(navigator, entry)));
  }

  private async copyAndReturn(navigator: NavigatorApi, entry: DirEntry): Promise<void> {
    console.log('Testing: file.path=' + entry.path + ' file.parent.path=' + dirname(entry.path));
    console.log('保存');
    const copy = await this.dialogs.copyBehindDialogs(navigator, entry.path);
    if (copy !== undefined) returnCopy(navigator, copy, this.pageRecord);
  }
}
