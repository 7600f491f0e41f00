// @vitest-environment jsdom
// Android ends the app while the camera or a picker is in front, and the answer comes at the next
// start as the App plugin's "appRestoredResult". The stand-ins send it as the sources do: the
// Bridge restores the persisted call as a "dangling" one, the plugin resolves it (LegacyCameraFlow
// .returnFileURI: format, exif, path, webPath, saved; FilePickerPlugin.createPickFilesResult:
// files of path, name, mimeType, size), MessageHandler wraps it (PluginResult.getWrappedResult:
// pluginId, methodName, success, data, error) and AppPlugin keeps it until a listener is added.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RestoredListenerEvent } from '@capacitor/app';
import { RecordSubStyleData, UserModel } from '../../../src/models';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { memoryPreferences, preferences } from '../../../src/platform/preferences';
import { memorySecretStore, secretStore } from '../../../src/platform/secureStorage';
import { toaster } from '../../../src/platform/toast';
import { fakeAccount, fakeStore, renderWithNavigator, settle } from '../../screens/fakes';

const app = vi.hoisted(() => ({ retained: [] as unknown[], listeners: [] as ((e: unknown) => void)[] }));
vi.mock('../../../src/platform/os', () => ({ isNativePlatform: () => true, platformOS: () => 'android' }));
vi.mock('@capacitor/app', () => ({
  App: {
    // notifyListeners(..., retainUntilConsumed = true): kept for the first listener.
    addListener: async (event: string, fn: (e: unknown) => void) => {
      if (event === 'appRestoredResult') {
        app.listeners.push(fn);
        for (const e of app.retained.splice(0)) fn(e);
      }
      return { remove: async () => {} };
    },
  },
}));

// The tabs inside the home screen build their own view models over the default services: stand-ins, no network.
vi.mock('../../../src/screens/data/recordStore', async () => {
  const { fakeAccount, fakeStore } = await import('../../screens/fakes');
  return { defaultRecordStore: () => fakeStore(), defaultAccountService: () => fakeAccount() };
});

const { listenForRestoredResults, restoredPickOf } = await import('../../../src/platform/media/restoredResults');
const { HomeIntent, HomePage, HomeViewModel } = await import('../../../src/screens/home/HomePage');
const { CheckInPage } = await import('../../../src/screens/checkin/CheckInPage');
const { RESTORED_TEXT } = await import('../../../src/capture/kinds/restoredCapture');

/** What AppPlugin hands to JS for a result that came after the app was ended. */
function restored(pluginId: string, methodName: string, data: object | null, error?: string): RestoredListenerEvent {
  return { pluginId, methodName, success: error === undefined, data: data ?? undefined, error: error === undefined ? undefined : { message: error } } as RestoredListenerEvent;
}

const CAMERA_FILE = '/ext/Pictures/JPEG_20260102_101010_8812.jpg';
const cameraPhoto = () =>
  restored('Camera', 'getPhoto', { format: 'jpeg', exif: {}, path: 'file://' + CAMERA_FILE, webPath: 'https://localhost/_capacitor_file_' + CAMERA_FILE, saved: false });
const DOC_URI = 'content://com.android.providers.downloads.documents/document/12';
const pickedFile = () =>
  restored('FilePicker', 'pickFiles', { files: [{ path: DOC_URI, name: '合同 #2.pdf', mimeType: 'application/pdf', size: 7, webPath: '' }] });

describe('what a restored result holds', () => {
  it.each([
    ['a camera photo', cameraPhoto(), { source: 'camera', uri: 'file://' + CAMERA_FILE, name: 'JPEG_20260102_101010_8812.jpg', mimeType: 'image/jpeg' }],
    ['a file of the document picker', pickedFile(), { source: 'files', uri: DOC_URI, name: '合同 #2.pdf', mimeType: 'application/pdf', size: 7 }],
    ['a gallery video', restored('FilePicker', 'pickVideos', { files: [{ path: 'content://media/v/3', name: 'v.mp4', mimeType: 'video/mp4', size: 0 }] }), { source: 'gallery', uri: 'content://media/v/3', name: 'v.mp4', mimeType: 'video/mp4', size: undefined }],
    ['a closed camera', restored('Camera', 'getPhoto', null, 'User cancelled photos app'), undefined],
    ['a cancelled pick', restored('FilePicker', 'pickFiles', null, 'pickFiles canceled.'), undefined],
    ['a pick of nothing', restored('FilePicker', 'pickFiles', { files: [] }), undefined],
    ['another plugin\'s call', restored('PhoneAccess', 'openAppSettings', {}), undefined],
  ])('%s', (_what, event, pick) => {
    expect(restoredPickOf(event)).toEqual(pick);
  });
});

