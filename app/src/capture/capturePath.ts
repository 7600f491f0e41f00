import { FileDataService } from '../services/account/FileDataService';
import { captureFilePath, storageFolder } from '../files/storage';

/** A new capture path in the storage folder for the stored user (audio recordings pass "wav"). */
export async function newCaptureFilePath(extension: string, timeMs: number = Date.now()): Promise<string> {
  const user = await FileDataService.getCurrentUser();
  if (!user.userID) throw new Error('no signed-in user to name the capture after');
  return captureFilePath(await storageFolder(), user.userID, timeMs, extension);
}
