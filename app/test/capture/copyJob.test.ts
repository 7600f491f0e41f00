/*
 * Exercises copying a chosen file into the app's folder with an encrypted copy beside it, and the
 * message-port protocol that carries such jobs. A request passes a path to a job and gets one
 * reply, which is either a result or an error that becomes a rejection. The jobs run against an
 * in-memory file system and a stored user whose id starts the copy's name. Encryption and
 * decryption may finish after the reply, so the tests poll for the second file and then wait until
 * it is ready.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { countEvent2, isolateCountEven } from '../../src/capture/copyJob';
import { requestFromPortJob, servePortRequests } from '../../src/workers/portJob';
import { UserModel } from '../../src/models/userModel';
import { memoryFileSystem, fileSystem } from '../../src/platform/fs/filesystem';
import { platformOS } from '../../src/platform/os';
import { memorySecretStore, secretStore } from '../../src/platform/secureStorage';
import { FileDataService } from '../../src/services/account/FileDataService';
import { isolateCountEven as decryptInJob } from '../../src/services/userData/decryptJob';

let files: ReturnType<typeof memoryFileSystem>;
const bytes = (text: string) => new TextEncoder().encode(text);

beforeEach(() => {
  files = memoryFileSystem();
  fileSystem.replace(files);
  platformOS.replace('android');
  // The copy is named after this user, which is why the expected names below start with 17_.
  secretStore.replace(memorySecretStore({ userInfo: JSON.stringify(new UserModel({ userID: '17', userName: 'n' }).toJson()) }));
});
afterEach(() => {
  // One test fakes Date; real time is put back here even if that test fails.
  vi.useRealTimers();
});

describe('port protocol', () => {
  test('the job first hands back its own port, then answers [path, reply port] once', async () => {
    const seen: unknown[] = [];
    const setup = new MessageChannel();
    // The first message on the setup channel is the job's own port, which later requests are
    // posted to.
    const first = new Promise<MessagePort>((resolve) => {
      setup.port1.onmessage = (ev) => resolve(ev.data as MessagePort);
    });
    servePortRequests(setup.port2, async (path) => {
      seen.push(path);
      return path.toUpperCase();
    });
    const jobPort = await first;
    expect(jobPort).toBeInstanceOf(MessagePort);
    // Closed before the request is sent, which shows that requests travel over the job's own port
    // and not the setup channel.
    setup.port1.close();
    const reply = new MessageChannel();
    const answer = new Promise((resolve) => {
      reply.port1.onmessage = (ev) => resolve(ev.data);
    });
    // The reply port must also stand in the transfer list: a MessagePort cannot be cloned, and
    // postMessage would throw without it.
    jobPort.postMessage(['/a/b', reply.port2], [reply.port2]);
    expect(await answer).toBe('/A/B');
    reply.port1.close();
    expect(seen).toEqual(['/a/b']);
  });

  test('a failing job replies with an error that the caller turns into a failure', async () => {
    // An entry point receives the setup port and serves requests on it; this one fails on purpose
    // for whatever path it gets.
    const entry = (port: MessagePort) =>
      servePortRequests(port, async () => {
        throw new Error('disk on fire');
      });
    await expect(requestFromPortJob(entry, '/x')).rejects.toThrow('disk on fire');
  });
});

describe('copy job', () => {
  // The extension is what follows the last dot of the file name, with its case kept:
  // report.final.pdf gives .pdf. The dot in the folder v1.2 does not count, so README gets .bin.
  test.each([
    ['/gallery/IMG_0001.JPG', /^\/external\/17_\d+\.JPG$/],
    ['/docs/report.final.pdf', /^\/external\/17_\d+\.pdf$/],
    ['/docs/v1.2/README', /^\/external\/17_\d+\.bin$/],
  ])('%s is copied to %s and its copy is encrypted beside it', async (source, name) => {
    await files.writeFile(source, bytes('contents of ' + source));
    const copy = await isolateCountEven(source);
    expect(copy).toMatch(name);
    expect(await files.readFile(copy)).toEqual(bytes('contents of ' + source));
    // The copy's path may come back before the .aes file exists, so its appearance is polled for
    // up to 200 rounds of 5 ms, about a second.
    for (let i = 0; i < 200 && !(await files.exists(copy + '.aes')); i++) await new Promise((r) => setTimeout(r, 5));
    await FileDataService.whenFileReady(copy + '.aes');
    expect(await files.exists(copy + '.aes')).toBe(true);
    expect(await files.exists(source)).toBe(true);
  });

  test('the name carries the time of the copy; on iOS the copy goes to the documents folder', async () => {
    platformOS.replace('ios');
    // Faking Date alone fixes the number in the name while real timers keep running for the
    // asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_123 });
    await files.writeFile('/p/a.mp4', bytes('v'));
    expect(await isolateCountEven('/p/a.mp4')).toBe('/documents/17_1700000000123.mp4');
  });

  test.each([
    ['no stored user', async () => secretStore.replace(memorySecretStore())],
    ['an unreadable source', async () => files.remove('/p/a.mp4')],
    [
      'an unwritable target',
      async () => {
        vi.spyOn(files, 'copy').mockRejectedValue(new Error('read-only'));
      },
    ],
  ])('with %s the caller fails instead of waiting forever', async (_what, arrange) => {
    await files.writeFile('/p/a.mp4', bytes('v'));
    // Runs after the source is written, so the case that removes the source has something to
    // remove.
    await arrange();
    await expect(isolateCountEven('/p/a.mp4')).rejects.toThrow();
  });

  test('a file larger than a whole read allows is copied without reading it into the page', async () => {
    // The stand-in refuses whole reads as a phone would die on them.
    files = memoryFileSystem({}, { wholeReadLimit: 1024 });
    fileSystem.replace(files);
    // 251 does not divide a power of two, so the pattern is not aligned to such block sizes: byte
    // 1024 is 20, not 0. A repeated or misplaced block would therefore show in the comparison.
    const big = new Uint8Array(64 * 1024).map((_, i) => i % 251);
    await files.writeFile('/gallery/long.mp4', big);
    await expect(files.readFile('/gallery/long.mp4')).rejects.toThrow(/文件过大/);
    const copy = await isolateCountEven('/gallery/long.mp4');
    // Taken straight from the map, because readFile would refuse a file of this size.
    expect(files.files.get(copy)?.data).toEqual(big);
    // Lets the encryption finish before the test ends, so it does not run on into the next one.
    await FileDataService.whenFileReady(copy + '.aes');
  });

  test('the entry point serves the copy job', async () => {
    await files.writeFile('/p/b.wav', bytes('w'));
    expect(await requestFromPortJob(countEvent2, '/p/b.wav')).toMatch(/^\/external\/17_\d+\.wav$/);
  });
});

describe('decrypt job', () => {
  test('answers at once with an empty reply; the plain file appears later beside the copy', async () => {
    await files.writeFile('/external/x.wav', bytes('audio'));
    await FileDataService.encrypt_file('/external/x.wav');
    // With the plain file gone, its later reappearance can come only from decryption.
    await files.remove('/external/x.wav');
    expect(await decryptInJob('/external/x.wav.aes')).toBe('');
    // The reply does not wait for the decrypted file, so the test polls for it and then waits
    // until it is complete before reading.
    for (let i = 0; i < 200 && !(await files.exists('/external/x.wav')); i++) await new Promise((r) => setTimeout(r, 5));
    await FileDataService.whenFileReady('/external/x.wav');
    expect(await files.readFile('/external/x.wav')).toEqual(bytes('audio'));
  });
});
