// Keeping the record storage out of backups. Android opts out for the whole app in its manifest
// (allowBackup, dataExtractionRules); iOS backs up the Documents folder, where the Filesystem
// plugin puts both "documents" and "data", unless the folder carries the exclude-from-backup value.
import { IOSApp } from './iosAppPlugin';
import { isNativePlatform, platformOS } from './os';

/** Excludes the folder (and everything it will hold) from iCloud and computer backups on iOS; false where there is nothing to do. */
export async function excludeFromBackup(path: string): Promise<boolean> {
  if (!isNativePlatform() || platformOS() !== 'ios') return false;
  return (await IOSApp.excludeFromBackup({ path })).excluded;
}
