// The file manager: one page per folder of the shared storage, folders first. A long press on a
// file offers "上传文件"; the chosen file is copied into the storage folder and every file manager
// page closes, the "pageRecord" route returning the copy's path.
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward, folderOpenOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { exceptionText } from '../../common/exceptionPrint';
import { basename, fileSystem, type DirEntry } from '../../platform/fs/filesystem';
import { useViewModel } from '../../mvi';
import { usePopSelf, useRouteEntry } from '../../navigation/routeScope';
import { AlertBox, copyBehindDialogs, DialogBarrier } from '../gallery/captureDialogs';
import { formatFileTime } from '../media/FileRow';
import { ImageView } from '../media/ImageView';
import { LocalImage } from '../media/LocalImage';
import { Fade, Scale } from '../media/transitions';
import { Common } from '../media/fileListing';
import { hiddenDocumentsNote, permissionNotice, pickerHint, unlistableText } from './folderNotice';
import { FileManagerIntent, FileManagerState, FileManagerViewModel, type FileManagerDialogs } from './fileManagerViewModel';
import { isPicture, lowerExtension, visible } from './folderEntries';
import { pageRecordRoute, type PageRecordHandle } from './pageRecord';
import './fileManager.css';


/**
 * Turns gestures on a folder's rows into intents; the view model subscribed to them decides what
 * happens and sends back the state drawn here. A page makes its own intent and model unless it is
 * given them, and hands the model its close function and route flag before binding it. Opening a
 * folder pushes another FileManager with the same pageRecord object, so the pages of one visit
 * share one open flag. The dialogs table lets the model put pages and sheets on the navigator
 * without knowing these components.
 */
const dialogBlue = '#2196f3';

