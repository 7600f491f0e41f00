/*
 * Runs a FileManagerViewModel through its intents over an in-memory file system and checks the
 * states it emits and the effects it asks for. beforeEach swaps the platform services for fakes
 * that write into the shared arrays asked, opened and toasts, so a test reads the order of effects
 * as a plain list. open() builds and binds the model and waits for the first listing, so folder
 * contents and access must be set up before it. afterEach unbinds the model that open() assigned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FileManagerIntent,
  FileManagerState,
  FileManagerViewModel,
  type FileManagerDialogs,
} from '../../../src/capture/fileComponents/fileManagerViewModel';
import type { PageRecordHandle } from '../../../src/capture/fileComponents/pageRecord';
import type { NavigatorApi } from '../../../src/navigation/navigator';
import { ENCRYPTED_COPY_ROOM, readLimit } from '../../../src/platform/fs/fileLimits';
import { fileOpener } from '../../../src/platform/fs/fileOpener';
import { memoryFileSystem, fileSystem, type DirEntry } from '../../../src/platform/fs/filesystem';
import { permissionGate, type StorageAccess } from '../../../src/platform/permissions';
import { toaster } from '../../../src/platform/toast';

/**
 * Each zero-length timer lets the promise chains queued so far run out. The repeats cover work
 * that only starts after an earlier turn has ended.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

let fs: ReturnType<typeof memoryFileSystem>;
let access: StorageAccess;
let toasts: string[];
/** What the page asked of the dialogs and the navigator, in order. */
let asked: string[];
let dialogs: FileManagerDialogs;
let navigator: NavigatorApi;
let opened: string[];
let intent: FileManagerIntent;
let model: FileManagerViewModel;

const put = (path: string, size: number, mtime: number) => fs.files.set(path, { data: new Uint8Array(size), mtime });

/**
 * The default pageRecord is a new object on each call, so the flag one model sets on it cannot
 * reach the next test.
 */
async function open(dir = '/storage', pageRecord: PageRecordHandle = { open: false }) {
  intent = new FileManagerIntent();
  model = new FileManagerViewModel(intent, dir, pageRecord, dialogs);
  model.isPageRecord = true;
  model.bind({ navigator }).subscribe(() => {});
  await settle();
}

/**
 * Any state other than listed gives an empty list, so a failed listing shows up as a plain
 * mismatch in the assertion.
 */
const entries = () => {
  const state = model.latestState!;
  return state.kind === 'listed' ? (state as ReturnType<typeof FileManagerState.listed>).entries : [];
};
const entry = (name: string) => entries().find((e) => e.name === name) as DirEntry;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fs = memoryFileSystem({ external: '/ext', sharedRoot: '/storage' });
  fileSystem.replace(fs);
  await fs.mkdir('/storage/b');
  await fs.mkdir('/storage/A');
  await fs.mkdir('/storage/.secret');
  put('/storage/old.pdf', 512, 1_000);
  put('/storage/NEW.JPG', 100, 3_000);
  put('/storage/b.png', 10, 500);
  put('/storage/.dotfile', 1, 9_000);
  // The gate's functions read this variable when they are called, so a test can reassign access
  // halfway and the next check sees the new value.
  access = { granted: true, missing: [], blocked: false };
  permissionGate.replace({
    checkStorageAccess: async () => access,
    requestStorageAccess: async () => access,
    openAppSettings: async () => void asked.push('settings'),
  });
  toasts = [];
  toaster.replace({ show: async (t) => void toasts.push(t) });
  asked = [];
  opened = [];
  fileOpener.replace(async (path) => void opened.push(path));
  navigator = {
    popUntil: (name: string) => void asked.push('popUntil ' + name),
    pop: (result?: unknown) => (asked.push('pop ' + String(result)), true),
  } as unknown as NavigatorApi;
  dialogs = {
    showPictures: (_n, pictures, index) => void asked.push(`pictures ${pictures.join(',')} at ${index}`),
    openFolder: (_n, path) => void asked.push('folder ' + path),
    // The sheet and the confirmation call their callbacks at once, so a single offerUploadIntent
    // runs through to the copy without further input.
    showUploadSheet: (_n, onUpload) => (asked.push('sheet'), onUpload()),
    confirmUpload: (_n, onConfirm) => (asked.push('confirm'), onConfirm()),
    // The copy keeps only the extension of its source: /storage/old.pdf becomes /ext/17_1.pdf.
    copyBehindDialogs: async (_n, file) => (asked.push('copy ' + file), '/ext/17_1.' + file.split('.').pop()),
  };
});

