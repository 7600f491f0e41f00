import { haptics } from './haptics';
import { platformOS } from './os';
import { preferences } from './preferences';
import { replaceable } from './replaceable';

export type HapticPreferenceReader = () => Promise<boolean>;

const readStoredPreference: HapticPreferenceReader = async () =>
  (await preferences().getBool('hapticFeedbackEnabled')) ?? true;

/** The app wires the authentication service's answer for the preference. */
export const hapticPreferenceReader = replaceable<HapticPreferenceReader>(() => readStoredPreference);

/** Selection feedback: iOS only, and only while the user's preference allows it. Fails when the read fails. */
export async function performSelectionHaptic(): Promise<void> {
  if (platformOS() !== 'ios') return;
  if ((await hapticPreferenceReader()()) === true) await haptics().selectionClick();
}
