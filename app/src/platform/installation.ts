// The first start of an installation. Keychain items outlive the app on iOS, while preferences do
// not: a reinstalled app would start signed in as the previous user, with a key and no document.
// So on the first start (no marker in the preferences) the protected storage is cleared.
//
// Only inside the phone shells: in a browser the protected storage is localStorage beside the
// preferences, so the two cannot part, and a browser profile from before the marker keeps its user.
import { isNativePlatform } from './os';
import { preferences as currentPreferences, type Preferences } from './preferences';
import { secretStore as currentSecretStore, type SecretStore } from './secureStorage';
import { errorMessage } from '../common/exceptionPrint';

export const INSTALL_MARKER = 'qvInstalled';

/** Preference keys that only a used app has: with one of them the start is an update, not a new installation. */
const SIGNS_OF_USE = ['sawOnboarding', 'lastActedUserStatus', 'uploadList', 'hapticFeedbackEnabled', 'userDoc'];

/** The secrets the app keeps, for a store that cannot clear itself. */
const SECRET_KEYS = ['userInfo', 'userEncrptyKey', 'sessionToken'];

export type InstallationStart = 'new' | 'updated' | 'known';

export async function settleInstallation(
  prefs: Preferences = currentPreferences(),
  secrets: SecretStore = currentSecretStore(),
): Promise<InstallationStart> {
  if ((await prefs.getString(INSTALL_MARKER)) !== null) return 'known';
  let used = false;
  for (const key of SIGNS_OF_USE) if ((await prefs.getString(key)) !== null) used = true;
  if (!used) {
    if (secrets.clear) await secrets.clear();
    else for (const key of SECRET_KEYS) await secrets.remove(key);
  }
  // Written only after the clearing: a start cut short clears again next time.
  await prefs.setString(INSTALL_MARKER, String(Date.now()));
  return used ? 'updated' : 'new';
}

/** The start-up's step: on phones only (see above); never stops the start. */
export async function settleInstallationAtStart(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const start = await settleInstallation();
    if (start === 'new') console.log('Testing: a new installation, protected storage cleared');
  } catch (e) {
    console.log('Testing: installation check failed: ' + errorMessage(e));
  }
}
