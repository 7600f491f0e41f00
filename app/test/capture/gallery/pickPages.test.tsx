// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VRApp } from '../../../src/capture/camera/VRApp';
import { PRApp } from '../../../src/capture/gallery/PRApp';
import { UserModel } from '../../../src/models/userModel';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { platformOS } from '../../../src/platform/os';
import { mediaPicker } from '../../../src/platform/media/picker';
import { memorySecretStore, secretStore } from '../../../src/platform/secureStorage';
import { toaster } from '../../../src/platform/toast';
import { FileDataService } from '../../../src/services/account/FileDataService';
import { NavigatorController } from '../../../src/navigation/navigator';
import { NavigatorView } from '../../../src/shell/pageStack';
import { fakeVideoPlayers, type FakeVideoController } from '../../platform/media/fakePlayers';
import { FakePicker } from './fakePicker';
import { ChosenFileTooLargeError } from '../../../src/platform/fs/fileLimits';
import { PermissionRefusedError, permissionGate } from '../../../src/platform/permissions';

let fs: ReturnType<typeof memoryFileSystem>;
let picker: FakePicker;
let videos: FakeVideoController[];
let toasts: string[];
/**
 * Makes one byte per character, which is right for the ASCII texts used here.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fs = memoryFileSystem({ external: '/ext', documents: '/docs' });
  fileSystem.replace(fs);
  platformOS.replace('android');
  // The stored user has the ID 17, the number that the names of the saved copies begin with in the
  // checks below.
  secretStore.replace(memorySecretStore({ userInfo: JSON.stringify(new UserModel({ userID: '17', userName: 'n' }).toJson()) }));
  picker = new FakePicker();
  mediaPicker.replace(picker);
  videos = fakeVideoPlayers();
  toasts = [];
  toaster.replace({ show: async (t) => void toasts.push(t) });
  // Unlike in the view model tests, these files have real content, because here the page's own
  // dialogs do the copying and the bytes are compared afterwards.
  await fs.writeFile('/gallery/IMG_1.JPG', bytes('picture'));
  await fs.writeFile('/gallery/clip.mp4', bytes('video'));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One timer turn inside act(), so that the state updates it causes are rendered before the next
 * query.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/** Waits, outside act(), until `check` holds; fails when it does not within the time. */
const until = (check: () => boolean) => waitFor(() => expect(check()).toBe(true), { timeout: 4000 });

/**
 * Pushes the page on top of a home route, so the stack holds 2 entries while the page is open and
 * 1 after it closes. The promise from pushRoute resolves with whatever the page closes with.
 */
function open(page: () => ReactElement) {
  const nav = new NavigatorController({ home: () => <div>home</div> }, 'home');
  render(<NavigatorView controller={nav} />);
  let result!: Promise<unknown>;
  // act() runs its callback at once, so result is assigned by the time it is returned.
  act(() => {
    result = nav.pushRoute({ builder: page });
  });
  return { nav, result };
}

/**
 * Both pages go through the same tests. They differ in the source they ask the picker for and in
 * the labels of their buttons.
 */
const pages = [
  ['gallery page', PRApp, 'gallery', '相册图片', '相册视频'],
  ['camera page', VRApp, 'camera', '拍摄照片', '拍摄视频'],
] as const;

/**
 * The answer is queued first, because pressing PICK asks the picker immediately. The first flush
 * lets the options dialog appear.
 */
async function pickPicture(imageLabel: string, path: string) {
  picker.images.push({ path });
  fireEvent.click(screen.getByLabelText(imageLabel));
  await flush();
  fireEvent.click(screen.getByText('PICK'));
  await flush();
}

async function pickVideo(videoLabel: string, path: string) {
  picker.videos.push({ path });
  fireEvent.click(screen.getByLabelText(videoLabel));
  await flush();
}

