/*
 * Checks how a start decides whether protected storage belongs to the present user, using
 * in-memory stores. Empty preferences mean "new" and the secrets are cleared; other preferences
 * without the marker mean "updated" and the secrets stay; a marker already there means "known".
 */
import { describe, expect, test } from 'vitest';
import { INSTALL_MARKER, settleInstallation } from '../../src/platform/installation';
import { memoryPreferences } from '../../src/platform/preferences';
import { memorySecretStore, type SecretStore } from '../../src/platform/secureStorage';

// The Keychain keeps its items across a reinstall; the preferences start empty.
const keychainOfPreviousUser = () =>
  memorySecretStore({ userInfo: '{"userID":"17"}', userEncrptyKey: 'k', sessionToken: 't' });

describe('first start of an installation', () => {
  test('a reinstalled app forgets the previous user: protected storage is cleared once', async () => {
    const prefs = memoryPreferences();
    const secrets = keychainOfPreviousUser();
    expect(await settleInstallation(prefs, secrets)).toBe('new');
    expect(secrets.data.size).toBe(0);
    expect(prefs.data.has(INSTALL_MARKER)).toBe(true);
    // Signed in again afterwards: later starts keep the user.
    await secrets.set('userInfo', '{"userID":"18"}');
    // The marker set by the first call is what protects user 18; clearing at every start would
    // sign the user out each time.
    expect(await settleInstallation(prefs, secrets)).toBe('known');
    expect(secrets.data.get('userInfo')).toBe('{"userID":"18"}');
  });

  test('an update from a version without the marker keeps its signed-in user', async () => {
    const prefs = memoryPreferences({ sawOnboarding: 'true', lastActedUserStatus: 'online' });
    const secrets = keychainOfPreviousUser();
    expect(await settleInstallation(prefs, secrets)).toBe('updated');
    // The two older preferences are the only difference from the reinstall case, and they save all
    // three secrets.
    expect(secrets.data.size).toBe(3);
    expect(prefs.data.has(INSTALL_MARKER)).toBe(true);
  });

  test('a store that cannot clear itself has the app\'s secrets removed one by one', async () => {
    const data = new Map([
      ['userInfo', 'u'],
      ['userEncrptyKey', 'k'],
      ['sessionToken', 't'],
    ]);
    // With only get, set and remove there is no way to list keys, so an empty map at the end means
    // each key was removed by name.
    const secrets: SecretStore = {
      get: async (k) => data.get(k) ?? null,
      set: async (k, v) => void data.set(k, v),
      remove: async (k) => void data.delete(k),
    };
    await settleInstallation(memoryPreferences(), secrets);
    expect(data.size).toBe(0);
  });
});
