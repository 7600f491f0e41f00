/*
 * Checks what the start-up wiring changes in the replaceable platform parts: the file system in
 * use, and where the haptic setting is read from. Each test looks at the state before
 * `wirePlatform()` and again after it, so that order matters. `fake-indexeddb/auto` supplies a
 * global IndexedDB and is imported ahead of the application modules.
 */
import 'fake-indexeddb/auto';
import { afterEach, expect, test, vi } from 'vitest';
import { wirePlatform } from '../src/compositionRoot';
import { fileSystem } from '../src/platform/fs/filesystem';
import { haptics } from '../src/platform/haptics';
import { platformOS } from '../src/platform/os';
import { memoryPreferences, preferences } from '../src/platform/preferences';
import { performSelectionHaptic } from '../src/platform/selectionHaptic';
import { resetReplaceables } from '../src/platform/replaceable';
import { AuthenticationService } from '../src/services/account/authenticationService';

afterEach(() => vi.restoreAllMocks());

test('the start-up puts the running platform file system in place, and the reset takes it back', () => {
  const memory = fileSystem();
  wirePlatform();
  const wired = fileSystem();
  expect(wired).not.toBe(memory);
  // Two calls must give the same object, so the wired file system isn't built anew per call.
  expect(fileSystem()).toBe(wired);
  resetReplaceables();
  expect(fileSystem()).not.toBe(wired);
});

test('selection feedback follows the signed-in user setting once the start-up has wired it', async () => {
  platformOS.replace('ios');
  // The stored preference says yes; the account says no.
  preferences.replace(memoryPreferences({ hapticFeedbackEnabled: 'true' }));
  vi.spyOn(AuthenticationService.instance, 'hapticFeedbackEnabled').mockResolvedValue(false);
  const click = vi.fn(async () => undefined);
  haptics.replace({ selectionClick: click });
  await performSelectionHaptic();
  expect(click).toHaveBeenCalledTimes(1);
  wirePlatform();
  await performSelectionHaptic();
  // Still one: after wiring, the account's no overrules the stored yes.
  expect(click).toHaveBeenCalledTimes(1);
});