afterEach(() => {
  model.unbind();
  vi.restoreAllMocks();
});

describe('the file manager view model', () => {
  it('lists folders by name ignoring case, then files newest first, without dot names', async () => {
    await open();
    // The modification times 3000, 1000 and 500 give the file order. The .dotfile has 9000, so it
    // would lead the files if dot names were not dropped.
    expect(entries().map((e) => e.name)).toEqual(['A', 'b', 'NEW.JPG', 'old.pdf', 'b.png']);
    expect(model.latestState?.access).toEqual(access);
  });

  it('a long-pressed file is offered, confirmed, copied, and every file manager page closes with the copy', async () => {
    const pageRecord = { open: false };
    await open('/storage', pageRecord);
    expect(pageRecord.open).toBe(true);
    intent.offerUploadIntent(entry('old.pdf'));
    await settle();
    // popUntil has to come before pop: it uncovers the pageRecord route, and the pop after it
    // carries the copy's path as the result.
    expect(asked).toEqual(['sheet', 'confirm', 'copy /storage/old.pdf', 'popUntil pageRecord', 'pop /ext/17_1.pdf']);
  });

  it('a copy done after the file manager was left closes nothing more', async () => {
    const pageRecord = { open: false };
    await open('/storage', pageRecord);
    let done!: (copy: string) => void;
    // Keeps the resolver, so the copy is still pending when the model is unbound.
    dialogs.copyBehindDialogs = () => new Promise((r) => (done = r));
    intent.offerUploadIntent(entry('old.pdf'));
    model.unbind();
    expect(pageRecord.open).toBe(false);
    done('/ext/17_1.pdf');
    await settle();
    expect(asked).toEqual(['sheet', 'confirm']);
  });

  it('a file too large to encrypt is refused at its long press, before any sheet', async () => {
    // 2 << 20 is 2,097,152 bytes. With the room for encryption added to the limit, a file of
    // exactly 2 MB is the largest that fits, and film.mp4 is one byte over.
    readLimit.replace((2 << 20) + ENCRYPTED_COPY_ROOM);
    put('/storage/film.mp4', (2 << 20) + 1, 5_000);
    await open();
    intent.offerUploadIntent(entry('film.mp4'));
    // Nothing is awaited after the intent, so the refusal has to happen within the call itself.
    expect(toasts).toEqual(['文件太大（超过 2 MB），无法加密保存']);
    expect(asked).toEqual([]);
  });

  it('a picture opens among the pictures at its place; other files go to the system app; folders open their page', async () => {
    await open();
    intent.openFileIntent(entry('b.png'));
    intent.openFileIntent(entry('old.pdf'));
    intent.openFolderIntent(entry('A'));
    await settle();
    // The index counts pictures only. old.pdf lies between the two in the listing but is left out,
    // so b.png is at 1.
    expect(asked).toEqual(['pictures /storage/NEW.JPG,/storage/b.png at 1', 'folder /storage/A']);
    expect(opened).toEqual(['/storage/old.pdf']);
  });

  it('a folder the platform cannot list is said so', async () => {
    vi.spyOn(fs, 'list').mockRejectedValue(new Error('EACCES (Permission denied)'));
    await open('/storage/Android/data');
    expect(model.latestState).toEqual(FileManagerState.unlistable(access));
  });

  it('a permission granted on the settings page lists the folder again', async () => {
    access = { granted: false, missing: ['音乐和音频'], blocked: true, sdk: 34 };
    await open();
    // Added after the first listing, so finding song.mp3 later proves that the folder was read
    // again.
    put('/storage/song.mp3', 10, 9_000);
    access = { granted: true, missing: [], blocked: false, sdk: 34 };
    intent.grantInSettingsIntent();
    await settle();
    expect(asked).toEqual(['settings']);
    expect(model.latestState?.access).toEqual(access);
    expect(entries().map((e) => e.name)).toContain('song.mp3');
  });
});
