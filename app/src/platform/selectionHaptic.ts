import { haptics } from './haptics';
import { platformOS } from './os';
import { preferences } from './preferences';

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
