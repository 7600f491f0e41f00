// What the file manager says where the platform shows it less than the folder holds: a storage
// permission refused, a folder it cannot list, or (from Android 11 on) other apps' documents,
// which scoped storage never lists. Each points at the system picker, which reaches them all.
import { permissionRefusedText, whereToGrant, type StorageAccess } from '../../platform/permissions';

export const pickerHint = '可以点右上角的按钮，从系统文件选择器中选取文件。';

export const unlistableText = '无法读取这个文件夹，系统不允许列出它的内容。';

/** What each missing permission hides from the listing. */
const HIDDEN: Record<string, string> = {
  照片和视频: '照片和视频',
  音乐和音频: '音频文件',
  文件和媒体: '手机存储里的文件',
  存储: '手机存储里的文件',
};

/** Android 14's partial access: what the listing holds of the photos and videos, and how to show them all. */
export function partialAccessText(): string {
  return `只列出了您选择的照片和视频。要列出全部，${whereToGrant()}“照片和视频”的全部访问。`;
}

/** The refused permission, what it hides and where to grant it; undefined when nothing is missing. */
export function permissionNotice(access: StorageAccess | undefined): string | undefined {
  if (!access) return undefined;
  const partial = access.partial ? partialAccessText() : undefined;
  if (access.granted || access.missing.length === 0) return partial;
  const hidden = [...new Set(access.missing.map((m) => HIDDEN[m] ?? m))].join('、');
  return [permissionRefusedText(access.missing, '文件管理器看不到' + hidden), partial].filter(Boolean).join('');
}

/** Under "The folder is empty" where the platform hides other apps' documents (Android 11 and newer). */
export function hiddenDocumentsNote(access: StorageAccess | undefined): string | undefined {
  return access?.sdk !== undefined && access.sdk >= 30 ? '其他应用保存的文档（如 PDF、Word）不会列在这里。' + pickerHint : undefined;
}
