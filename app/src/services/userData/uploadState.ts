// The note of the running upload in "uploadList", apart from the queue so that the media saves
// (which must not load the upload machinery) can reach it.
import { preferences } from '../../platform/preferences';
import { errorMessage } from '../../common/exceptionPrint';

export const UPLOAD_LIST = 'uploadList';

/** Writes "uploadList" (or removes it for null) without waiting; a failed write is only logged. */
export function storeUploadState(value: object | null): void {
  const write = value === null ? preferences().remove(UPLOAD_LIST) : preferences().setString(UPLOAD_LIST, JSON.stringify(value));
  write.catch((e: unknown) => console.log('Testing: storing uploadList failed: ' + errorMessage(e)));
}

/**
 * New media is on its way: a "NoNeeds" left by the last check would stop every check until some
 * upload rewrites it, and an app killed before this file's upload would never send it. Cleared
 * (and waited for) before the media's copies are made.
 */
export async function noteNewMedia(): Promise<void> {
  try {
    const text = await preferences().getString(UPLOAD_LIST);
    if (text === null || !text.includes('NoNeeds')) return;
    let state: unknown;
    try {
      state = JSON.parse(text);
    } catch {
      return;
    }
    if ((state as { uploaded?: unknown } | null)?.uploaded === 'NoNeeds') await preferences().remove(UPLOAD_LIST);
  } catch (e) {
    console.log('Testing: clearing uploadList failed: ' + errorMessage(e));
  }
}