describe.each(pages)('%s', (_name, Page, source, imageLabel, videoLabel) => {
  it('saves the last picked file, whichever preview is shown, and closes with the copy\'s path', async () => {
    const { nav, result } = open(() => <Page />);
    expect(screen.getByText('图片视频记录')).toBeInTheDocument();
    expect(screen.getByText('请选择拍照，或者录制视频')).toBeInTheDocument();
    await pickPicture(imageLabel, '/gallery/IMG_1.JPG');
    expect(document.querySelector('.qv-pick-preview-image')?.getAttribute('src')).toBe('memory:///gallery/IMG_1.JPG');
    await pickVideo(videoLabel, '/gallery/clip.mp4');
    expect(videos.map((v) => v.path)).toEqual(['/gallery/clip.mp4']);
    expect(videos[0].setLooping).toHaveBeenCalledWith(true);
    // Back to the picture preview; the video stays the last picked file.
    fireEvent.click(screen.getByLabelText(imageLabel));
    // The options dialog is cancelled below without asking the picker, so the video stays the last
    // pick and imageCalls ends with a single entry.
    await flush();
    fireEvent.click(screen.getByText('CANCEL'));
    await flush();

    fireEvent.click(screen.getByLabelText('保存'));
    // Copying and encrypting take no fixed number of turns, so this waits for the text of the done
    // dialog instead of flushing.
    await until(() => !!screen.queryByText('数据加密保存完成，点击返回列表！'));
    expect(screen.queryByText('数据加密保存中', { exact: false })).not.toBeInTheDocument();
    fireEvent.click(screen.getByText('OK'));
    // Resolves only once OK has closed the page, not when the copy is finished.
    const copy = (await result) as string;
    expect(copy).toMatch(/^\/ext\/17_\d+\.mp4$/);
    // Comparing the content proves that the video was copied, although the picture was the preview
    // on show.
    expect(await fs.readFile(copy)).toEqual(bytes('video'));
    expect(nav.stack).toHaveLength(1);
    expect(picker.imageCalls.map(([s]) => s)).toEqual([source]);
    expect(picker.videoCalls.every(([s]) => s === source)).toBe(true);
    // Waits for the encrypted file too, so that its work does not run on into the next test, where
    // the file system is another one.
    await FileDataService.whenFileReady(copy + '.aes');
    // Closing the page releases its player.
    await flush();
    expect(videos[0].dispose).toHaveBeenCalled();
  });

  it('limits every video pick to 15 seconds and releases the player a newer video replaced', async () => {
    open(() => <Page />);
    await pickVideo(videoLabel, '/gallery/clip.mp4');
    await pickVideo(videoLabel, '/gallery/clip.mp4');
    expect(picker.videoCalls).toEqual([
      [source, { maxDurationMs: 15_000 }],
      [source, { maxDurationMs: 15_000 }],
    ]);
    // Picking the same path again still makes a new player, and the first one has to be released
    // for it.
    expect(videos).toHaveLength(2);
    expect(videos[0].dispose).toHaveBeenCalled();
    expect(videos[1].dispose).not.toHaveBeenCalled();
  });

  it('the back arrow pauses the video and closes with no result', async () => {
    const { result } = open(() => <Page />);
    await pickVideo(videoLabel, '/gallery/clip.mp4');
    fireEvent.click(screen.getByLabelText('播放'));
    await flush();
    expect(videos[0].play).toHaveBeenCalled();
    // The play button goes while the video is playing, so its absence shows that the playing state
    // reached the page.
    expect(screen.queryByLabelText('播放')).not.toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('返回'));
    // The route resolves with undefined, which the caller can tell from the path that a save
    // gives.
    await expect(result).resolves.toBeUndefined();
    expect(videos[0].pause).toHaveBeenCalled();
  });
});

