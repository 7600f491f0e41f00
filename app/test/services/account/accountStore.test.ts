/*
 * Checks what the phone keeps about the signed-in account and what each way of signing out removes
 * from it. Before each test the protected store and the preferences are swapped for empty
 * in-memory ones, and the tests read those maps directly to see where a value landed.
 * AuthenticationService and FileDataService are called side by side because both work on the same
 * stored user. The sign-out tests first lay down a full phone with seed(), then compare the
 * remaining keys and file names with exact lists, so a leftover fails as surely as a loss.
 */
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, test } from 'vitest';
import { Session } from '../../../src/net/session';
import { memoryPreferences, preferences } from '../../../src/platform/preferences';
import { memorySecretStore, secretStore } from '../../../src/platform/secureStorage';
import { generateMd5 } from '../../../src/crypto/md5';
import { AuthenticationService } from '../../../src/services/account/authenticationService';
import { FileDataService } from '../../../src/services/account/FileDataService';
import { cryptFile } from '../../../src/services/fileData/fileCrypto';
import { userDocStore } from '../../../src/services/userDoc/userDocStore';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { platformOS } from '../../../src/platform/os';
import { NavigatorController } from '../../../src/navigation/navigator';
import { actOnServiceReports } from '../../../src/shell/serviceReportsView';

/**
 * The navigator needs a page for each route, but nothing is rendered here, so a component that
 * returns null is enough.
 */
