// Where captured files live and how they are named. The record store joins the same names
// into paths, so the bare-name rule is shared with it.
import { excludeFromBackup } from '../platform/backup';
import { fileSystem, joinPath, type DirEntry } from '../platform/fs/filesystem';
import { isNativePlatform, platformOS } from '../platform/os';
import { isPartFile } from '../platform/fs/partFiles';
import { PICKED_COPIES_FOLDER } from '../platform/media/pickedCopies';

/** The app's storage folder: application documents on iOS, the app's external folder elsewhere. Asked anew each time. */
export function storageFolder(): Promise<string> {
  return fileSystem().folderPath(platformOS() === 'ios' ? 'documents' : 'external');
}

/**
 * A bare file name: letters, digits, "_", "-" and "."; not starting with "."; no "..".
 * Names that come from outside (the server, a restored document) are joined into a path only when bare.
 */
export function isBareFileName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(name) && !name.includes('..');
}

/** Extension used when the source has none, or one that cannot stand in a bare name. */
const FALLBACK_EXTENSION = 'bin';

/**
 * The extension of a copy: the text after the last "." of the source's file name, case kept.
 * A name without "." (or an extension that would make the copy's name unsendable) gets "bin".
 */
export function captureExtension(sourcePath: string): string {
  const name = sourcePath.slice(sourcePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return FALLBACK_EXTENSION;
  const ext = name.slice(dot + 1);
  return /^[A-Za-z0-9_-]+$/.test(ext) ? ext : FALLBACK_EXTENSION;
}

/** folder + "/" + user id + "_" + capture time in ms + "." + extension. */
export function captureFilePath(folder: string, userId: string, timeMs: number, extension: string): string {
  return `${folder}/${userId}_${Math.trunc(timeMs)}.${extension}`;
}

// "/private/var/…" and "/var/…" are one folder on iOS; the pickers name it either way.
function comparable(path: string): string {
  return path.replace(/^\/private(?=\/var\/)/, '');
}

/**
 * A picked file that is the app's own copy in the temporary folder: the picker's kept copy, a
 * photo or video taken in the app, or the gallery's export; on Android also the camera plugin's
 * photo file. Anything elsewhere is the user's own file and is never removed.
 */
export async function isTemporaryCopy(path: string): Promise<boolean> {
  const temp = comparable(await fileSystem().folderPath('temporary'));
  const p = comparable(path);
  if (p.split('/').includes('..')) return false;
  return p.startsWith(temp + '/') || (await isCameraPluginPhoto(p));
}

/** The camera plugin's photo file on Android (LegacyCameraFlow: "JPEG_<date>_<time>_<n>.jpg" in the app's external Pictures folder). */
const CAMERA_PHOTO = /^JPEG_\d{8}_\d{6}_\d*\.jpg$/;

async function isCameraPluginPhoto(path: string): Promise<boolean> {
  if (!isNativePlatform() || platformOS() !== 'android') return false;
  const pictures = joinPath(await fileSystem().folderPath('external'), 'Pictures');
  return path.slice(0, path.lastIndexOf('/')) === pictures && CAMERA_PHOTO.test(path.slice(path.lastIndexOf('/') + 1));
}

/** Removes a picked file once a save is done with it, when it is the app's temporary copy; true when it went. */
export async function discardTemporaryCopy(path: string): Promise<boolean> {
  try {
    if (!(await isTemporaryCopy(path))) return false;
    await fileSystem().remove(path);
    return true;
  } catch (e) {
    // The start's sweep of the picker's folder or the system's clean-up of the temporary folder takes it later.
    console.log('Testing: temporary copy not removed: ' + path + ' ' + String(e));
    return false;
  }
}

export interface LeftoverSweep {
  /** When this run of the app started, ms since 1970. */
  startedAt: number;
  /**
   * How long before that start a leftover must have been written last. On a phone the app is the
   * only writer, so 0; in a browser another tab of the app may be writing at this moment.
   */
  quietMs: number;
}

/**
 * Removes what killed runs left: ".part-*" files in the storage folder (an encryption,
 * decryption or download stopped half way, an upload's framed body) and the picker's kept copies in the temporary folder.
 * Only files last written before this run started are taken: every job that writes such a file
 * runs in this app, so a file of a running job was written after the start, and a job of an
 * earlier run that was still writing then is gone. No job has to register its files for that.
 */
export async function sweepLeftovers({ startedAt, quietMs }: LeftoverSweep): Promise<string[]> {
  const fs = fileSystem();
  const before = startedAt - quietMs;
  const listed = async (folder: string): Promise<DirEntry[]> => {
    try {
      return await fs.list(folder);
    } catch {
      return []; // not made yet, or not readable now: nothing to sweep
    }
  };
  const stale = (e: DirEntry) => e.type === 'file' && e.mtime < before;
  const doomed = [
    ...(await listed(await storageFolder())).filter((e) => stale(e) && isPartFile(e.name)),
    ...(await listed(joinPath(await fs.folderPath('temporary'), PICKED_COPIES_FOLDER))).filter(stale),
  ];
  const removed: string[] = [];
  for (const e of doomed) {
    try {
      await fs.remove(e.path);
      removed.push(e.path);
    } catch (err) {
      console.log('Testing: leftover not removed: ' + e.path + ' ' + String(err));
    }
  }
  if (removed.length > 0) console.log('Testing: leftovers removed: ' + removed.length);
  return removed;
}

/** In a browser a leftover must have been still this long: a job of another tab writes far more often. */
const BROWSER_QUIET_MS = 10 * 60_000;

/** The start's sweep; never fails, and nothing waits for it. */
export function sweepLeftoversAtStart(startedAt: number): void {
  sweepLeftovers({ startedAt, quietMs: isNativePlatform() ? 0 : BROWSER_QUIET_MS }).catch((e: unknown) =>
    console.log('Testing: sweep of leftovers failed: ' + String(e)),
  );
}

/**
 * Keeps the record storage out of backups: the plain captures, their ".aes" copies and the stored
 * document live in the storage folder and the data folder (both Documents on iOS). Resolves with
 * the folders now excluded; none off iOS.
 */
export async function keepRecordsOutOfBackups(): Promise<string[]> {
  if (!isNativePlatform() || platformOS() !== 'ios') return [];
  const folders = [...new Set([await storageFolder(), await fileSystem().folderPath('data')])];
  const excluded: string[] = [];
  for (const folder of folders) if (await excludeFromBackup(folder)) excluded.push(folder);
  return excluded;
}
