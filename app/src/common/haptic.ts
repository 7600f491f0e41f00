import { haptics } from '../platform/haptics';
import { platformOS } from '../platform/os';
import { preferences } from '../platform/preferences';

export type HapticPreferenceReader = () => Promise<boolean>;

const readStoredPreference: HapticPreferenceReader = async () =>
  (await preferences.getBool('hapticFeedbackEnabled')) ?? true;

let readPreference: HapticPreferenceReader = readStoredPreference;

/** Lets the authentication service answer for the preference; no argument restores the default reader. */
export function setHapticPreferenceReader(reader?: HapticPreferenceReader): void {
  readPreference = reader ?? readStoredPreference;
}

/** Selection feedback: iOS only, and only while the user's preference allows it. Fails when the read fails. */
export async function performSelectionHaptic(): Promise<void> {
  if (platformOS() !== 'ios') return;
  if ((await readPreference()) === true) await haptics.selectionClick();
}
