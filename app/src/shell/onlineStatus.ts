import type { UserModel } from '../models';
import { FileDataService } from '../services/account/FileDataService';

/** The one place that reports the signed-in user as "online" or "offline" to the record server. */
export function reportOnlineStatus(user: UserModel, status: 'online' | 'offline'): Promise<void> {
  return FileDataService.updateUserOnlineStatus(user, status);
}