describe('the options dialog', () => {
  it('passes the typed limits, keeps them for the next time, and stays open on a text that is not a number', async () => {
    open(() => <PRApp />);
    fireEvent.click(screen.getByLabelText('相册图片'));
    fireEvent.change(screen.getByPlaceholderText('Enter maxWidth if desired'), { target: { value: '800.5' } });
    // Starts with a digit but is not a number as a whole, so reading just the leading 7 would be
    // wrong. The dialog has to stay open and the picker must not be asked.
    fireEvent.change(screen.getByPlaceholderText('Enter quality if desired'), { target: { value: '7x' } });
    fireEvent.click(screen.getByText('PICK'));
    expect(screen.getByText('Add optional parameters')).toBeInTheDocument();
    expect(picker.imageCalls).toEqual([]);

    fireEvent.change(screen.getByPlaceholderText('Enter quality if desired'), { target: { value: '70' } });
    picker.images.push({ path: '/gallery/IMG_1.JPG' });
    fireEvent.click(screen.getByText('PICK'));
    await flush();
    expect(screen.queryByText('Add optional parameters')).not.toBeInTheDocument();
    // The untouched maxHeight field arrives as undefined, meaning no limit, and the fraction in
    // 800.5 is kept.
    expect(picker.imageCalls).toEqual([['gallery', { maxWidth: 800.5, maxHeight: undefined, imageQuality: 70 }]]);

    fireEvent.click(screen.getByLabelText('相册图片'));
    // The dialog was closed in between, so the texts must be kept outside it to be there again.
    expect(screen.getByPlaceholderText('Enter maxWidth if desired')).toHaveValue('800.5');
    expect(screen.getByPlaceholderText('Enter maxHeight if desired')).toHaveValue('');
    expect(screen.getByPlaceholderText('Enter quality if desired')).toHaveValue('70');
  });
});

