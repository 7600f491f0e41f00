/*
 * Draws one record kind as a selectable row and, while it is the current kind, its input: text
 * fields, or a button that opens a capture page until there is a result to show. Typed text goes
 * into the tile's own list without telling the parent, whereas selecting a kind or finishing a
 * capture hands a new list to `onSubTap`. A capture page is pushed on the navigator, and the path
 * its route resolves with becomes the item's content. For a file, the platform decides which page
 * that is, and the root folder is settled before the push.
 */
import { IonIcon } from '@ionic/react';
import { add, chevronForward } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useRef } from 'react';
import { printException, stackOf } from '../../common/exceptionPrint';
import { performSelectionHaptic } from '../../platform/selectionHaptic';
import { platformOS } from '../../platform/os';
import { requestStoragePermission } from '../../platform/permissions';
import type { NavigatorApi, PageRoute } from '../../navigation/navigator';
import { useNavigator } from '../../navigation/routeScope';
import { lazyPage } from '../../shell/lazyPage';
import { Common } from '../media/fileListing';
import { pageRecordRoute } from '../fileComponents/pageRecord';
import { AudioPanel } from '../media/AudioPanel';
import { FileRow } from '../media/FileRow';
import { VisualPreview } from '../media/VisualPreview';
import { captureItem, KIND_ACCOUNT, KIND_AUDIO, KIND_FILE, KIND_TEXT, KIND_VIDEO } from './captureResult';

// The capture pages (recorder, camera, picker, file manager) load when first opened.
const ARApp = lazyPage(() => import('../audio/ARApp').then((m) => m.ARApp));
const VRApp = lazyPage(() => import('../camera/VRApp').then((m) => m.VRApp));
const PRApp = lazyPage(() => import('../gallery/PRApp').then((m) => m.PRApp));
const FileManager = lazyPage(() => import('../fileComponents/FileManager').then((m) => m.FileManager));
import {
  applyCapture,
  currentKindOf,
  readKindValues,
  selectKind,
  typeAccount,
  typeDescription,
  typePassword,
  typeText,
  type ChosenKinds,
} from './chosenKinds';
import './kinds.css';

export interface RecordSubStyleTileProps {
  /** The kind's position in its style, counted from 1. */
  subStyleIndex: number;
  /**
   * Also the kind's identity: it is compared with the current kind and with the `KIND_` constants,
   * so it must match them exactly.
   */
  subStyleName: string;
  clickedSubStyle?: ChosenKinds;
  onSubTap: (list: ChosenKinds) => void;
}

/**
 * Not awaited by its caller: feedback that fails is logged and does not hold up the selection.
 */
function haptic(): void {
  performSelectionHaptic().catch((e: unknown) => printException(e, stackOf(e), 'Error while giving haptic feedback'));
}

/** The file manager's root: the phone's shared storage on Android, the temporary folder on iOS. */
function getSDCardDir(): Promise<void> {
  return Common.getInstance().settleRootPath();
}

/**
 * The page that picks a file: the file manager on Android (after asking for the storage permission,
 * which it opens whatever the answer), the gallery elsewhere. Undefined when the permission could not be asked.
 */
async function getPermission(): Promise<PageRoute | undefined> {
  let route: PageRoute;
  if (platformOS() === 'android') {
    try {
      await requestStoragePermission();
    } catch (e) {
      printException(e, stackOf(e), 'Error while asking for the storage permission');
      return undefined;
    }
    // Built when pushed, so it opens at the root of that moment.
    route = { name: pageRecordRoute, builder: () => <FileManager currentDirPath={Common.getInstance().rootPath ?? ''} /> };
  } else {
    route = { builder: () => <PRApp /> };
  }
  // Awaited on both platforms before the route is returned, so the push waits for it and the file
  // manager's builder reads `rootPath` only afterwards. A failure is logged and the page opens all
  // the same, with '' as its folder if there is no root at all.
  try {
    await getSDCardDir();
  } catch (e) {
    // The previous root stays.
    printException(e, stackOf(e), 'Error while reading the storage folder');
  }
  return route;
}

function openFilePage(navigator: NavigatorApi): Promise<string | undefined> {
  // Without a route nothing is pushed and the result is undefined, which `takeResult` treats like
  // a page closed without a path.
  return getPermission().then((route) => (route ? navigator.pushRoute<string>(route) : undefined));
}

