// The dialogs of the capture pages: the loading box while a copy is saved, the done alert and
// small alerts, all pushed as dialog routes on the navigator that holds the page.
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { errorMessage, exceptionText } from '../../common/exceptionPrint';
import { LoadingDialog } from '../../widgets/LoadingDialog';
import { standardBlue } from '../../widgets/theme';
import type { NavigatorApi } from '../../navigation/navigator';
import { useBarrierDismiss, usePopSelf, useRouteEntry } from '../../navigation/routeScope';
import { toaster } from '../../platform/toast';
import { checkChosenSize } from '../../platform/fs/fileLimits';
import { fileSystem } from '../../platform/fs/filesystem';
import { isolateCountEven } from '../copyJob';
import { copyFailureText } from './copyFailure';
import './capture.css';

const savingText = '数据加密保存中';
const savedText = '数据加密保存完成，点击返回列表！';

/** Calls back with the id of the route it is drawn in (a dialog records its own route this way). */
function RecordEntry({ onEntry }: { onEntry: (id: number) => void }) {
  const entry = useRouteEntry();
  useEffect(() => {
    if (entry) onEntry(entry.id);
  }, [entry, onEntry]);
  return null;
}

/** A dimmed layer over the page; a tap on it (not on the box) runs `onBarrierTap` (for a dialog route: `useBarrierDismiss()`). */
export function DialogBarrier({ children, onBarrierTap, dim = true }: { children: ReactNode; onBarrierTap?: () => void; dim?: boolean }) {
  return (
    <div
      className={'qv-capture-barrier' + (dim ? ' qv-capture-barrier-dim' : '')}
      data-testid="dialog-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget) onBarrierTap?.();
      }}
    >
      {children}
    </div>
  );
}

interface ShownLoading {
  /** Closes the loading dialog if it is still shown (the user may have tapped it away). */
  close(): void;
}

/** Shows the loading box; a tap outside it (or Back) closes it. */
function showSavingDialog(navigator: NavigatorApi): ShownLoading {
  let entryId: number | undefined;
  let closeWanted = false;
  const closeNow = () => {
    if (entryId !== undefined) navigator.popEntry(entryId);
  };
  void navigator.pushRoute({
    opaque: false,
    builder: () => (
      <LoadingHost
        onEntry={(id) => {
          entryId = id;
          if (closeWanted) closeNow();
        }}
      />
    ),
  });
  return {
    close() {
      closeWanted = true;
      closeNow();
    },
  };
}

function LoadingHost({ onEntry }: { onEntry: (id: number) => void }) {
  const dismiss = useBarrierDismiss();
  return (
    <div
      className="qv-capture-loading"
      onClick={(e) => {
        // The loading box draws its own full-size layer; only taps beside the white box close it.
        const target = e.target as HTMLElement;
        if (target === e.currentTarget || target.getAttribute('role') === 'dialog') dismiss();
      }}
    >
      <RecordEntry onEntry={onEntry} />
      <LoadingDialog text={savingText} color={standardBlue} />
    </div>
  );
}

export interface AlertAction {
  text: string;
  color?: string;
  onPressed: () => void;
}

/** A centred alert box with a title, optional content and actions in a row at its end. */
export function AlertBox({ title, children, actions }: { title: string; children?: ReactNode; actions: AlertAction[] }) {
  return (
    <div className="qv-capture-alert" role="alertdialog" aria-label={title}>
      <div className="qv-capture-alert-title">{title}</div>
      {children && <div className="qv-capture-alert-content">{children}</div>}
      <div className="qv-capture-alert-actions">
        {actions.map((a) => (
          <button key={a.text} type="button" className="qv-capture-alert-action" style={{ color: a.color ?? standardBlue } as CSSProperties} onClick={a.onPressed}>
            {a.text}
          </button>
        ))}
      </div>
    </div>
  );
}

function DoneDialog({ onOk }: { onOk: () => void }) {
  const popSelf = usePopSelf();
  const dismiss = useBarrierDismiss();
  return (
    <DialogBarrier onBarrierTap={dismiss}>
      <AlertBox
        title={savedText}
        actions={[
          {
            text: 'OK',
            onPressed: () => {
              popSelf();
              onOk();
            },
          },
        ]}
      />
    </DialogBarrier>
  );
}

/**
 * Shows "数据加密保存完成，点击返回列表！"; resolves once "OK" has closed it. Only "OK" closes it (not Back,
 * not a tap beside it): the saved file reaches its item through "OK" alone.
 */
export function showSavedDialog(navigator: NavigatorApi): Promise<void> {
  return new Promise((resolve) => {
    void navigator.pushRoute({ opaque: false, barrierDismissible: false, builder: () => <DoneDialog onOk={resolve} /> });
  });
}

function showToast(text: string): void {
  toaster().show(text).catch((t: unknown) => console.log('Testing: toast failed: ' + exceptionText(t)));
}

/** Tells the user why a chosen file cannot be taken, when it is too large to encrypt; true when it can. */
export function acceptChosen(size: number | undefined): boolean {
  try {
    checkChosenSize(size);
    return true;
  } catch (e) {
    showToast(errorMessage(e));
    return false;
  }
}

/**
 * Copies a picked file into the storage folder (and starts its encryption) behind the save
 * dialogs; resolves with the copy's path once the user has closed the done dialog, or with
 * undefined when the copy failed or the file is too large to encrypt (after a toast that says why).
 */
export async function copyBehindDialogs(navigator: NavigatorApi, source: string): Promise<string | undefined> {
  const loading = showSavingDialog(navigator);
  // Where the picker could not tell the size, the file itself tells it before anything is copied.
  const stat = await fileSystem()
    .stat(source)
    .catch(() => null);
  if (!acceptChosen(stat?.size)) {
    loading.close();
    return undefined;
  }
  let copy: string;
  try {
    copy = await isolateCountEven(source);
    console.log('Testing: customFilePath=' + copy);
  } catch (e) {
    console.log('==> 错误: ' + exceptionText(e));
    loading.close();
    // The page stays open and the tile gets no item: the user must learn that nothing was taken.
    showToast(copyFailureText(e));
    return undefined;
  }
  loading.close();
  const done = showSavedDialog(navigator);
  console.log('Testing: customFile.path=' + copy);
  await done;
  return copy;
}
