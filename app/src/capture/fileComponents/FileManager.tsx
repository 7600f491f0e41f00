// The file manager: one page per folder of the shared storage, folders first. A long press on a
// file offers "上传文件"; the chosen file is copied into the storage folder and every file manager
// page closes, the "pageRecord" route returning the copy's path.
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward, folderOpenOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { exceptionText, printException, stackOf } from '../../common/exceptionPrint';
import { openWithSystemApp } from '../../platform/fs/fileOpener';
import { basename, dirname, fileSystem, type DirEntry } from '../../platform/fs/filesystem';
import { checkStorageAccess, openAppSettings, type StorageAccess } from '../../platform/permissions';
import type { NavigatorApi } from '../../navigation/navigator';
import { useNavigator, usePopSelf, useRouteEntry } from '../../navigation/routeScope';
import { acceptChosen, AlertBox, copyBehindDialogs, DialogBarrier } from '../gallery/captureDialogs';
import { formatFileTime } from '../media/FileRow';
import { ImageView } from '../media/ImageView';
import { LocalImage } from '../media/LocalImage';
import { Fade, Scale } from '../media/transitions';
import { Common } from './common';
import { hiddenDocumentsNote, permissionNotice, pickerHint, unlistableText } from './folderNotice';
import { pageRecordRoute, returnCopy, type PageRecordHandle } from './pageRecord';
import { pickAndReturn } from './systemPick';
import './fileManager.css';


const dialogBlue = '#2196f3';

/** The last "." of the file name and what follows, of the lower-cased path; empty without one. */
function lowerExtension(path: string): string {
  const name = basename(path.toLowerCase());
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i);
}

const pictureExtensions = ['.jpeg', '.jpg', '.png'];

function isPicture(path: string): boolean {
  return pictureExtensions.includes(lowerExtension(path));
}

function visible(entries: readonly DirEntry[]): DirEntry[] {
  return entries.filter((e) => !e.name.startsWith('.'));
}

/** Folders (by lower-cased path, by character code), then files (newest first); names beginning with "." are left out. */
function orderEntries(entries: readonly DirEntry[]): DirEntry[] {
  const shown = visible(entries);
  const folders = shown.filter((e) => e.type !== 'file');
  const files = shown.filter((e) => e.type === 'file');
  folders.sort((a, b) => {
    const x = a.path.toLowerCase();
    const y = b.path.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  files.sort((a, b) => b.mtime - a.mtime);
  return [...folders, ...files];
}

/** Tap and long press on one row; a long press is a held pointer or the context menu (right click, long touch). */
function usePress(onTap: () => void, onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clear, []);
  const fire = () => {
    clear();
    if (longPressed.current || !onLongPress) return;
    longPressed.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      longPressed.current = false;
      clear();
      if (onLongPress && e.button === 0) timer.current = setTimeout(fire, 500);
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      fire();
    },
    onClick: () => {
      // The release that ends a long press is no tap.
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      clear();
      onTap();
    },
  };
}

function FolderRow({ entry, onOpen }: { entry: DirEntry; onOpen: () => void }) {
  const [count, setCount] = useState<number | undefined>(undefined);
  useEffect(() => {
    let live = true;
    fileSystem()
      .list(entry.path)
      .then((entries) => {
        if (live) setCount(visible(entries).length);
      })
      .catch((e: unknown) => {
        // A folder that cannot be listed shows no count.
        console.log('Testing: cannot count ' + entry.path + ': ' + exceptionText(e));
      });
    return () => {
      live = false;
    };
  }, [entry.path]);
  const press = usePress(onOpen);
  return (
    <div className="qv-fm-row" role="button" data-testid="fm-folder" {...press}>
      <img className="qv-fm-leading" src="./assets/images/folder.png" alt="" width={40} height={40} />
      <div className="qv-fm-texts">
        <div className="qv-fm-title">
          {entry.name}
          {count !== undefined && <span className="qv-fm-count">{' ' + count + '项'}</span>}
        </div>
        <div className="qv-fm-subtitle">{formatFileTime(entry.mtime)}</div>
      </div>
      <IonIcon className="qv-fm-trailing" icon={chevronForward} />
    </div>
  );
}

