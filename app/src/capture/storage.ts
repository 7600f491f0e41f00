// Where captured files live and how they are named. The record store joins the same names
// into paths, so the bare-name rule is shared with it.
import { FileDataService } from '../services/fileData/FileDataService';
import { fileSystem } from '../platform/filesystem';
import { platformOS } from '../platform/os';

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

/** A new capture path in the storage folder for the stored user (audio recordings pass "wav"). */
export async function newCaptureFilePath(extension: string, timeMs: number = Date.now()): Promise<string> {
  const user = await FileDataService.getCurrentUser();
  if (!user.userID) throw new Error('no signed-in user to name the capture after');
  return captureFilePath(await storageFolder(), user.userID, timeMs, extension);
}
