// The platform adapters inside the Android shell, against stand-ins that behave as the installed
// plugins do on a phone (read from their Android sources):
// - Filesystem: file:// URIs only, base64 over the bridge, offsets read as 32-bit ints, a copy
//   that does not create the target's folder;
// - FilePicker: hands back content:// addresses; its copyFile opens the target through the
//   FileProvider, which fails when the folder is missing;
// - PhoneAccess (the app's own plugin): the installer switch (phoneAccessStandIn.ts).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../src/crypto/base64';
import { PhoneAccessStandIn } from './phoneAccessStandIn';

const files = new Map<string, Uint8Array>();
const dirs = new Set<string>();
const content = new Map<string, { bytes: Uint8Array; name: string; mimeType: string; size?: number }>();
const calls: string[] = [];
const fakeSizes = new Map<string, number>();

const phone = vi.hoisted(() => ({ access: undefined as unknown as { plugin: object; installAllowed: boolean; turnsInstallOn: boolean; installSettingsOpened: number } }));

const parent = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));
const need = (uri: string) => {
  if (!uri.startsWith('file://')) throw new Error('Invalid path: ' + uri);
  const f = files.get(uri);
  if (!f) throw new Error('File does not exist');
  return f;
};

vi.mock('@capacitor/core', async (orig) => {
  const real = await orig<typeof import('@capacitor/core')>();
  const plugins: Record<string, unknown> = {
    PhoneAccess: new Proxy({}, { get: (_t, key) => (phone.access.plugin as Record<string | symbol, unknown>)[key] }),
  };
  return {
    ...real,
    Capacitor: { ...real.Capacitor, isNativePlatform: () => true, getPlatform: () => 'android', convertFileSrc: (u: string) => u },
    registerPlugin: (name: string) => plugins[name] ?? real.registerPlugin(name),
  };
});

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS', External: 'EXTERNAL', Temporary: 'TEMPORARY', ExternalStorage: 'EXTERNAL_STORAGE', Cache: 'CACHE' },
  Filesystem: {
    getUri: async ({ directory, path }: { directory: string; path: string }) => {
      const base = { EXTERNAL: 'file:///storage/emulated/0/Android/data/app/files', TEMPORARY: 'file:///data/app/cache', CACHE: 'file:///data/app/cache' }[directory];
      return { uri: `${base ?? 'file:///data/' + directory.toLowerCase()}/${path}` };
    },
    stat: async ({ path }: { path: string }) => {
      if (dirs.has(path)) return { type: 'directory', size: 0, mtime: 1, uri: path };
      return { type: 'file', size: fakeSizes.get(path) ?? need(path).length, mtime: 1, uri: path };
    },
    readFile: async ({ path, offset, length }: { path: string; offset?: number; length?: number }) => {
      calls.push(`read ${path} ${offset ?? 'whole'}`);
      // getInt() of a value past 2^31 - 1 gives nothing, and the read starts at 0.
      const start = offset !== undefined && offset <= 2 ** 31 - 1 ? offset : 0;
      const f = need(path);
      return { data: bytesToBase64(f.subarray(start, length ? start + length : undefined)) };
    },
    writeFile: async ({ path, data, recursive }: { path: string; data: string; recursive?: boolean }) => {
      if (!recursive && !dirs.has(parent(path))) throw new Error('Parent folder does not exist');
      for (let d = parent(path); d.length > 'file://'.length; d = parent(d)) dirs.add(d);
      files.set(path, base64ToBytes(data));
      return { uri: path };
    },
    appendFile: async ({ path, data }: { path: string; data: string }) => {
      const old = need(path);
      const add = base64ToBytes(data);
      const out = new Uint8Array(old.length + add.length);
      out.set(old);
      out.set(add, old.length);
      files.set(path, out);
    },
    mkdir: async ({ path }: { path: string }) => {
      for (let d = path; d.length > 'file://'.length; d = parent(d)) dirs.add(d);
    },
    copy: async ({ from, to }: { from: string; to: string }) => {
      calls.push('native copy');
      if (!dirs.has(parent(to))) throw new Error('Destination folder does not exist');
      files.set(to, need(from).slice());
      return { uri: to };
    },
    rename: async ({ from, to }: { from: string; to: string }) => {
      files.set(to, need(from));
      files.delete(from);
    },
    deleteFile: async ({ path }: { path: string }) => void files.delete(path),
  },
}));