/** Tap and long press on one row; a long press is a held pointer or the context menu (right click, long touch). */
function usePress(onTap: () => void, onLongPress?: () => void) {
  // A ref, as the timer must survive renders that happen while the pointer is held, and changing
  // it needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True from the moment a long press has run until the next pointer down or the click that
  // follows it. After a right click no click comes, so the reset on pointer down is what lets the
  // next tap through.
  const longPressed = useRef(false);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // A row removed in the middle of a hold must not call onLongPress afterwards. The empty list is
  // enough because clear touches nothing but refs.
  useEffect(() => clear, []);
  // Reached from the timer and from the context menu, and a long touch can raise both: the first
  // sets the flag, the second returns, so one hold gives one long press.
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
      // Button 0 is the primary button or a touch; a right click comes in through onContextMenu
      // instead. Released at 300 ms, the timer is cleared and the click counts as a tap; held for
      // 500 ms, fire runs and that click is swallowed.
      if (onLongPress && e.button === 0) timer.current = setTimeout(fire, 500);
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e: MouseEvent) => {
      // Keeps the browser's own menu away, also on folder rows, which have no long press action.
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
    // The cleanup clears this when the row goes or its path changes, so a late listing cannot set
    // the count of another folder.
    let live = true;
    fileSystem()
      .list(entry.path)
      .then((entries) => {
        // Uses the filter that orderEntries applies, so the count matches the rows seen after
        // opening: a folder with "a.txt" and ".cache" shows 1项. An empty folder shows 0项, since
        // just undefined hides the count.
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
  // The extension is passed with its dot and in lower case: "/x/Report.PDF" gives ".pdf", and a
  // name without a dot gives "".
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
  // Clicks inside the sheet bubble up to the barrier too; comparing target with currentTarget lets
  // just a click on the barrier itself close it.
  return (
    <div className="qv-fm-sheet-barrier" data-testid="dialog-barrier" onClick={(e) => e.target === e.currentTarget && popSelf()}>
      <div className="qv-fm-sheet">
        <button
          type="button"
          className="qv-fm-sheet-button"
          onClick={() => {
            // Closes before calling onUpload, which pushes the confirm dialog: FileManagerDialogs
            // promises that the callback runs once the sheet is gone.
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
            // The copy starts from here alone; 取消 pops the dialog without calling anything, so
            // nothing is copied.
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

/** Why the page shows less than the folder holds, and the way to the rest. */
function FolderNotice({ text, onSettings }: { text: string; onSettings?: () => void }) {
  // The settings button appears just when a handler is given: the permission notice has one, while
  // the notice for an unlistable folder leaves it out. The hint about the system picker stands
  // under both.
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
  /**
   * Read on the first render only. A given model must come with the intent it was built on,
   * because it listens to that object and the page fires into this one.
   */
  intent?: FileManagerIntent;
  model?: FileManagerViewModel;
}

export const defaultFileManagerDialogs: FileManagerDialogs = {
  // The index counts pictures only, not rows: with a folder, "a.txt" and "b.png" listed, a tap on
  // "b.png" passes index 0.
  showPictures: (navigator, pictures, index) => void navigator.pushRoute(Scale(<ImageView index={index} images={pictures} />)),
  // The same handle object must be passed on. A fresh one would stay at open: false, and
  // returnCopy would then give up without closing the pages.
  openFolder: (navigator, path, pageRecord) => void navigator.pushRoute(Fade(<FileManager currentDirPath={path} pageRecord={pageRecord} />)),
  showUploadSheet: (navigator, onUpload) => void navigator.pushRoute({ opaque: false, builder: () => <UploadSheet onUpload={onUpload} /> }),
  confirmUpload: (navigator, onConfirm) => void navigator.pushRoute({ opaque: false, builder: () => <ConfirmUpload onConfirm={onConfirm} /> }),
  copyBehindDialogs,
};

/** One folder of the file manager. The first page is pushed as the route "pageRecord"; it closes with the copy's path. */
export function FileManager({ currentDirPath, pageRecord, intent: givenIntent, model: givenModel }: FileManagerProps) {
  // Built once per mounted page: the model holds the listing and subscribes to the intent in its
  // constructor, so a new pair on each render would lose both.
  const [family] = useState(() => {
    const intent = givenIntent ?? new FileManagerIntent();
    // The first page of a visit starts with a closed handle; bind opens it if the page is the
    // "pageRecord" route, and unbind closes it again.
    const model = givenModel ?? new FileManagerViewModel(intent, currentDirPath, pageRecord ?? { open: false }, defaultFileManagerDialogs);
    return { intent, model };
  });
  const { intent, model } = family;
  const popSelf = usePopSelf();
  model.closePage = popSelf;
  // Must be set before useViewModel, since bind reads it to decide whether to mark the visit as
  // open.
  model.isPageRecord = useRouteEntry()?.route.name === pageRecordRoute;
  // The first state comes a moment after binding; until the folder is listed the page shows no rows.
  const state = useViewModel(model) ?? FileManagerState.loading(undefined);
  const { access } = state;
  // Undefined while the permission is still unknown as well as when nothing is missing. Permission
  // and listing arrive separately, in either order, so the notice waits below until the state has
  // left loading.
  const notice = permissionNotice(access);

  const title = currentDirPath === Common.getInstance().rootPath ? '文件列表' : basename(currentDirPath);
  return (
    <div className="qv-fm-page">
      <div className="qv-fm-bar">
        <button type="button" className="qv-fm-back" aria-label="返回" onClick={() => intent.backIntent()}>
          <IonIcon icon={chevronBack} />
        </button>
        <div className="qv-fm-bar-title">{title}</div>
        <button type="button" className="qv-fm-pick" aria-label="从系统选择文件" title="从系统选择文件" onClick={() => intent.pickFromSystemIntent()}>
          <IonIcon icon={folderOpenOutline} />
        </button>
      </div>
      {state.kind !== 'loading' && notice !== undefined && <FolderNotice text={notice} onSettings={() => intent.grantInSettingsIntent()} />}
      {state.match<ReactNode>({
        // Draws nothing, so that a folder still being listed does not pass for an empty one.
        loading: () => null,
        // A refused permission, named above, is the reason then.
        unlistable: () => notice === undefined && <FolderNotice text={unlistableText} />,
        // The entries come filtered and ordered from the model. An empty list is called empty only
        // without a notice, as a missing permission may be what hides the files. With nothing
        // missing, sdk 33 adds the note on other apps' documents and sdk 29 does not, the limit
        // being 30.
        listed: (entries) =>
          entries.length === 0 ? (
            notice === undefined && (
              <div className="qv-fm-empty">
                <div>The folder is empty</div>
                {hiddenDocumentsNote(access) && <div className="qv-fm-empty-note">{hiddenDocumentsNote(access)}</div>}
              </div>
            )
          ) : (
            <div className="qv-fm-list" data-testid="fm-list">
              {entries.map((entry) =>
                entry.type === 'file' ? (
                  <FileItem key={entry.path} entry={entry} onTap={() => intent.openFileIntent(entry)} onLongPress={() => intent.offerUploadIntent(entry)} />
                ) : (
                  <FolderRow key={entry.path} entry={entry} onOpen={() => intent.openFolderIntent(entry)} />
                ),
              )}
            </div>
          ),
      })}
    </div>
  );
}