function FileImage({ path }: { path: string }) {
  if (isPicture(path)) return <LocalImage path={path} className="qv-fm-leading" style={{ width: 40, height: 40, objectFit: 'cover' }} />;
  return <img className="qv-fm-leading" src={'./' + Common.getInstance().selectIcon(lowerExtension(path))} alt="" width={40} height={40} />;
}

function FileItem({ entry, onTap, onLongPress }: { entry: DirEntry; onTap: () => void; onLongPress: () => void }) {
  const press = usePress(onTap, onLongPress);
  return (
    <div className="qv-fm-row" role="button" data-testid="fm-file" {...press}>
      <FileImage path={entry.path} />
      <div className="qv-fm-texts">
        <div className="qv-fm-title">{entry.name}</div>
        <div className="qv-fm-subtitle">{formatFileTime(entry.mtime) + '  ' + Common.getInstance().getFileSize(entry.size)}</div>
      </div>
    </div>
  );
}

function UploadSheet({ onUpload }: { onUpload: () => void }) {
  const popSelf = usePopSelf();
  return (
    <div className="qv-fm-sheet-barrier" data-testid="dialog-barrier" onClick={(e) => e.target === e.currentTarget && popSelf()}>
      <div className="qv-fm-sheet">
        <button
          type="button"
          className="qv-fm-sheet-button"
          onClick={() => {
            popSelf();
            onUpload();
          }}
        >
          上传文件
        </button>
        <div className="qv-fm-sheet-divider" />
      </div>
    </div>
  );
}

function ConfirmUpload({ onConfirm }: { onConfirm: () => void }) {
  const popSelf = usePopSelf();
  return (
    <DialogBarrier dim={false}>
      <AlertBox
        title="加密上传文件"
        actions={[
          { text: '取消', color: dialogBlue, onPressed: () => popSelf() },
          {
            text: '确定',
            color: dialogBlue,
            onPressed: () => {
              popSelf();
              onConfirm();
            },
          },
        ]}
      />
    </DialogBarrier>
  );
}

async function copyAndReturn(navigator: NavigatorApi, entry: DirEntry, pageRecord: PageRecordHandle): Promise<void> {
  console.log('Testing: file.path=' + entry.path + ' file.parent.path=' + dirname(entry.path));
  console.log('保存');
  const copy = await copyBehindDialogs(navigator, entry.path);
  if (copy !== undefined) returnCopy(navigator, copy, pageRecord);
}

/** Why the page shows less than the folder holds, and the way to the rest. */
function FolderNotice({ text, onSettings }: { text: string; onSettings?: () => void }) {
  return (
    <div className="qv-fm-notice" role="note">
      <div>{text}</div>
      {onSettings && (
        <button type="button" className="qv-fm-notice-settings" onClick={onSettings}>
          去设置
        </button>
      )}
      <div className="qv-fm-notice-hint">{pickerHint}</div>
    </div>
  );
}

export interface FileManagerProps {
  currentDirPath: string;
  /** Handed from a page to the folder pages it opens. */
  pageRecord?: PageRecordHandle;
}

