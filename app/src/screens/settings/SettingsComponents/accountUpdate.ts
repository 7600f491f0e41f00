import type { UserModel } from '../../../models/userModel';
import { FileDataService } from '../../../services/account/FileDataService';
import { dateTimeText } from '../../../common/dateFormat';

/** What the phone holds before an account change, to keep what the server's answer leaves out. */
export async function storedUserBefore(): Promise<UserModel | undefined> {
  try {
    return await FileDataService.getCurrentUser();
  } catch {
    return undefined;
  }
}

/**
 * The server stores only a hash of the digest, so its answer carries "pwd" only when the request set it,
 * and its record-set number is the newest one, not the set chosen on the phone. After the answer was
 * stored, put back what the phone already held.
 */
export async function keepLocalAccountFields(before: UserModel | undefined, newDigest?: string): Promise<void> {
  if (!before?.userID) return;
  const stored = await FileDataService.getCurrentUser();
  // Someone else's account (or none) by now: nothing of ours to keep.
  if (stored.userID !== before.userID) return;
  let changed = false;
  const digest = newDigest ?? before.pwd;
  if (!stored.pwd && digest) {
    stored.pwd = digest;
    changed = true;
  }
  if (before.currentRecordSn !== undefined && stored.currentRecordSn !== before.currentRecordSn) {
    stored.currentRecordSn = before.currentRecordSn;
    changed = true;
  }
  if (changed) await FileDataService.setCurrentUser(JSON.stringify(stored.toJson()));
}

/**
 * Brings `user` up to what the phone stored from the server's last answer, in place: every page of a
 * settings visit and the holder share this one object, so none of them keeps showing or comparing
 * against values from before an update.
 */
export async function refreshFromStored(user: UserModel): Promise<void> {
  const stored = await FileDataService.getCurrentUser();
  if (!stored.userID || stored.userID !== user.userID) return;
  Object.assign(user, stored);
}

/** Local date and time of a time in seconds, "YYYY-MM-DD HH:mm:ss"; undefined for no time. */
export function updateTimeText(seconds: number | undefined): string | undefined {
  if (seconds === undefined || !Number.isFinite(seconds)) return undefined;
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return undefined;
  return dateTimeText(d);
}
