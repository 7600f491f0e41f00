import { dateDescription } from '../kinds/captureResult';

/** The mask of a hidden value of `length` characters. */
export function genStarStr(length: number): string {
  if (length < 9) return '**点击查看**';
  const stars = '*'.repeat(Math.floor((length - 4) / 2));
  return stars + '点击查看' + stars;
}

/** Seconds a revealed value stays visible. */
export const revealSeconds = 120;

// The account text format is shared with the kind forms that write it.
export { accountOfContent as accountOf, passwordOfContent as passwordOf } from '../kinds/accountContent';

/** "2021年3月4日" of a count of milliseconds, in local time; undefined when it is not a number. */
function fileDateText(ms: number): string | undefined {
  if (!Number.isFinite(ms)) return undefined;
  if (Number.isNaN(new Date(ms).getTime())) return undefined;
  return dateDescription(ms);
}

/** The capture time held in a media item's content (userID "_" milliseconds). */
export function mediaDateOf(kind: string, content: string): string | undefined {
  let name = content;
  if (kind !== 'audio') {
    name = content.slice(content.lastIndexOf('/') + 1);
    const dot = name.indexOf('.');
    if (dot >= 0) name = name.slice(0, dot);
  }
  const piece = name.split('_')[1];
  if (piece === undefined || !/^-?\d+$/.test(piece)) return undefined;
  return fileDateText(Number(piece));
}
