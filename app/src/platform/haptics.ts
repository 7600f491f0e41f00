import { Haptics } from '@capacitor/haptics';

export interface HapticsApi {
  selectionClick(): Promise<void>;
}

const capacitorHaptics: HapticsApi = {
  async selectionClick() {
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  },
};

export let haptics: HapticsApi = capacitorHaptics;

export function setHaptics(impl: HapticsApi): void {
  haptics = impl;
}