/** One record kind: its row, and under it the kind's input while it is the current kind. */
export function RecordSubStyleTile({ subStyleIndex, subStyleName, clickedSubStyle, onSubTap }: RecordSubStyleTileProps) {
  const navigator = useNavigator();
  // The tile's own list: the latest from the screen, or the one typing made of the same items.
  const own = useRef<ChosenKinds | undefined>(clickedSubStyle);
  // Runs at every render, so the list passed by the parent replaces the one kept here. Typed text
  // outlasts that only as long as the typing functions write into the items both lists share.
  own.current = clickedSubStyle;
  const values = readKindValues(clickedSubStyle);
  const current = currentKindOf(clickedSubStyle) === subStyleName;

  const onSelect = () => {
    // A tap on the kind already chosen changes nothing, so its input stays as it is.
    if (current) return;
    haptic();
    onSubTap(selectKind(clickedSubStyle, subStyleIndex, subStyleName));
  };

  // Typing changes the shared items only; the screen reads them when it closes.
  const edit = (change: (list: ChosenKinds) => ChosenKinds) => {
    // Writing to a ref causes no render, so a keystroke redraws neither tile nor screen. The ref
    // still has to move on, because the next keystroke and a finished capture both build on it.
    if (own.current) own.current = change(own.current);
  };

  const takeResult = (kind: string, pending: Promise<string | undefined>) => {
    pending
      .then((path) => {
        // `own` is read when the path arrives, not when the page was opened, so edits made in
        // between are kept. A page closed without a path leaves the item untouched.
        if (typeof path !== 'string' || path === '' || !own.current) return;
        const next = applyCapture(own.current, kind, captureItem(kind, path));
        // Set before the parent hears of it, so an edit that comes ahead of the redraw already
        // builds on the capture.
        own.current = next;
        onSubTap(next);
      })
      .catch((e: unknown) => printException(e, stackOf(e), 'Error while taking a capture'));
  };

  const openCapture = () => {
    if (!navigator) return;
    // Each of these routes has to resolve with the path as a string; a kind that matches no branch
    // opens nothing.
    if (subStyleName === KIND_AUDIO) takeResult(subStyleName, navigator.pushRoute<string>({ builder: () => <ARApp /> }));
    else if (subStyleName === KIND_VIDEO) takeResult(subStyleName, navigator.pushRoute<string>({ builder: () => <VRApp /> }));
    else if (subStyleName === KIND_FILE) takeResult(subStyleName, openFilePage(navigator));
  };

  return (
    <div className="qv-kind-tile" data-testid={'kind-' + subStyleName}>
      <div className="qv-kind-row" role="button" onClick={onSelect}>
        <div className="qv-kind-thumb">
          <IonIcon icon={current ? chevronForward : add} aria-label={current ? '已选择' : '选择'} />
        </div>
        <div className="qv-kind-name">{subStyleName}</div>
      </div>
      {current &&
        kindInput(subStyleName, values, {
          // The description handler passes the kind along because several forms share it; account,
          // password and text each belong to one form.
          description: (t) => edit((list) => typeDescription(list, subStyleName, t)),
          account: (t) => edit((list) => typeAccount(list, t)),
          password: (t) => edit((list) => typePassword(list, t)),
          text: (t) => edit((list) => typeText(list, t)),
          capture: openCapture,
        })}
    </div>
  );
}

/**
 * What an input reports to the tile: the text handlers get the field's whole text at each change,
 * not the difference.
 */
interface InputHandlers {
  description(text: string): void;
  account(text: string): void;
  password(text: string): void;
  text(text: string): void;
  capture(): void;
}

/**
 * React reads `defaultValue` only on mounting, so a new `initial` does not alter a field already
 * shown. Choosing another kind and coming back mounts it anew, from the values read at that
 * render.
 */
function Field({ label, initial, onChange }: { label: string; initial: string | undefined; onChange: (text: string) => void }) {
  // Uncontrolled: the field starts from what the item holds and reports each change.
  return <input className="qv-kind-field" aria-label={label} defaultValue={initial ?? ''} onChange={(e) => onChange(e.target.value)} />;
}

function DescriptionRow({ initial, onChange }: { initial: string | undefined; onChange: (text: string) => void }) {
  return (
    <div className="qv-kind-form-row">
      <Field label="描述" initial={initial} onChange={onChange} />
      <span className="qv-kind-label">的信息:</span>
    </div>
  );
}

function CaptureButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="qv-kind-capture" onClick={onPressed}>
      打开记录界面
    </button>
  );
}

/**
 * Called as a plain function, and only while the kind is current, so it must not use hooks: they
 * would change the tile's hook order between renders.
 */
function kindInput(kind: string, v: ReturnType<typeof readKindValues>, on: InputHandlers): ReactElement | null {
  switch (kind) {
    case KIND_ACCOUNT:
      return (
        <div className="qv-kind-form">
          <DescriptionRow initial={v.accountDesc} onChange={on.description} />
          <div className="qv-kind-form-row">
            <span className="qv-kind-label">账号：</span>
            <Field label="账号" initial={v.account} onChange={on.account} />
            <span className="qv-kind-label"> 密码：</span>
            <Field label="密码" initial={v.password} onChange={on.password} />
          </div>
        </div>
      );
    case KIND_TEXT:
      return (
        <div className="qv-kind-form">
          <DescriptionRow initial={v.textDesc} onChange={on.description} />
          <div className="qv-kind-form-row">
            <span className="qv-kind-label">内容：</span>
            <Field label="内容" initial={v.text} onChange={on.text} />
          </div>
        </div>
      );
    case KIND_AUDIO:
      // The description decides, not the content: undefined gives the button, while an empty
      // string already gives the form.
      if (v.audioDesc === undefined) return <CaptureButton onPressed={on.capture} />;
      return (
        <div className="qv-kind-form">
          <DescriptionRow initial={v.audioDesc} onChange={on.description} />
          <AudioPanel content={v.audioContent ?? ''} />
        </div>
      );
    case KIND_VIDEO:
      if (v.videoDesc === undefined) return <CaptureButton onPressed={on.capture} />;
      // The audio panel gets '' for missing content; the preview is left out instead.
      return (
        <div className="qv-kind-form">
          <DescriptionRow initial={v.videoDesc} onChange={on.description} />
          {v.videoContent !== undefined && <VisualPreview content={v.videoContent} kindTile />}
        </div>
      );
    case KIND_FILE:
      if (v.fileDesc === undefined) return <CaptureButton onPressed={on.capture} />;
      // `fileDesc` is not drawn here; it only tells whether to show the button or the file row.
      return <div className="qv-kind-files">{v.fileContent !== undefined && <FileRow path={v.fileContent} />}</div>;
    default:
      return null;
  }
}