describe('failed and cancelled picks', () => {
  it('a failed picture pick shows the error while no picture is picked; a cancel keeps the preview', async () => {
    open(() => <PRApp />);
    // A queued undefined is a cancel. With nothing picked before, the prompt simply stays.
    picker.images.push(undefined);
    fireEvent.click(screen.getByLabelText('相册图片'));
    fireEvent.click(screen.getByText('PICK'));
    await flush();
    expect(screen.getByText('请选择拍照，或者录制视频')).toBeInTheDocument();
    picker.images.push(new RangeError('imageQuality must be between 0 and 100, not 300'));
    fireEvent.click(screen.getByLabelText('相册图片'));
    fireEvent.click(screen.getByText('PICK'));
    await flush();
    expect(screen.getByText('Pick image error: RangeError: imageQuality must be between 0 and 100, not 300')).toBeInTheDocument();
  });

  it('a cancelled or refused video pick goes back to the picture that was shown; a refusal is told', async () => {
    open(() => <PRApp />);
    await pickPicture('相册图片', '/gallery/IMG_1.JPG');
    // The first round of the loop takes the cancel and the second the refusal. Only the refusal
    // leaves a toast.
    picker.videos.push(undefined, new Error('视频不能超过15秒'));
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByLabelText('相册视频'));
      await flush();
      expect(document.querySelector('.qv-pick-preview-image')).not.toBeNull();
    }
    expect(toasts).toEqual(['视频不能超过15秒']);
    // A player is made only for a path, and neither round returned one.
    expect(videos).toEqual([]);
  });

  it('a HEIC picture from an Android gallery shows as its file row with the name instead of a broken image', async () => {
    // The two bytes are not a real picture. The test needs only the name, which has to appear in
    // the file row.
    await fs.writeFile('/gallery/IMG_2.HEIC', new Uint8Array([1, 2]));
    open(() => <PRApp />);
    await pickPicture('相册图片', '/gallery/IMG_2.HEIC');
    expect(document.querySelector('.qv-pick-preview-image')).toBeNull();
    expect(screen.getByTestId('file-row')).toHaveTextContent('IMG_2.HEIC');
  });

  it('a picture too large to encrypt is told and not taken; the picture shown stays', async () => {
    open(() => <PRApp />);
    await pickPicture('相册图片', '/gallery/IMG_1.JPG');
    picker.images.push(new ChosenFileTooLargeError(3 * 2 ** 30, 2 ** 31 - 1));
    fireEvent.click(screen.getByLabelText('相册图片'));
    fireEvent.click(screen.getByText('PICK'));
    await flush();
    expect(toasts).toEqual(['文件太大（超过 2 GB），无法加密保存']);
    expect(document.querySelector('.qv-pick-preview-image')).not.toBeNull();
    // Unlike other pick errors this one goes to a toast only, so the picture already shown is not
    // replaced by an error text.
    expect(screen.queryByText(/Pick image error/)).not.toBeInTheDocument();
  });

  it('a refused camera shows what to do instead of the raw error, and the way to the settings page', async () => {
    const settings = vi.fn(async () => {});
    // Only openAppSettings is used by this test. The other two are there to complete the
    // interface.
    permissionGate.replace({ checkStorageAccess: vi.fn(), requestStorageAccess: vi.fn(), openAppSettings: settings });
    open(() => <VRApp />);
    picker.images.push(new PermissionRefusedError('没有“相机”权限，无法拍照。请在 设置 > Quorvel 中打开“相机”。'));
    fireEvent.click(screen.getByLabelText('拍摄照片'));
    fireEvent.click(screen.getByText('PICK'));
    await flush();
    // getByText matches the full text of an element, so this also shows that the message appears
    // without the "Pick image error" prefix.
    expect(screen.getByText('没有“相机”权限，无法拍照。请在 设置 > Quorvel 中打开“相机”。')).toBeInTheDocument();
    // beforeEach does not set the permission gate, so it must be reset here even when an assertion
    // fails, or the fake would stay for later tests.
    try {
      fireEvent.click(screen.getByText('去设置'));
      await flush();
      expect(settings).toHaveBeenCalledTimes(1);
      // Opening the settings clears the error, and the page asks for a pick again.
      expect(screen.getByText('请选择拍照，或者录制视频')).toBeInTheDocument();
    } finally {
      permissionGate.reset();
    }
  });

  it('saving with nothing picked closes the loading box and keeps the page open', async () => {
    const { nav } = open(() => <PRApp />);
    fireEvent.click(screen.getByLabelText('保存'));
    await until(() => vi.mocked(console.log).mock.calls.some(([l]) => String(l).startsWith('==> 错误: ')));
    await flush();
    // Home and the page make 2. A loading box left open would make it 3.
    expect(nav.stack).toHaveLength(2);
    expect(screen.queryByText('数据加密保存完成，点击返回列表！')).not.toBeInTheDocument();
    expect(vi.mocked(console.log).mock.calls.some(([l]) => String(l).startsWith('==> 错误: '))).toBe(true);
  });
});

describe('the done dialog', () => {
  it('stays on Back and on a tap beside it; only "OK" closes it, and then the page closes with the copy', async () => {
    const { nav, result } = open(() => <PRApp />);
    await pickPicture('相册图片', '/gallery/IMG_1.JPG');
    fireEvent.click(screen.getByLabelText('保存'));
    await until(() => !!screen.queryByText('数据加密保存完成，点击返回列表！'));
    // Counts the done dialog as well, so an unchanged depth below means that neither Back nor the
    // tap closed anything.
    const depth = nav.stack.length;
    act(() => void nav.back());
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await flush();
    expect(nav.stack).toHaveLength(depth);
    expect(screen.getByText('数据加密保存完成，点击返回列表！')).toBeInTheDocument();
    fireEvent.click(screen.getByText('OK'));
    // The extension keeps its capitals from IMG_1.JPG.
    expect(await result).toMatch(/^\/ext\/17_\d+\.JPG$/);
  });
});

