// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be created
 * through vi.hoisted to exist in time.
 */
const plugins = vi.hoisted(() => ({
  native: false,
  os: 'android' as 'android' | 'ios' | 'other',
  check: vi.fn(),
  request: vi.fn(),
  access: { androidVersion: vi.fn(), checkPermissions: vi.fn(), requestPermissions: vi.fn() },
  open: vi.fn(async () => {}),
  preview: vi.fn(async () => {}),
  titledPreview: vi.fn(async (_o: { path: string; title: string }): Promise<void> => {}),
}));

// Both functions read the shared object on each call, so a test can change platform between two
// calls without loading the modules again.
vi.mock('../../../src/platform/os', () => ({
  isNativePlatform: () => plugins.native,
  platformOS: () => plugins.os,
}));
vi.mock('@capacitor/filesystem', () => ({ Directory: {}, Filesystem: { checkPermissions: plugins.check, requestPermissions: plugins.request } }));
vi.mock('../../../src/platform/phoneAccess', () => ({ PhoneAccess: plugins.access }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: plugins.open } }));
vi.mock('@capacitor/file-viewer', () => ({ FileViewer: { openDocumentFromLocalPath: plugins.preview } }));
// The rest of the core module stays real. Only QVFilePreview gets a preview method, and a plugin
// registered under another name is an empty object.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerPlugin: (name: string) => (name === 'QVFilePreview' ? { preview: plugins.titledPreview } : {}),
}));

/**
 * Imported here, below the mocks, so that the modules meet the replaced plugins when they are
 * evaluated.
 */
const { requestStoragePermission } = await import('../../../src/platform/permissions');
const { openWithSystemApp } = await import('../../../src/platform/fs/fileOpener');
const { memoryFileSystem, fileSystem } = await import('../../../src/platform/fs/filesystem');

beforeEach(() => {
  // The plugin fakes live as long as the module. Clearing their recorded calls is what lets tests
  // read mock.calls[0] or count calls from zero.
  vi.clearAllMocks();
  plugins.native = true;
  plugins.os = 'android';
});
afterEach(() => vi.restoreAllMocks());

describe('storage permission', () => {
  it('on Android the Filesystem plugin is not asked: from Android 13 on it calls storage granted without asking', async () => {
    plugins.access.androidVersion.mockResolvedValue({ sdk: 34 });
    plugins.access.checkPermissions.mockResolvedValue({ images: 'prompt', video: 'prompt', audio: 'prompt' });
    // One refusal among the three is enough for the answer false, even with images and video
    // granted.
    plugins.access.requestPermissions.mockResolvedValue({ images: 'granted', video: 'granted', audio: 'denied' });
    expect(await requestStoragePermission()).toBe(false);
    expect(plugins.access.requestPermissions).toHaveBeenCalledWith({ permissions: ['images', 'video', 'visualSelected', 'audio'] });
    expect(plugins.check).not.toHaveBeenCalled();
    expect(plugins.request).not.toHaveBeenCalled();
  });

  it.each([
    ['iOS', true, 'ios'],
    ['the browser', false, 'android'],
  ] as const)('on %s there is nothing to ask', async (_what, native, os) => {
    // The browser row keeps os at android, so there it is the native flag alone that spares the
    // user the question. In the iOS row it is the os.
    plugins.native = native;
    plugins.os = os;
    expect(await requestStoragePermission()).toBe(true);
    expect(plugins.access.requestPermissions).not.toHaveBeenCalled();
  });
});

describe('opening a file with the system', () => {
  it('uses the default app on Android and the preview titled "文件内容" on iOS', async () => {
    await openWithSystemApp('/storage/a.pdf');
    expect(plugins.open).toHaveBeenCalledWith({ filePath: 'file:///storage/a.pdf', openWithDefault: true });
    plugins.os = 'ios';
    await openWithSystemApp('/tmp/b.doc');
    expect(plugins.titledPreview).toHaveBeenCalledWith({ path: '/tmp/b.doc', title: '文件内容' });
    expect(plugins.preview).not.toHaveBeenCalled();
  });

  // FileOpenerPlugin.java: Uri.parse(filePath).getPath() names the file, so a bare path loses what
  // follows "#" or "?" (and keeps "%20" as it is); a content:// address is opened as it is.
  function androidOpenedFile(filePath: string): string {
    if (filePath.startsWith('content://')) return filePath;
    // Drops the scheme, cuts at the first # or ?, then decodes. A bare 报告#2.pdf would come out as
    // 报告, while %23 survives the cut and turns back into #. Likewise 100%.txt has to arrive as
    // 100%25.txt, since a lone % makes decodeURIComponent throw.
    const rest = filePath.replace(/^file:\/\//, '');
    return decodeURIComponent(rest.split(/[#?]/)[0]);
  }

  it.each(['/storage/Download/报告#2.pdf', '/storage/Download/a b.pdf', '/storage/Download/100%.txt', '/storage/Download/what?.doc', 'content://media/external/file/12'])(
    'on Android the default app gets the file itself: %s',
    async (path) => {
      await openWithSystemApp(path);
      const [{ filePath }] = plugins.open.mock.calls[0] as unknown as [{ filePath: string }];
      expect(androidOpenedFile(filePath)).toBe(path);
    },
  );

  it('on iOS falls back to the untitled preview only where the own plugin is missing', async () => {
    plugins.os = 'ios';
    // The code UNIMPLEMENTED is what leads to the untitled preview. The second rejection below
    // carries no code and must reach the caller instead.
    plugins.titledPreview.mockRejectedValueOnce(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));
    await openWithSystemApp('/tmp/b.doc');
    expect(plugins.preview).toHaveBeenCalledWith({ path: '/tmp/b.doc' });
    plugins.titledPreview.mockRejectedValueOnce(new Error('File does not exist'));
    await expect(openWithSystemApp('/tmp/gone.doc')).rejects.toThrow('File does not exist');
    // The one call is from the first file, so the missing file did not trigger the fallback.
    expect(plugins.preview).toHaveBeenCalledTimes(1);
  });

  it('in the browser points a new tab at the file, and closes the tab when the file has no address', async () => {
    plugins.native = false;
    const fs = memoryFileSystem();
    fileSystem.replace(fs);
    // Only href and close are needed from the tab, so a bare object is enough to see where it was
    // pointed.
    const tab = { location: { href: '' }, close: vi.fn() };
    vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    await openWithSystemApp('/storage/a.pdf');
    expect(tab.location.href).toBe('memory:///storage/a.pdf');
    // The address is looked up after the tab is opened, so a failed lookup must close the blank
    // tab as well as pass the error on.
    vi.spyOn(fs, 'url').mockRejectedValue(new Error('gone'));
    await expect(openWithSystemApp('/storage/x')).rejects.toThrow('gone');
    expect(tab.close).toHaveBeenCalled();
  });
});
