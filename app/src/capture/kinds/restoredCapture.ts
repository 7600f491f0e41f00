// A photo, video or file that Android brought back after it ended the app while the camera or a
// picker was open (platform/restoredResults.ts). The page that asked for it is gone: the home
// screen opens the check-in on it, which keeps it as its capture page would (copied into the
// storage folder and encrypted, behind the same dialogs) and puts it into the kind's tile.
import { exceptionText } from '../../common/exceptionPrint';
import { discardTemporaryCopy } from '../../files/storage';
import type { RecordSubStyleData } from '../../models';
import type { NavigatorApi } from '../../navigation/navigator';
import { readablePick, type RestoredPick } from '../../platform/media/restoredResults';
import { toaster } from '../../platform/toast';
import { copyBehindDialogs } from '../gallery/captureDialogs';
import { copyFailureText } from '../gallery/copyFailure';
import { captureItem, KIND_FILE, KIND_VIDEO, type CaptureItem } from './captureResult';
import { applyCapture, selectKind } from './chosenKinds';

/** What the user is told when the check-in opens on it. */
export const RESTORED_TEXT: Record<RestoredPick['source'], string> = {
  camera: '应用在拍照时被系统关闭，已找回这张照片',
  gallery: '应用在选择照片或视频时被系统关闭，已找回所选的文件',
  files: '应用在选择文件时被系统关闭，已找回所选的文件',
};

const offered: RestoredPick[] = [];

/** The home screen hands a restored pick to the next check-in. */
export function offerRestoredCapture(pick: RestoredPick): void {
  offered.push(pick);
}

export function hasRestoredCapture(): boolean {
  return offered.length > 0;
}

/** The check-in takes the picks waiting for it. */
export function takeRestoredCaptures(): RestoredPick[] {
  return offered.splice(0);
}

export interface KeptCapture {
  kind: string;
  /** The kind's place among its style's kinds, as the check-in's tiles number them. */
  subStyleIndex: number;
  item: CaptureItem;
}

function toast(text: string): void {
  toaster().show(text).catch(() => undefined);
}

/**
 * Keeps a restored pick as the capture pages keep theirs: copied into the storage folder (and
 * encrypted) behind "数据加密保存中" and the done dialog; the plugin's own temporary file goes
 * once the copy is there. The camera's photo is an item of "录制视频记录", a pick one of "上传文件记录".
 * Undefined when it could not be kept (after a toast that says why).
 */
export async function keepRestoredCapture(navigator: NavigatorApi, pick: RestoredPick): Promise<KeptCapture | undefined> {
  let path: string;
  try {
    path = (await readablePick(pick)).path;
  } catch (e) {
    console.log('==> 错误: ' + exceptionText(e));
    toast(copyFailureText(e));
    return undefined;
  }
  toast(RESTORED_TEXT[pick.source]);
  const copy = await copyBehindDialogs(navigator, path);
  // A copy that failed keeps the photo where the camera left it.
  if (copy === undefined) return undefined;
  void discardTemporaryCopy(path).catch(() => undefined);
  const kind = pick.source === 'camera' ? KIND_VIDEO : KIND_FILE;
  return { kind, subStyleIndex: kind === KIND_VIDEO ? 1 : 2, item: captureItem(kind, copy) };
}

/** The check-in's list with the kept capture's kind chosen and holding it. */
export function withKeptCapture(list: RecordSubStyleData[] | undefined, kept: KeptCapture): RecordSubStyleData[] {
  return applyCapture(selectKind(list, kept.subStyleIndex, kept.kind), kept.kind, kept.item);
}
