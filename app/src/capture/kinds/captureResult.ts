// Turning a capture page's saved path into the item of a kind.
import { dateDescription } from '../../common/dateFormat';

/** The record kinds as the check-in screen names them. */
export const KIND_ACCOUNT = '账号密码方式';
export const KIND_TEXT = '文字内容输入方式';
export const KIND_AUDIO = '录制录音记录';
export const KIND_VIDEO = '录制视频记录';
export const KIND_FILE = '上传文件记录';

/** "2021年1月1日" of an instant, in local time, numbers without leading zeros. */
export { dateDescription };

export interface CaptureItem {
  recordDesc: string;
  recordContent: string;
}

/**
 * The description and content of a captured file. Recordings keep their stem (the name before
 * ".wav"), other captures their whole path; the description is the capture date from the name
 * (user id "_" milliseconds).
 */
export function captureItem(kind: string, path: string, now: () => number = Date.now): CaptureItem {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const cut = kind === KIND_AUDIO ? name.indexOf('.wav') : name.indexOf('.');
  const stem = cut < 0 ? name : name.slice(0, cut);
  const piece = stem.split('_')[1];
  const ms = piece !== undefined && /^\d+$/.test(piece) ? Number(piece) : NaN;
  // A name that does not carry its time (none of our capture pages makes one) is dated now, so the capture is not lost.
  const when = Number.isSafeInteger(ms) ? ms : now();
  return { recordDesc: dateDescription(when), recordContent: kind === KIND_AUDIO ? stem : path };
}
