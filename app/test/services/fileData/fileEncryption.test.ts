/*
 * Checks how files are encrypted to and decrypted from their ".aes" form: the output names, the
 * failure results, the key used and the order of overlapping runs. Each test works on an in-memory
 * file system and key store that are swapped in beforehand, and reads the stored bytes directly.
 * Output grows in a file with ".part-" in its name and takes its final name by a rename, so the
 * tests look for leftovers of that name and for half-written results. To reach the timing cases,
 * some tests replace single file operations with slow, failing or logging ones that pass the rest
 * on to the same memory.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { BuildSettings } from '../../../src/config/buildSettings';
import { CHUNK_SIZE, decryptBytes, encryptBytes, encryptedSize } from '../../../src/crypto/aescrypt';
import { memoryFileSystem, fileSystem, type FileSystem } from '../../../src/platform/fs/filesystem';
import { memoryPreferences, preferences } from '../../../src/platform/preferences';
import { memorySecretStore, secretStore } from '../../../src/platform/secureStorage';
import { FileDataService } from '../../../src/services/account/FileDataService';
import { seededBytes } from '../../crypto/helpers';

const KEY = '测试用的钥匙串Abc';
const DIR = '/external';

let fs: ReturnType<typeof memoryFileSystem>;
let secrets: ReturnType<typeof memorySecretStore>;
let prefs: ReturnType<typeof memoryPreferences>;

beforeEach(() => {
  fs = memoryFileSystem();
  fileSystem.replace(fs);
  // The key is stored from the start, so the built-in key comes into play only in the tests that
  // clear it.
  secrets = memorySecretStore({ userEncrptyKey: KEY });
  secretStore.replace(secrets);
  prefs = memoryPreferences();
  preferences.replace(prefs);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Reads the map behind the file system, so checks still work after a test has swapped in a slow or
 * failing one.
 */
const bytes = (path: string) => fs.files.get(path)?.data;
// Large arrays: compare without a diff of millions of elements.
const same = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.from(a).equals(Buffer.from(b));
const leftovers = () => [...fs.files.keys()].filter((p) => p.includes('.part-'));

/**
 * Writes that trail the reads: the nth append waits until `lag` more chunks of the source were
 * read, so the cipher runs ahead of the disk; once the source has ended, the appends left wait
 * for `release()` (none is called: until the end). `inFlight` counts the appends not yet landed;
 * `removedWhileWriting` tells whether a file was removed while one was; `held`, how many
 * appends were waiting at the release.
 */
function trailingWrites(lag: number, fail?: (n: number) => boolean) {
  let read = 0;
  let ended = false;
  let released = false;
  let appends = 0;
  const state = { inFlight: 0, removedWhileWriting: false, held: 0 };
  const waiting: { n: number; go: () => void }[] = [];
  const wake = () => {
    // Walks over a copy, because entries are taken out of the waiting list inside the loop.
    for (const w of [...waiting]) {
      // With a lag of 2, the first append carries 3 and waits until three chunks were read. If the
      // source ends after six chunks, the fifth append, carrying 7, can only go once release() was
      // called.
      if (read < w.n && !(ended && released)) continue;
      waiting.splice(waiting.indexOf(w), 1);
      w.go();
    }
  };
  const system: FileSystem = {
    ...fs,
    remove: async (path) => {
      // Records the early removal but still carries it out, so the test sees both the flag and its
      // consequences.
      if (state.inFlight > 0) state.removedWhileWriting = true;
      await fs.remove(path);
    },
    async *readChunks(path, chunkSize) {
      try {
        for await (const chunk of fs.readChunks(path, chunkSize)) {
          // Counted before the chunk is handed on, so waiting appends are woken before the cipher
          // works on it.
          read++;
          wake();
          yield chunk;
        }
      } finally {
        // In a finally block, so the source also counts as ended when the reader stops early or
        // fails; otherwise the last appends would wait for ever.
        ended = true;
        wake();
      }
    },
    appendFile: async (path, data) => {
      // Numbered as the call arrives, before any waiting, so the count follows the order in which
      // the appends were issued.
      const n = ++appends;
      // Thrown before inFlight goes up: a refused append is never counted as being on its way.
      if (fail?.(n)) throw new Error('disk full');
      state.inFlight++;
      try {
        await new Promise<void>((go) => {
          waiting.push({ n: n + lag, go });
          // The needed chunks may have been read already, and no later read might come to wake
          // this entry, so it is checked at once.
          wake();
        });
        await fs.appendFile(path, data);
      } finally {
        state.inFlight--;
      }
    },
  };
  const release = () => {
    // Counted before wake() empties the list; the other way round, held would not show what was
    // waiting.
    state.held = waiting.length;
    released = true;
    wake();
  };
  return { system, state, release };
}

