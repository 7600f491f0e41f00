export { printException, exceptionText, stackOf } from './exceptionPrint';
export { NetworkException } from './networkException';
export { performSelectionHaptic, setHapticPreferenceReader, type HapticPreferenceReader } from './haptic';
