/*
 * Checks that the userDoc store keeps a document as one file, and that an entry left in the
 * preferences is moved into that file. Both sides are in-memory fakes, rebuilt before each test,
 * and the store reaches them through callbacks. Failures and delays are made by spying on the fake
 * file system, so the tests can look at the files and preference entries left behind afterwards.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryFileSystem } from '../../../src/platform/fs/filesystem';
import { memoryPreferences, type Preferences } from '../../../src/platform/preferences';
import { fileUserDocStore, moveUserDocFromPreferences, USER_DOC_FILE } from '../../../src/services/userDoc/userDocStore';

/** Preferences as UserDefaults behave on iOS: a value that would take the domain past 4 MiB is dropped. */
function userDefaults(): Preferences & { data: Map<string, string> } {
  const prefs = memoryPreferences();
  // Bound before setString is replaced below; calling prefs.setString from the replacement would
  // recurse without end.
  const set = prefs.setString.bind(prefs);
  prefs.setString = async (key, value) => {
    // The limit is 4 << 20 = 4194304 UTF-16 units, checked against this one value; a value of
    // exactly that length is still stored.
    if (value.length > 4 << 20) return; // dropped without an error, as UserDefaults does
    await set(key, value);
  };
  return prefs;
}

let files: ReturnType<typeof memoryFileSystem>;
let prefs: ReturnType<typeof userDefaults>;
const docPath = '/data/' + USER_DOC_FILE;

beforeEach(() => {
  files = memoryFileSystem();
  prefs = userDefaults();
});

/**
 * Builds a new store on each call over the current files and prefs, so a read through a second
 * store cannot rely on state held in the first instance.
 */
const store = () => fileUserDocStore(() => files, () => prefs);

describe('"userDoc" in a file', () => {
  test('a document larger than UserDefaults hold is kept whole, in the private data folder and not in the preferences', async () => {
    // 6 << 20 is 6291456 characters, well over the 4194304 that the fake preferences accept; the
    // Chinese note also checks that non-ASCII text survives.
    const doc = JSON.stringify({ userID: '17', records: 'x'.repeat(6 << 20), note: '记录' });
    await store().write(doc);
    expect(await store().read()).toBe(doc);
    expect(files.files.has(docPath)).toBe(true);
    // An oversized value dropped by the fake would leave the map empty too, so it is the read
    // above that proves the document was kept.
    expect(prefs.data.size).toBe(0);
  });

  test('none stored reads as null; remove forgets the file and an entry left in the preferences', async () => {
    expect(await store().read()).toBeNull();
    await store().write('{"a":1}');
    prefs.data.set('userDoc', '{"old":true}');
    await store().remove();
    expect(await store().read()).toBeNull();
    expect(prefs.data.has('userDoc')).toBe(false);
  });

  test('a write goes to a temporary name and is renamed into place; a failed write keeps the old document', async () => {
    const s = store();
    await s.write('{"v":1}');
    const renames: string[][] = [];
    const rename = files.rename.bind(files);
    vi.spyOn(files, 'rename').mockImplementation(async (from, to) => {
      renames.push([from, to]);
      await rename(from, to);
    });
    await s.write('{"v":2}');
    expect(renames).toHaveLength(1);
    expect(renames[0][0]).toMatch(/^\/data\/userDoc\.json\.part-/);
    expect(renames[0][1]).toBe(docPath);

    // Replaces the recording mock, so the third write fails at the rename, the step after the
    // temporary file is written.
    vi.spyOn(files, 'rename').mockRejectedValue(new Error('disk full'));
    await expect(s.write('{"v":3}')).rejects.toThrow('disk full');
    expect(await s.read()).toBe('{"v":2}');
    // The document is the sole key left, so the failed write must also have removed its temporary
    // file.
    expect([...files.files.keys()]).toEqual([docPath]);
  });

  test('writes land in the order they were made, however slow the first one is', async () => {
    const s = store();
    const write = files.writeFile.bind(files);
    let first = true;
    vi.spyOn(files, 'writeFile').mockImplementation(async (path, data) => {
      if (first) {
        // Cleared before the wait, so the second write is not delayed. Unqueued, "newer" would
        // land at once and "older" would overwrite it about 20 ms later.
        first = false;
        await new Promise((r) => setTimeout(r, 20));
      }
      await write(path, data);
    });
    await Promise.all([s.write('{"v":"older"}'), s.write('{"v":"newer"}')]);
    expect(await s.read()).toBe('{"v":"newer"}');
  });
});

describe('moving "userDoc" over from the preferences', () => {
  test('an entry of an older version moves once into the file', async () => {
    prefs.data.set('userDoc', '{"currentRecordSn":4}');
    expect(await moveUserDocFromPreferences(store(), prefs)).toBe(true);
    expect(prefs.data.has('userDoc')).toBe(false);
    expect(await store().read()).toBe('{"currentRecordSn":4}');
    // With the entry gone there is nothing to move: the result is false and the file stays as it
    // was.
    expect(await moveUserDocFromPreferences(store(), prefs)).toBe(false);
    expect(await store().read()).toBe('{"currentRecordSn":4}');
  });

  test('when the file is already there (a move cut short), the file wins and the old entry goes', async () => {
    await store().write('{"currentRecordSn":5}');
    prefs.data.set('userDoc', '{"currentRecordSn":4}');
    await moveUserDocFromPreferences(store(), prefs);
    expect(await store().read()).toBe('{"currentRecordSn":5}');
    expect(prefs.data.has('userDoc')).toBe(false);
  });

  test('when the file cannot be written, the entry stays for the next start', async () => {
    prefs.data.set('userDoc', '{"currentRecordSn":4}');
    vi.spyOn(files, 'writeFile').mockRejectedValue(new Error('no space'));
    await expect(moveUserDocFromPreferences(store(), prefs)).rejects.toThrow('no space');
    // The entry may be removed only after the file is written; the other order would lose the
    // document here.
    expect(prefs.data.get('userDoc')).toBe('{"currentRecordSn":4}');
  });
});