describe('encrypt_file and decrypt_file', () => {
  test('b.wav → b.wav.aes beside it; the source stays; a second run replaces the output', async () => {
    const plain = seededBytes(5000, 3);
    await fs.writeFile(`${DIR}/b.wav`, plain);
    expect(await FileDataService.encrypt_file(`${DIR}/b.wav`)).toBe(`${DIR}/b.wav.aes`);
    expect(bytes(`${DIR}/b.wav`)).toEqual(plain);
    const first = bytes(`${DIR}/b.wav.aes`)!;
    // Decrypted in memory by the crypto module, so the result does not rest on the file code under
    // test.
    expect(await decryptBytes(KEY, first)).toEqual(plain);

    // The second source is much shorter, 70 bytes after 5000, so remains of the first output would
    // show up.
    const changed = seededBytes(70, 9);
    await fs.writeFile(`${DIR}/b.wav`, changed);
    expect(await FileDataService.encrypt_file(`${DIR}/b.wav`)).toBe(`${DIR}/b.wav.aes`);
    expect(await decryptBytes(KEY, bytes(`${DIR}/b.wav.aes`)!)).toEqual(changed);
    // The exact list of files also shows that no temporary file was left behind.
    expect([...fs.files.keys()].sort()).toEqual([`${DIR}/b.wav`, `${DIR}/b.wav.aes`]);
  });

  test('b.wav.aes → b.wav, replacing an existing b.wav; b.bin → b.bin.decrypted', async () => {
    const plain = seededBytes(40_000, 5);
    await fs.writeFile(`${DIR}/b.wav.aes`, await encryptBytes(KEY, plain));
    await fs.writeFile(`${DIR}/b.wav`, new Uint8Array([1, 2, 3]));
    expect(await FileDataService.decrypt_file(`${DIR}/b.wav.aes`)).toBe(`${DIR}/b.wav`);
    expect(bytes(`${DIR}/b.wav`)).toEqual(plain);

    await fs.writeFile(`${DIR}/b.bin`, await encryptBytes(KEY, plain));
    // A name without ".aes" has no ending to drop, so ".decrypted" is added and the source is not
    // overwritten.
    expect(await FileDataService.decrypt_file(`${DIR}/b.bin`)).toBe(`${DIR}/b.bin.decrypted`);
    expect(bytes(`${DIR}/b.bin.decrypted`)).toEqual(plain);
  });

  test('an empty file round-trips', async () => {
    await fs.writeFile(`${DIR}/e.txt`, new Uint8Array(0));
    expect(await FileDataService.encrypt_file(`${DIR}/e.txt`)).toBe(`${DIR}/e.txt.aes`);
    // Removes the source, so the empty file checked below must come from the decryption.
    await fs.remove(`${DIR}/e.txt`);
    expect(await FileDataService.decrypt_file(`${DIR}/e.txt.aes`)).toBe(`${DIR}/e.txt`);
    expect(bytes(`${DIR}/e.txt`)).toEqual(new Uint8Array(0));
  });

  describe('failures give "ERROR", leave no output and no temporary file, and keep an older output', () => {
    // Each entry puts a different bad b.wav.aes in place; the first puts none. They run inside the
    // test, after the older b.wav was written.
    const prepare: Record<string, () => Promise<void>> = {
      'missing source': async () => {},
      'not an AES Crypt file': () => fs.writeFile(`${DIR}/b.wav.aes`, new TextEncoder().encode('just some text, not AES')),
      'encrypted under another key': async () => fs.writeFile(`${DIR}/b.wav.aes`, await encryptBytes('另一个钥匙串Xyz', seededBytes(100))),
      'damaged at the end': async () => {
        const file = await encryptBytes(KEY, seededBytes(3 * 16 * 1024 + 5));
        // Flips one bit in the last byte. An AES Crypt file ends with an HMAC, so the damage is
        // noticed only after the data, 49,157 bytes here, has been deciphered.
        file[file.length - 1] ^= 1;
        await fs.writeFile(`${DIR}/b.wav.aes`, file);
      },
      'cut short': async () => {
        const file = await encryptBytes(KEY, seededBytes(10_000));
        // Forty bytes are more than the 32-byte HMAC at the end, so the cut reaches into what
        // stands before it.
        await fs.writeFile(`${DIR}/b.wav.aes`, file.slice(0, file.length - 40));
      },
    };
    test.each(Object.keys(prepare))('decrypt: %s', async (name) => {
      const old = new Uint8Array([9, 9, 9]);
      await fs.writeFile(`${DIR}/b.wav`, old);
      await prepare[name]();
      expect(await FileDataService.decrypt_file(`${DIR}/b.wav.aes`)).toBe('ERROR');
      // The older output must survive each failure, which rules out writing straight to the final
      // name.
      expect(bytes(`${DIR}/b.wav`)).toEqual(old);
      expect(leftovers()).toEqual([]);
    });

    test('encrypt: missing source', async () => {
      expect(await FileDataService.encrypt_file(`${DIR}/nope.wav`)).toBe('ERROR');
      expect([...fs.files.keys()]).toEqual([]);
    });

    test('encrypt: the output cannot be written', async () => {
      await fs.writeFile(`${DIR}/b.wav`, seededBytes(100));
      // All other operations still work, so the run gets as far as its first write and then has to
      // clean up.
      const failing: FileSystem = { ...fs, appendFile: async () => Promise.reject(new Error('disk full')) };
      fileSystem.replace(failing);
      expect(await FileDataService.encrypt_file(`${DIR}/b.wav`)).toBe('ERROR');
      expect([...fs.files.keys()]).toEqual([`${DIR}/b.wav`]);
    });

    test('encrypt: a write fails after the first ones landed, while the cipher runs ahead', async () => {
      await fs.writeFile(`${DIR}/b.wav`, seededBytes(6 * CHUNK_SIZE + 1));
      // The first append lands and the second fails, so a temporary file with real content exists
      // when the run breaks off.
      const { system, state, release } = trailingWrites(1, (n) => n === 2);
      // Released in advance: nothing here calls release() later, and an append still held after
      // the end of the source would never finish.
      release();
      fileSystem.replace(system);
      expect(await FileDataService.encrypt_file(`${DIR}/b.wav`)).toBe('ERROR');
      // nothing is still on its way to the disk that could bring the temporary file back
      expect(state.inFlight).toBe(0);
      expect([...fs.files.keys()]).toEqual([`${DIR}/b.wav`]);
    });

    test('decrypt: damage found at the end while slow writes are still behind leaves no temporary file', async () => {
      const file = await encryptBytes(KEY, seededBytes(5 * CHUNK_SIZE + 3));
      file[file.length - 1] ^= 1;
      await fs.writeFile(`${DIR}/b.wav.aes`, file);
      const { system, state, release } = trailingWrites(2);
      // the last writes are still on their way when the damage is found
      vi.mocked(console.log).mockImplementation((line: unknown) => {
        // The log line about the failure is the signal: until it is printed, the last appends are
        // held back, so the failure comes while writes are still open.
        if (String(line).includes('failed')) release();
      });
      fileSystem.replace(system);
      expect(await FileDataService.decrypt_file(`${DIR}/b.wav.aes`)).toBe('ERROR');
      // Proves that the situation really arose; with no append waiting, the checks below would
      // pass without testing anything.
      expect(state.held).toBeGreaterThan(0);
      // The clean-up has to wait for the open appends. Removing the file first would let a late
      // append create it again.
      expect(state.removedWhileWriting).toBe(false);
      expect(state.inFlight).toBe(0);
      expect(leftovers()).toEqual([]);
    });
  });

  test('prints the completion lines', async () => {
    const log = vi.spyOn(console, 'log');
    await fs.writeFile(`${DIR}/b.wav`, seededBytes(10));
    await FileDataService.encrypt_file(`${DIR}/b.wav`);
    await FileDataService.decrypt_file(`${DIR}/b.wav.aes`);
    const lines = log.mock.calls.map((c) => c.join(' '));
    // Checks that these lines are among those printed; further lines and their order are left
    // open.
    expect(lines).toEqual(
      expect.arrayContaining([
        'The encryption has been completed successfully.',
        `Encrypted file: ${DIR}/b.wav.aes`,
        'The decryption has been completed successfully.',
        `Decrypted file 1: ${DIR}/b.wav`,
      ]),
    );
    // The key must not appear in any printed line.
    expect(lines.join('\n')).not.toContain(KEY);
  });
});

