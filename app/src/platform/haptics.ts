/*
 * Plays a selection tick through Capacitor's Haptics plugin, behind a replaceable implementation.
 */
import { Haptics } from '@capacitor/haptics';
import { replaceable } from './replaceable';

export interface HapticsApi {
  selectionClick(): Promise<void>;
}

const capacitorHaptics: HapticsApi = {
  async selectionClick() {
    // The tick comes from selectionChanged, which acts only after selectionStart.
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  },
};

export const haptics = replaceable<HapticsApi>(() => capacitorHaptics);