/** The picker's answer: the first content:// file, with its size from OpenableColumns.SIZE. */
const picked = (what: string) => {
  const [path, f] = [...content][0] ?? [];
  if (!path || !f) throw new Error(what + ' canceled.');
  return { files: [{ path, name: f.name, mimeType: f.mimeType, size: f.size ?? f.bytes.length }] };
};

vi.mock('@capawesome/capacitor-file-picker', () => ({
  FilePicker: {
    pickFiles: async () => picked('pickFiles'),
    pickVideos: async () => picked('pickVideos'),
    copyFile: async ({ from, to }: { from: string; to: string }) => {
      calls.push('picker copy');
      const source = content.get(from);
      if (!source) throw new Error('copyFile failed.');
      // FileProvider.openOutputStream: the folder has to be there.
      if (!dirs.has(parent(to))) throw new Error('open failed: ENOENT (No such file or directory)');
      files.set(to, source.bytes.slice());
    },
  },
}));

const takePhoto = vi.fn(async (_options: object) => ({ uri: 'file:///data/app/cache/photo%201.jpg' }));
// LegacyCameraFlow.returnFileURI: the photo file in the app's external Pictures folder, as a file:// URI.
const getPhoto = vi.fn(async (_options: object) => ({
  format: 'jpeg',
  saved: false,
  path: 'file:///storage/emulated/0/Android/data/app/files/Pictures/JPEG_20260102_101010_8812.jpg',
}));
vi.mock('@capacitor/camera', async (orig) => ({
  ...(await orig<object>()),
  Camera: { takePhoto: (o: object) => takePhoto(o), getPhoto: (o: object) => getPhoto(o) },
}));

const opened: string[] = [];
vi.mock('@capacitor-community/file-opener', () => ({
  FileOpener: {
    open: async ({ filePath }: { filePath: string }) => {
      opened.push(filePath);
    },
  },
}));
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async () => ({ remove: async () => {} }),
    downloadFile: async ({ path }: { path: string }) => {
      files.set(path, new Uint8Array([0x50, 0x4b]));
      return { path };
    },
  },
}));

const { capacitorFileSystem, fileUri, pathOfUri, ANDROID_READ_LIMIT } = await import('../../src/platform/fs/filesystemCapacitor');
const { fileSystem, WHOLE_READ_LIMIT } = await import('../../src/platform/fs/filesystem');
const { pickDocument, platformPicker } = await import('../../src/platform/media/picker');
const { nativeUpdate, resumeNativeInstall, PENDING_INSTALL_KEY } = await import('../../src/platform/updater');
const { memoryPreferences, preferences } = await import('../../src/platform/preferences');
const { appInfo } = await import('../../src/platform/appInfo');
const { isolateCountEven } = await import('../../src/capture/copyJob');
const { memorySecretStore, secretStore } = await import('../../src/platform/secureStorage');
let prefs: ReturnType<typeof memoryPreferences>;
let appVersion: string;
const { UserModel } = await import('../../src/models/userModel');
const { FileDataService } = await import('../../src/services/account/FileDataService');
const { isTemporaryCopy } = await import('../../src/files/storage');
const { platformOS } = await import('../../src/platform/os');

beforeEach(() => {
  files.clear();
  dirs.clear();
  content.clear();
  fakeSizes.clear();
  calls.length = 0;
  opened.length = 0;
  phone.access = new PhoneAccessStandIn();
  prefs = memoryPreferences();
  preferences.replace(prefs);
  appVersion = '1.0.0';
  appInfo.replace({ version: async () => appVersion });
  fileSystem.replace(capacitorFileSystem());
  secretStore.replace(memorySecretStore({ userInfo: JSON.stringify(new UserModel({ userID: '17', userName: 'n' }).toJson()) }));
});
afterEach(() => vi.restoreAllMocks());