const page = (() => null) as unknown as () => ReactElement;
let secrets: ReturnType<typeof memorySecretStore>;
let prefs: ReturnType<typeof memoryPreferences>;
const auth = AuthenticationService.instance;
/**
 * A timer turn runs after the pending promise callbacks, which gives a write still under way the
 * chance to land.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The stores are replaced before Session drops its cache, so that a token remembered from an
// earlier test cannot answer for the new, empty store.
beforeEach(() => {
  secrets = memorySecretStore();
  secretStore.replace(secrets);
  prefs = memoryPreferences();
  preferences.replace(prefs);
  Session.forgetCache();
});

test('generateMd5: lower-case hex of the UTF-8 bytes', () => {
  expect(generateMd5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  // The Chinese characters make the encoding matter: two of three bytes each and three Latin
  // letters, so nine bytes are hashed.
  expect(generateMd5('密码Abc')).toBe('50a434a2eb051efe6a44bf5e561caa39');
  expect(generateMd5('The quick brown fox jumps over the lazy dog')).toBe('9e107d9d372bb6826bd81d3542a419d6');
  expect(auth.generateMd5('')).toBe(generateMd5(''));
});

describe('the stored user', () => {
  // Unusable short texts count as nobody signed in: the user comes back without a userID, and the
  // call does not fail. Each row runs through both services, which must agree.
  test.each<[string, string | undefined, string | undefined]>([
    ['nothing stored', undefined, undefined],
    ['"null"', 'null', undefined],
    ['five characters', '{ }  ', undefined],
    ['a user object', JSON.stringify({ userID: 'qv1', phone: '138', updated_time: 5 }), 'qv1'],
  ])('%s', async (_n, stored, userID) => {
    if (stored !== undefined) secrets.data.set('userInfo', stored);
    expect((await auth.getCurrentUser()).userID).toBe(userID);
    expect((await FileDataService.getCurrentUser()).userID).toBe(userID);
  });

  test('a stored text that is not a user fails', async () => {
    // This is valid JSON, but currentRecordSn is a string; the wrong field type gives a TypeError,
    // while text that does not parse gives a SyntaxError below.
    secrets.data.set('userInfo', JSON.stringify({ userID: 'qv1', currentRecordSn: '3' }));
    await expect(auth.getCurrentUser()).rejects.toThrow(TypeError);
    secrets.data.set('userInfo', '{not json');
    await expect(FileDataService.getCurrentUser()).rejects.toThrow(SyntaxError);
  });

  test('setCurrentUser writes to protected storage only', async () => {
    await FileDataService.setCurrentUser('{"userID":"qv2"}');
    await auth.setCurrentUser('{"userID":"qv3"}');
    // Both services write the same key, so the later value, qv3, is the one left.
    expect(secrets.data.get('userInfo')).toBe('{"userID":"qv3"}');
    expect(prefs.data.size).toBe(0);
  });
});

describe('flags', () => {
  test('onboarding: no value until set, then true', async () => {
    // Before the first write the answer is undefined, not false, so a caller can tell "never set"
    // from a stored value.
    expect(await auth.hasUserSeenOnboarding()).toBeUndefined();
    await auth.setUserSawOnboarding();
    await settle();
    expect(await auth.hasUserSeenOnboarding()).toBe(true);
  });

  // A missing setting counts as enabled; of these three cases, the stored text "false" is the one
  // that turns it off.
  test.each<[string | undefined, boolean]>([
    [undefined, true],
    ['false', false],
    ['true', true],
  ])('hapticFeedbackEnabled with %s stored → %s', async (stored, expected) => {
    if (stored !== undefined) prefs.data.set('hapticFeedbackEnabled', stored);
    expect(await auth.hapticFeedbackEnabled()).toBe(expected);
  });
});

describe('signing out', () => {
  const enc = new TextEncoder();
  let files: ReturnType<typeof memoryFileSystem>;
  // qv1's recording and file with their ".aes" copies, a photo whose encryption failed (no copy), and another account's file.
  const names = ['qv1_1.wav', 'qv1_1.wav.aes', 'qv1_2.pdf', 'qv1_2.pdf.aes', 'qv1_3.jpg', 'qv2_4.pdf', 'qv2_4.pdf.aes'];
  async function seed() {
    secrets.data.set('userInfo', '{"userID":"qv1"}');
    secrets.data.set('userEncrptyKey', '测试用的钥匙串Abc');
    prefs.data.set('userDoc', '{"id":"qv1"}');
    prefs.data.set('sawOnboarding', 'true');
    prefs.data.set('lastActedUserStatus', 'online');
    prefs.data.set('uploadList', '{"uploaded":"Acting"}');
    prefs.data.set('userDocUnsent', JSON.stringify({ userID: 'qv1', phone: '138', since: 1, added: { 文字记录: 1 }, edited: {}, deleted: {} }));
    files = memoryFileSystem();
    fileSystem.replace(files);
    platformOS.replace('android');
    // Each file holds its own name as content; the sign-out tests look at names, not at bytes.
    for (const name of names) await files.writeFile('/external/' + name, enc.encode(name));
    // The document store is pointed at the same preferences, so removing the document shows up in
    // prefs.data.
    userDocStore.replace({
      read: () => prefs.getString('userDoc'),
      write: (text) => prefs.setString('userDoc', text),
      remove: () => prefs.remove('userDoc'),
    });
    // The returned promise includes the token write, so "await seed()" ends with a complete
    // signed-in phone.
    return Session.setToken('tok');
  }
  // Sorted, so the comparisons do not depend on the order in which the file system lists its
  // entries.
  const left = async () => (await files.list('/external')).map((e) => e.name).sort();

  test('cleanLocalDatas: the user, the document, its unsent note, the session and the readable copies go; only the sign-in page is left', async () => {
    await seed();
    const nav = new NavigatorController({ '/home': page, '/login': page, '/checkin': page }, '/home');
    // The shell acts on the service's report, as the root view wires it.
    const reports = actOnServiceReports(nav, () => ({ show: async () => undefined }));
    // Puts a second page on the stack, so the check below shows that the whole stack is replaced
    // and not just its top.
    void nav.pushNamed('/checkin');
    await FileDataService.cleanLocalDatas();
    // Ends the subscription here, so that sign-outs in later tests do not act on this navigator.
    reports.unsubscribe();
    expect(nav.stack.map((e) => e.route.name)).toEqual(['/login']);
    // The encryption key outlives the sign-out, as do the ".aes" copies.
    expect([...secrets.data.keys()]).toEqual(['userEncrptyKey']);
    // The document and its unsent note are gone, but uploadList stays; a deleted account, tested
    // below, loses that too.
    expect([...prefs.data.keys()].sort()).toEqual(['lastActedUserStatus', 'sawOnboarding', 'uploadList']);
    expect(await Session.token()).toBeNull();
    expect((await FileDataService.getCurrentUser()).userID).toBeUndefined();
    // Never an ".aes", never the only copy, never another account's.
    expect(await left()).toEqual(['qv1_1.wav.aes', 'qv1_2.pdf.aes', 'qv1_3.jpg', 'qv2_4.pdf', 'qv2_4.pdf.aes']);
  });

  test('an ended session keeps the document and its unsent note for the same account; a deleted account leaves nothing', async () => {
    await seed();
    await FileDataService.cleanLocalDatas('sessionEnded');
    expect(secrets.data.has('userInfo')).toBe(false);
    expect(await Session.token()).toBeNull();
    expect(prefs.data.get('userDoc')).toBe('{"id":"qv1"}');
    expect(prefs.data.has('userDocUnsent')).toBe(true);
    expect(await left()).toEqual(['qv1_1.wav.aes', 'qv1_2.pdf.aes', 'qv1_3.jpg', 'qv2_4.pdf', 'qv2_4.pdf.aes']);

    for (const reason of ['accountDeleted', 'accountGone'] as const) {
      // Each round fills the phone anew, because the round before has emptied it.
      await seed();
      await FileDataService.cleanLocalDatas(reason);
      expect([...prefs.data.keys()].sort()).toEqual(['lastActedUserStatus', 'sawOnboarding']);
      expect([...secrets.data.keys()]).toEqual(['userEncrptyKey']);
      // Here qv1's ".aes" copies go as well, and so does the photo that had no copy; the two files
      // of qv2 are untouched.
      expect(await left()).toEqual(['qv2_4.pdf', 'qv2_4.pdf.aes']);
    }
  });

  test('a copy that a running decryption still writes is left in place', async () => {
    await seed();
    // A decryption of the recording is under way (its key still being read).
    let giveKey: (k: string) => void = () => {};
    // The key callback returns a promise that settles when giveKey is called, so the decryption
    // stays open with qv1_1.wav as its output while the sign-out runs.
    const running = cryptFile('decrypt', '/external/qv1_1.wav.aes', '/external/qv1_1.wav', () => new Promise((r) => (giveKey = r)));
    await FileDataService.cleanLocalDatas();
    expect(await left()).toContain('qv1_1.wav');
    // The other readable copy has no run writing it and is removed as usual, so one busy file does
    // not stop the clean-up.
    expect(await left()).not.toContain('qv1_2.pdf');
    // Handing over the key lets the held run finish inside this test instead of leaking into the
    // next.
    giveKey('测试用的钥匙串Abc');
    await running;
  });

  test('without a navigator (tests, start-up) it still signs out', async () => {
    await seed();
    // Nobody listens to the service's report here; removing the user must not depend on a
    // listener.
    await FileDataService.cleanLocalDatas();
    expect(secrets.data.has('userInfo')).toBe(false);
  });
});

describe('getEncrptyKey', () => {
  test('a stored key is returned as it is', async () => {
    secrets.data.set('userEncrptyKey', '我自己的钥匙串Xyz');
    expect(await FileDataService.getEncrptyKey()).toBe('我自己的钥匙串Xyz');
  });
});
