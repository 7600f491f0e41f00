/** The mask of a hidden value of `length` characters. */
export function genStarStr(length: number): string {
  if (length < 9) return '**点击查看**';
  const stars = '*'.repeat(Math.floor((length - 4) / 2));
  return stars + '点击查看' + stars;
}

/** Seconds a revealed value stays visible. */
export const revealSeconds = 120;

/** Account part of "账号：… 密码：…" (empty when the content has no such part). */
export function accountOf(content: string): string {
  const pieces = content.split('账号：');
  return pieces.length > 1 ? pieces[1].split(' 密码：')[0] : '';
}

/** Password part of "账号：… 密码：…". */
export function passwordOf(content: string): string {
  const pieces = content.split(' 密码：');
  return pieces.length > 1 ? pieces[1] : '';
}

/** "2021年3月4日" of a count of milliseconds, in local time; undefined when it is not a number. */
export function fileDateText(ms: number): string | undefined {
  if (!Number.isFinite(ms)) return undefined;
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return undefined;
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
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