describe('files picked with the system picker', () => {
  test('a content:// address is kept as it is, never made a file:// path', () => {
    const uri = 'content://com.android.providers.media.documents/document/image%3A1234';
    expect(pathOfUri(uri)).toBe(uri);
    expect(fileUri(uri)).toBe(uri);
    expect(pathOfUri('file:///data/app/cache/a%20b.jpg')).toBe('/data/app/cache/a b.jpg');
  });

  test('a content:// pick is copied natively and saved under its own extension', async () => {
    const pdf = new Uint8Array(3000).map((_, i) => i % 256);
    content.set('content://com.android.providers.downloads.documents/document/msf%3A31', { bytes: pdf, name: 'report.final.pdf', mimeType: 'application/pdf' });
    const picked = await pickDocument();
    expect(picked?.path).toMatch(/^\/data\/app\/cache\/picker\/\d+_report\.final\.pdf$/);
    const copy = await isolateCountEven(picked!.path);
    expect(copy).toMatch(/^\/storage\/emulated\/0\/Android\/data\/app\/files\/17_\d+\.pdf$/);
    expect(files.get(fileUri(copy))).toEqual(pdf);
    expect(calls.filter((c) => c.endsWith('copy'))).toEqual(['picker copy', 'native copy']);
    // Nothing of the file crossed the bridge whole.
    expect(calls.filter((c) => c.endsWith(' whole'))).toEqual([]);
    await FileDataService.whenFileReady(copy + '.aes');
    expect(files.has(fileUri(copy + '.aes'))).toBe(true);
  });

  test('a gallery pick (content://) is copied natively before the page sees it', async () => {
    content.set('content://media/external/images/media/77', { bytes: new Uint8Array([1, 2, 3]), name: 'IMG_0077.JPG', mimeType: 'image/jpeg' });
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    const pickImages = vi.fn(async () => ({ files: [{ path: 'content://media/external/images/media/77', name: 'IMG_0077.JPG', mimeType: 'image/jpeg', size: 3 }] }));
    (FilePicker as unknown as { pickImages: typeof pickImages }).pickImages = pickImages;
    const picked = await platformPicker.pickImage('gallery');
    expect(picked?.path).toMatch(/\/picker\/\d+_IMG_0077\.JPG$/);
    expect(files.get(fileUri(picked!.path))).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('a file too large to encrypt', () => {
  test.each([
    ['in the system picker', () => pickDocument()],
    ['in the gallery', () => platformPicker.pickVideo('gallery')],
  ])('is refused %s before anything of it is copied', async (_where, pick) => {
    content.set('content://media/external/video/media/9', { bytes: new Uint8Array(4), name: 'long.mp4', mimeType: 'video/mp4', size: 3 * 2 ** 30 });
    await expect(pick()).rejects.toThrow('文件太大（超过 2 GB），无法加密保存');
    expect(calls).toEqual([]);
  });

  test('a size the picker cannot tell passes to the save, which reads it from the copy', async () => {
    content.set('content://com.android.providers.downloads.documents/document/7', { bytes: new Uint8Array(4), name: 'a.bin', mimeType: 'application/octet-stream', size: 0 });
    expect((await pickDocument())?.path).toMatch(/a\.bin$/);
  });
});

describe('the phone file system', () => {
  test('a copy creates the target folder first', async () => {
    files.set(fileUri('/data/app/cache/v.mp4'), new Uint8Array([9]));
    await capacitorFileSystem().copy('/data/app/cache/v.mp4', '/storage/emulated/0/Android/data/app/files/new/17_1.mp4');
    expect(files.get(fileUri('/storage/emulated/0/Android/data/app/files/new/17_1.mp4'))).toEqual(new Uint8Array([9]));
  });

  test('a whole read of a large file is refused before it crosses the bridge', async () => {
    files.set(fileUri('/d/big.mp4'), new Uint8Array(4));
    fakeSizes.set(fileUri('/d/big.mp4'), WHOLE_READ_LIMIT + 1);
    await expect(capacitorFileSystem().readFile('/d/big.mp4')).rejects.toThrow(/文件过大/);
    expect(calls).toEqual([]);
  });

  test('a file past 2 GiB is refused on Android instead of being read again from 0', async () => {
    files.set(fileUri('/d/huge.mp4'), new Uint8Array(4));
    fakeSizes.set(fileUri('/d/huge.mp4'), ANDROID_READ_LIMIT + 10);
    const read = async () => {
      for await (const chunk of capacitorFileSystem().readChunks('/d/huge.mp4', 1 << 20)) void chunk;
    };
    await expect(read()).rejects.toThrow(/文件过大/);
    expect(calls).toEqual([]);
  });
});

test('on Android the camera photo comes through getPhoto, the call Capacitor restores after Android ended the app, scaled by the plugin', async () => {
  const picked = await platformPicker.pickImage('camera', { maxWidth: 1920.4, maxHeight: 1080, imageQuality: 80 });
  // LegacyCameraFlow.getSettings reads these; it scales within width and height, aspect kept.
  expect(getPhoto).toHaveBeenCalledWith({ source: 'CAMERA', resultType: 'uri', width: 1920, height: 1080, quality: 80, correctOrientation: true, saveToGallery: false });
  expect(takePhoto).not.toHaveBeenCalled();
  expect(picked).toEqual({ path: '/storage/emulated/0/Android/data/app/files/Pictures/JPEG_20260102_101010_8812.jpg' });
  await platformPicker.pickImage('camera', {});
  expect(getPhoto.mock.calls.at(-1)![0]).toMatchObject({ width: 4096, height: 4096 });
});

test('the plugin\'s own photo file counts as the app\'s temporary copy, a user\'s picture beside it does not', async () => {
  const pictures = '/storage/emulated/0/Android/data/app/files/Pictures';
  expect(await isTemporaryCopy(pictures + '/JPEG_20260102_101010_8812.jpg')).toBe(true);
  expect(await isTemporaryCopy(pictures + '/holiday.jpg')).toBe(false);
  expect(await isTemporaryCopy(pictures + '/sub/JPEG_20260102_101010_8812.jpg')).toBe(false);
  expect(await isTemporaryCopy('/storage/emulated/0/DCIM/JPEG_20260102_101010_8812.jpg')).toBe(false);
});

describe('a camera photo on iOS', () => {
  beforeEach(() => platformOS.replace('ios'));
  afterEach(() => platformOS.reset());
  // The plugin's getCameraSettings: a size below 1 counts as none, and only with a size is the
  // image scaled (fitted, aspect kept) instead of decoded whole.
  const decodedPixels = (options: { targetWidth?: number; targetHeight?: number }, sensor: [number, number]) => {
    const w = options.targetWidth && options.targetWidth >= 1 ? options.targetWidth : -1;
    const h = options.targetHeight && options.targetHeight >= 1 ? options.targetHeight : -1;
    if (w <= 0 && h <= 0) return sensor[0] * sensor[1];
    const scale = Math.min(1, w > 0 ? w / sensor[0] : Infinity, h > 0 ? h / sensor[1] : Infinity);
    return Math.round(sensor[0] * scale) * Math.round(sensor[1] * scale);
  };

  test.each([
    ['no size typed', {}, { targetWidth: 4096, targetHeight: 4096 }],
    ['a size larger than the app stores', { maxWidth: 20000 }, { targetWidth: 4096, targetHeight: 4096 }],
    ['a smaller width', { maxWidth: 800 }, { targetWidth: 800, targetHeight: 4096 }],
  ])('with %s is never decoded whole from a 200 MP sensor', async (_name, limits, options) => {
    await platformPicker.pickImage('camera', limits);
    const given = takePhoto.mock.calls.at(-1)![0] as { targetWidth?: number; targetHeight?: number };
    expect(given).toEqual(options);
    expect(decodedPixels(given, [16320, 12240])).toBeLessThanOrEqual(4096 * 3072);
  });
});

test('a camera refused on the phone is named with where to grant it', async () => {
  getPhoto.mockRejectedValueOnce(new Error('User denied access to camera'));
  await expect(platformPicker.pickImage('camera', {})).rejects.toThrow(
    '没有“相机”权限，无法拍照。请在 系统设置 > 应用 > Quorvel > 权限 中允许“相机”。',
  );
});

describe('package update and the "install unknown apps" switch', () => {
  const run = async () => {
    const events: string[] = [];
    await nativeUpdate('https://r.example/q.apk', 'news.apk', (e) => events.push(e.status));
    return events;
  };

  test('while the switch stays off the settings page is offered and nothing is installed', async () => {
    expect(await run()).toEqual(['DOWNLOAD_COMPLETE', 'PERMISSION_NOT_GRANTED_ERROR']);
    expect(phone.access.installSettingsOpened).toBe(1);
    expect(opened).toEqual([]);
  });

  test('switched on in the settings, the package goes to the installer', async () => {
    phone.access.turnsInstallOn = true;
    expect(await run()).toEqual(['DOWNLOAD_COMPLETE', 'INSTALLING']);
    expect(opened).toEqual(['file:///data/app/cache/news.apk']);
  });

  test('already on, the settings page is not opened', async () => {
    phone.access.installAllowed = true;
    expect(await run()).toEqual(['DOWNLOAD_COMPLETE', 'INSTALLING']);
    expect(phone.access.installSettingsOpened).toBe(0);
  });
});

describe('package update on Android 11, which stops the app when "install unknown apps" is turned on', () => {
  const apk = 'file:///data/app/cache/news.apk';
  /** "更新" tapped, the switch turned on: the app stops there, its call never answers. */
  const updateUntilStopped = async () => {
    Object.assign(phone.access, { sdk: 30, stopsAppOnInstallSwitch: true, turnsInstallOn: true });
    const events: string[] = [];
    void nativeUpdate('https://r.example/q.apk', 'news.apk', (e) => events.push(e.status));
    await vi.waitFor(() => expect((phone.access as PhoneAccessStandIn).stopped).toBe(true));
    expect(events).toEqual(['DOWNLOAD_COMPLETE']);
    expect(opened).toEqual([]);
  };

  test('the kept package goes to the installer when the app comes back, once', async () => {
    await updateUntilStopped();
    // The next start: a new page over the same preferences and files.
    const events: string[] = [];
    expect(await resumeNativeInstall((e) => events.push(e.status))).toBe(true);
    expect(events).toEqual(['INSTALLING']);
    expect(opened).toEqual([apk]);
    expect(await resumeNativeInstall(() => {})).toBe(false);
    expect(opened).toHaveLength(1);
    expect(prefs.data.has(PENDING_INSTALL_KEY)).toBe(false);
  });

  test.each([
    ['the switch is off again', () => void (phone.access.installAllowed = false), ['PERMISSION_NOT_GRANTED_ERROR']],
    ['the package is older than an hour', () => vi.setSystemTime(Date.now() + 2 * 60 * 60 * 1000), []],
    ['the app was updated meanwhile', () => void (appVersion = '1.1.0'), []],
  ])('nothing is installed when %s, and the package goes', async (_name, meanwhile, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await updateUntilStopped();
      meanwhile();
      const events: string[] = [];
      expect(await resumeNativeInstall((e) => events.push(e.status))).toBe(false);
      expect(events).toEqual(expected);
      expect(opened).toEqual([]);
      expect(files.has(apk)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  test('where the app is not stopped, the package goes to the installer at once and nothing is left pending', async () => {
    Object.assign(phone.access, { sdk: 31, turnsInstallOn: true });
    const events: string[] = [];
    await nativeUpdate('https://r.example/q.apk', 'news.apk', (e) => events.push(e.status));
    expect(events).toEqual(['DOWNLOAD_COMPLETE', 'INSTALLING']);
    expect(await resumeNativeInstall(() => {})).toBe(false);
    expect(opened).toEqual([apk]);
  });
});