describe('the key', () => {
  test.each([
    ['no key stored', undefined],
    ['an empty key stored', ''],
  ])('%s: the first encryption stores and uses the built-in key (in protected storage)', async (_n, stored) => {
    // Takes away the key that beforeEach stored.
    secrets.data.clear();
    if (stored !== undefined) secrets.data.set('userEncrptyKey', stored);
    const plain = seededBytes(33);
    await fs.writeFile(`${DIR}/b.wav`, plain);
    await FileDataService.encrypt_file(`${DIR}/b.wav`);
    const builtIn = BuildSettings.defaultEncryptionKey;
    // The key is stored as well as used, so later runs find the same one and can open this file.
    expect(secrets.data.get('userEncrptyKey')).toBe(builtIn);
    expect(prefs.data.has('userEncrptyKey')).toBe(false);
    expect(await decryptBytes(builtIn, bytes(`${DIR}/b.wav.aes`)!)).toEqual(plain);
  });

  test('the built-in key has the required form: 7 CJK ideographs then 3 Latin letters, 24 UTF-8 bytes', () => {
    const key = BuildSettings.defaultEncryptionKey;
    expect(key).toMatch(/^\p{Script=Han}{7}[A-Za-z]{3}$/u);
    // Seven ideographs of three bytes and three letters of one byte: 7 × 3 + 3 = 24.
    expect(new TextEncoder().encode(key).length).toBe(24);
  });

  test('a failing key store fails the operation itself', async () => {
    // A failing key store rejects the call with its own error, whereas the file failures above end
    // in the text "ERROR".
    secretStore.replace({ ...secrets, get: () => Promise.reject(new Error('keystore locked')) });
    await fs.writeFile(`${DIR}/b.wav`, seededBytes(10));
    await expect(FileDataService.encrypt_file(`${DIR}/b.wav`)).rejects.toThrow('keystore locked');
  });
});