describe("the picker's temporary copies", () => {
  const kept = '/tmp/picker/1700000000000_IMG_2.JPG';
  // Runs after the outer beforeEach, so it writes into the new file system of the test.
  beforeEach(async () => {
    await fs.writeFile(kept, bytes('kept picture'));
  });

  // Both rows save successfully. Only the picker's own temporary file may be deleted, since the
  // gallery original belongs to the user.
  it.each([
    ['its temporary copy goes once the copy is saved', kept, false],
    ['an original from the gallery stays', '/gallery/IMG_1.JPG', true],
  ])('after a save, %s', async (_name, path, stays) => {
    const { result } = open(() => <PRApp />);
    await pickPicture('相册图片', path);
    fireEvent.click(screen.getByLabelText('保存'));
    await until(() => !!screen.queryByText('数据加密保存完成，点击返回列表！'));
    fireEvent.click(screen.getByText('OK'));
    const copy = (await result) as string;
    expect(await fs.exists(copy)).toBe(true);
    expect(await fs.exists(path)).toBe(stays);
    // The result arrives before the encrypted file is sure to be ready, so the test waits for that
    // as well.
    await FileDataService.whenFileReady(copy + '.aes');
  });

  it('a copy that fails removes the temporary copy too, and the page asks for a new pick', async () => {
    const { nav } = open(() => <PRApp />);
    await pickPicture('相册图片', kept);
    // Replaces the method on this test's own file system, so the failure does not carry over. The
    // error is told to the user as a lack of storage space.
    fs.copy = async () => Promise.reject(new Error('QuotaExceededError: disk full'));
    fireEvent.click(screen.getByLabelText('保存'));
    await until(() => toasts.length > 0);
    await flush();
    expect(toasts).toEqual(['文件保存失败：手机存储空间不足']);
    expect(await fs.exists(kept)).toBe(false);
    expect(screen.getByText('请选择拍照，或者录制视频')).toBeInTheDocument();
    // A failed save leaves the page open, with the loading box gone.
    expect(nav.stack).toHaveLength(2);
  });

  it('picks left unsaved go with the page; the one being copied goes when its copy is over', async () => {
    const video = '/tmp/picker/1700000000001_clip.mp4';
    await fs.writeFile(video, bytes('kept video'));
    const { result } = open(() => <PRApp />);
    await pickPicture('相册图片', kept);
    await pickVideo('相册视频', video);
    fireEvent.click(screen.getByLabelText('返回'));
    await result;
    await flush();
    // The picture goes too, although the video had replaced it as the last pick: the page has to
    // track both files, not just the latest.
    expect([await fs.exists(kept), await fs.exists(video)]).toEqual([false, false]);
    expect(await fs.exists('/gallery/IMG_1.JPG')).toBe(true);
  });

  it('a page left while its pick is being copied keeps that pick until the copy is over', async () => {
    const { nav, result } = open(() => <PRApp />);
    await pickPicture('相册图片', kept);
    // Keeps the real copy before it is replaced below. It is later called without its object, so
    // it must not depend on this.
    const copy = fs.copy;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the copy at the gate, which leaves time to close the page while the source file is
    // still needed.
    fs.copy = async (from, to) => {
      await gate;
      return copy(from, to);
    };
    fireEvent.click(screen.getByLabelText('保存'));
    await flush();
    // Back closes the loading box, and Back again the page.
    act(() => void nav.back());
    act(() => void nav.back());
    await result;
    await flush();
    // The page is gone, but the held copy has not read the file yet, so deleting it now would make
    // the save fail.
    expect(await fs.exists(kept)).toBe(true);
    release();
    // The save goes on after the page has closed, and its done dialog still appears on the
    // remaining stack.
    await until(() => !!screen.queryByText('数据加密保存完成，点击返回列表！'));
    fireEvent.click(screen.getByText('OK'));
    // until() takes a synchronous check, so this looks into the files map instead of awaiting
    // fs.exists.
    await until(() => !fs.files.has(kept));
    expect(fs.files.has(kept)).toBe(false);
    // The copy was completed although the page had already closed without a result.
    expect([...fs.files.keys()].some((p) => /^\/ext\/17_\d+\.JPG$/.test(p))).toBe(true);
  });
});
