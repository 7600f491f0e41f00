// What the file manager shows of a folder's entries, and in which order.
import { basename, type DirEntry } from '../../platform/fs/filesystem';

/** The last "." of the file name and what follows, of the lower-cased path; empty without one. */
export function lowerExtension(path: string): string {
  const name = basename(path.toLowerCase());
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i);
}

const pictureExtensions = ['.jpeg', '.jpg', '.png'];

export function isPicture(path: string): boolean {
  return pictureExtensions.includes(lowerExtension(path));
}

export function visible(entries: readonly DirEntry[]): DirEntry[] {
  return entries.filter((e) => !e.name.startsWith('.'));
}

/** Folders (by lower-cased path, by character code), then files (newest first); names beginning with "." are left out. */
export function orderEntries(entries: readonly DirEntry[]): DirEntry[] {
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
