export { printException } from './exceptionPrint';
export { NetworkException } from './networkException';
export { performSelectionHaptic, setHapticPreferenceReader } from './haptic';