/** One folder of the file manager. The first page is pushed as the route "pageRecord"; it closes with the copy's path. */
export function FileManager({ currentDirPath, pageRecord: given }: FileManagerProps) {
  const navigator = useNavigator();
  const popSelf = usePopSelf();
  const [entries, setEntries] = useState<DirEntry[] | undefined>(undefined);
  const [unlistable, setUnlistable] = useState(false);
  const [access, setAccess] = useState<StorageAccess | undefined>(undefined);
  // Bumped when a permission granted on the settings page shows more of the folder.
  const [listing, setListing] = useState(0);
  const [pageRecord] = useState<PageRecordHandle>(() => given ?? { open: false });
  const isPageRecord = useRouteEntry()?.route.name === pageRecordRoute;
  useEffect(() => {
    if (!isPageRecord) return;
    pageRecord.open = true;
    return () => {
      pageRecord.open = false;
    };
  }, [isPageRecord, pageRecord]);

  useEffect(() => {
    let live = true;
    checkStorageAccess().then(
      (a) => live && setAccess(a),
      (e: unknown) => console.log('Testing: storage permission unknown: ' + exceptionText(e)),
    );
    return () => {
      live = false;
    };
  }, []);

  // Listed once, when the page is made; coming back to it does not list again.
  useEffect(() => {
    let live = true;
    console.log(currentDirPath);
    fileSystem()
      .list(currentDirPath)
      .then(
        (listed) => {
          if (!live) return;
          setUnlistable(false);
          setEntries(orderEntries(listed));
        },
        (e: unknown) => {
          console.log(exceptionText(e));
          console.log('Directory does not exist！');
          if (!live) return;
          setUnlistable(true);
          setEntries([]);
        },
      );
    return () => {
      live = false;
    };
  }, [currentDirPath, listing]);

  const grantInSettings = async () => {
    try {
      await openAppSettings();
      const now = await checkStorageAccess();
      setAccess(now);
      if (now.granted) setListing((n) => n + 1);
    } catch (e) {
      printException(e, stackOf(e), 'Error while opening the app settings');
    }
  };

  const openFile = (entry: DirEntry) => {
    if (isPicture(entry.path)) {
      const pictures = (entries ?? []).filter((e) => e.type === 'file' && isPicture(e.path)).map((e) => e.path);
      void navigator?.pushRoute(Scale(<ImageView index={pictures.indexOf(entry.path)} images={pictures} />));
      return;
    }
    openWithSystemApp(entry.path).catch((e: unknown) => printException(e, stackOf(e), 'Error while opening a file'));
  };

  const offerUpload = (entry: DirEntry) => {
    if (!navigator) return;
    // Too large to encrypt: said at once, not after a copy that would fail.
    if (entry.type === 'file' && !acceptChosen(entry.size)) return;
    const confirm = () =>
      void navigator.pushRoute({
        opaque: false,
        builder: () => <ConfirmUpload onConfirm={() => void copyAndReturn(navigator, entry, pageRecord)} />,
      });
    void navigator.pushRoute({ opaque: false, builder: () => <UploadSheet onUpload={confirm} /> });
  };

  const title = currentDirPath === Common.getInstance().rootPath ? '文件列表' : basename(currentDirPath);
  return (
    <div className="qv-fm-page">
      <div className="qv-fm-bar">
        <button type="button" className="qv-fm-back" aria-label="返回" onClick={() => popSelf()}>
          <IonIcon icon={chevronBack} />
        </button>
        <div className="qv-fm-bar-title">{title}</div>
        <button
          type="button"
          className="qv-fm-pick"
          aria-label="从系统选择文件"
          title="从系统选择文件"
          onClick={() => navigator && void pickAndReturn(navigator, pageRecord)}
        >
          <IonIcon icon={folderOpenOutline} />
        </button>
      </div>
      {entries !== undefined && permissionNotice(access) !== undefined && (
        <FolderNotice text={permissionNotice(access)!} onSettings={() => void grantInSettings()} />
      )}
      {entries === undefined ? null : unlistable ? (
        // A refused permission, named above, is the reason then.
        permissionNotice(access) === undefined && <FolderNotice text={unlistableText} />
      ) : entries.length === 0 ? (
        permissionNotice(access) === undefined && (
          <div className="qv-fm-empty">
            <div>The folder is empty</div>
            {hiddenDocumentsNote(access) && <div className="qv-fm-empty-note">{hiddenDocumentsNote(access)}</div>}
          </div>
        )
      ) : (
        <div className="qv-fm-list" data-testid="fm-list">
          {entries.map((entry) =>
            entry.type === 'file' ? (
              <FileItem key={entry.path} entry={entry} onTap={() => openFile(entry)} onLongPress={() => offerUpload(entry)} />
            ) : (
              <FolderRow
                key={entry.path}
                entry={entry}
                onOpen={() => void navigator?.pushRoute(Fade(<FileManager currentDirPath={entry.path} pageRecord={pageRecord} />))}
              />
            ),
          )}
        </div>
      )}
    </div>
  );
}