describe('no partial output, serialised runs', () => {
  test('a reader polling during a large encryption never sees a partial b.wav.aes', async () => {
    // Two full chunks and a part of a third, so the output is written in several steps that the
    // poller can fall between.
    const n = 2 * CHUNK_SIZE + 12345;
    await fs.writeFile(`${DIR}/big.wav`, seededBytes(n, 11));
    const out = `${DIR}/big.wav.aes`;
    const seenSizes: number[] = [];
    let sawTemp = false;
    let done = false;
    const poller = (async () => {
      while (!done) {
        const s = await fs.stat(out);
        if (s) seenSizes.push(s.size);
        if ((await fs.list(DIR)).some((e) => e.name.includes('.part-'))) sawTemp = true;
        // Gives the encryption a turn between two looks; the loop ends after done is set.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const result = await FileDataService.encrypt_file(`${DIR}/big.wav`);
    done = true;
    // Waits for the last look, so the lists are complete and the loop does not run on into the
    // next test.
    await poller;
    expect(result).toBe(out);
    expect(sawTemp).toBe(true); // the reader really ran while the output grew
    // The poller may have missed the finished file altogether, which is fine. If it saw the file,
    // the one size allowed is the full encrypted size.
    expect(new Set(seenSizes)).toEqual(new Set(seenSizes.length ? [encryptedSize(n)] : []));
    expect(fs.files.get(out)!.data.length).toBe(encryptedSize(n));
  });

  test('whenFileReady waits for the running encryption of that file', async () => {
    const n = CHUNK_SIZE + 7;
    await fs.writeFile(`${DIR}/v.mp4`, seededBytes(n));
    const running = FileDataService.encrypt_file(`${DIR}/v.mp4`);
    // Asked by the name of the output, not of the source, while the encryption is still running.
    await FileDataService.whenFileReady(`${DIR}/v.mp4.aes`);
    expect(fs.files.get(`${DIR}/v.mp4.aes`)?.data.length).toBe(encryptedSize(n));
    await running;
    // A file that no run is working on is ready at once, even though it does not exist here.
    await expect(FileDataService.whenFileReady(`${DIR}/idle.wav`)).resolves.toBeUndefined();
  });

  test('two encryptions of one file run one after the other', async () => {
    const log: string[] = [];
    const traced: FileSystem = {
      ...fs,
      async *readChunks(path, size) {
        log.push('read');
        yield* fs.readChunks(path, size);
        // Reached only when the source was read to its end, so the log shows a complete pass.
        log.push('read-end');
      },
      async rename(from, to) {
        log.push('rename');
        await fs.rename(from, to);
      },
    };
    fileSystem.replace(traced);
    await fs.writeFile(`${DIR}/b.wav`, seededBytes(CHUNK_SIZE + 100));
    // Both calls start before either has finished, so only the service can put them in order.
    const results = await Promise.all([FileDataService.encrypt_file(`${DIR}/b.wav`), FileDataService.encrypt_file(`${DIR}/b.wav`)]);
    expect(results).toEqual([`${DIR}/b.wav.aes`, `${DIR}/b.wav.aes`]);
    // Overlapping runs would show a second "read" before the first "rename".
    expect(log).toEqual(['read', 'read-end', 'rename', 'read', 'read-end', 'rename']);
  });

  test('a decryption started while its .aes is being produced waits for it', async () => {
    const plain = seededBytes(CHUNK_SIZE + 3, 21);
    await fs.writeFile(`${DIR}/b.wav`, plain);
    // The ".aes" file does not exist when the decryption is called; without waiting for the
    // encryption it would find no source and give "ERROR". It also writes b.wav, the very file the
    // encryption reads.
    const [enc, dec] = await Promise.all([
      FileDataService.encrypt_file(`${DIR}/b.wav`),
      FileDataService.decrypt_file(`${DIR}/b.wav.aes`),
    ]);
    expect([enc, dec]).toEqual([`${DIR}/b.wav.aes`, `${DIR}/b.wav`]);
    expect(same(bytes(`${DIR}/b.wav`), plain)).toBe(true);
  });

  test('saveAndEncryptFile completes once the encryption has', async () => {
    await fs.writeFile(`${DIR}/a.wav`, seededBytes(10));
    await expect(FileDataService.saveAndEncryptFile(`${DIR}/a.wav`)).resolves.toBeUndefined();
    expect(fs.files.has(`${DIR}/a.wav.aes`)).toBe(true);
    // A missing source does not reject here either; the caller gets no result from which to tell
    // the two cases apart.
    await expect(FileDataService.saveAndEncryptFile(`${DIR}/missing.wav`)).resolves.toBeUndefined();
  });
});