describe('a start after Android ended the app in the camera or a picker', () => {
  let fs: ReturnType<typeof memoryFileSystem>;
  let toasts: string[];
  beforeAll(() => listenForRestoredResults());
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fs = memoryFileSystem({ external: '/ext', temporary: '/tmp' });
    fileSystem.replace(fs);
    preferences.replace(memoryPreferences({ lastActedUserStatus: 'online' }));
    secretStore.replace(memorySecretStore({ userInfo: JSON.stringify(new UserModel({ userID: '17', userName: 'n' }).toJson()) }));
    toasts = [];
    toaster.replace({ show: async (t) => void toasts.push(t) });
    await fs.writeFile(CAMERA_FILE, new Uint8Array([0xff, 0xd8, 0xff, 1]));
    await fs.writeFile(DOC_URI, Uint8Array.from('%PDF-1.', (c) => c.charCodeAt(0)));
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  function start() {
    const account = fakeAccount(new UserModel({ userID: '17' }));
    const store = fakeStore();
    const intent = new HomeIntent();
    const model = new HomeViewModel(account, store, intent, vi.fn(async () => {}));
    const nav = renderWithNavigator(() => <HomePage intent={intent} model={model} />, {
      '/checkin': () => <CheckInPage authService={account} dataService={store} />,
      '/home': () => <div>fresh-home-page</div>,
    });
    return { store, ...nav };
  }

  /** The capture pages' done dialog, closed with "OK"; then the check-in is left with its items. */
  async function keepAndLeave() {
    await waitFor(() => expect(screen.getByText('数据加密保存完成，点击返回列表！')).toBeInTheDocument(), { timeout: 4000 });
    fireEvent.click(screen.getByText('OK'));
    await settle();
    fireEvent.click(screen.getByTestId('checkin-back'));
    await settle();
  }

  it.each([
    ['the camera\'s photo', cameraPhoto, '录制视频记录', /^\/ext\/17_\d+\.jpg$/, RESTORED_TEXT.camera],
    ['a file of the picker', pickedFile, '上传文件记录', /^\/ext\/17_\d+\.pdf$/, RESTORED_TEXT.files],
  ])('%s is kept as its capture page keeps it, and the check-in opens on it', async (_what, event, kind, copyName, told) => {
    // Delivered as soon as the app listens (before the home screen is there), as the plugin keeps it.
    for (const l of app.listeners) l(event());
    const { store, navigator } = start();
    await settle();
    await keepAndLeave();
    const saved = (store.saveRecordCheckIn.mock.calls as unknown[][])[0]?.[1] as RecordSubStyleData[] | undefined;
    expect(saved?.map((k) => k.subStyleName)).toEqual([kind]);
    const content = saved![0].recordData!.recordContent!;
    expect(content).toMatch(copyName);
    expect(saved![0].recordData!.recordDesc).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日$/);
    // The copy lies in the storage folder, its encryption under way; the plugin's own file goes.
    expect(fs.files.has(content)).toBe(true);
    await waitFor(() => expect(fs.files.has(content + '.aes')).toBe(true), { timeout: 4000 });
    expect(fs.files.has(CAMERA_FILE)).toBe(kind !== '录制视频记录');
    expect([...fs.files.keys()].filter((p) => p.startsWith('/tmp/'))).toEqual([]);
    expect(toasts).toContain(told);
    await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
    expect(navigator.stack.at(-1)?.route.name).toBe('/home');
  });

  it('a photo that cannot be copied stays where the camera left it, and the user is told', async () => {
    for (const l of app.listeners) l(cameraPhoto());
    vi.spyOn(fs, 'copy').mockRejectedValue(new Error('ENOSPC: no space left on device'));
    start();
    await settle();
    await waitFor(() => expect(toasts).toContain('文件保存失败：手机存储空间不足'), { timeout: 4000 });
    expect(fs.files.has(CAMERA_FILE)).toBe(true);
  });

  it('a closed camera opens nothing', async () => {
    for (const l of app.listeners) l(restored('Camera', 'getPhoto', null, 'User cancelled photos app'));
    const { navigator } = start();
    await settle();
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/']);
    expect(fs.files.has(CAMERA_FILE)).toBe(true);
  });
});
