// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Common } from '../../../src/capture/media/fileListing';
import { FileManager } from '../../../src/capture/fileComponents/FileManager';
import { UserModel } from '../../../src/models/userModel';
import { fileOpener } from '../../../src/platform/fs/fileOpener';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { platformOS } from '../../../src/platform/os';
import { documentPicker } from '../../../src/platform/media/picker';
import { toaster } from '../../../src/platform/toast';
import { memorySecretStore, secretStore } from '../../../src/platform/secureStorage';
import { NavigatorController } from '../../../src/navigation/navigator';
import { NavigatorView } from '../../../src/shell/pageStack';
import { FileDataService } from '../../../src/services/account/FileDataService';
import { copyFailureText } from '../../../src/capture/gallery/copyFailure';
import { ENCRYPTED_COPY_ROOM, readLimit } from '../../../src/platform/fs/fileLimits';
import { permissionGate, whereToGrant, type StorageAccess } from '../../../src/platform/permissions';

let fs: ReturnType<typeof memoryFileSystem>;
const bytes = (n: number) => new Uint8Array(n).fill(7);
/**
 * Writes straight into the map so that size and modification time are exact; the order of the
 * listing depends on those times.
 */
const put = (path: string, size: number, mtime: number) => fs.files.set(path, { data: bytes(size), mtime });

let log: { mock: { calls: unknown[][] } };

beforeEach(async () => {
  // Silences the output and keeps the calls, which the failed-copy test searches for its error
  // line.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Copies land under /ext while browsing happens under /storage, so a test can tell the two apart
  // by prefix.
  fs = memoryFileSystem({ external: '/ext', sharedRoot: '/storage' });
  fileSystem.replace(fs);
  platformOS.replace('android');
  secretStore.replace(memorySecretStore({ userInfo: JSON.stringify(new UserModel({ userID: '17', userName: 'n' }).toJson()) }));
  // The instance is shared by all tests and one of them changes this path, so it is set again each
  // time.
  Common.getInstance().rootPath = '/storage';
  await fs.mkdir('/storage/b');
  await fs.mkdir('/storage/A');
  await fs.mkdir('/storage/.secret');
  put('/storage/b/x.txt', 3, 10);
  // A dot name inside b, so that the folder's count of 1 shows hidden entries are left out of it.
  put('/storage/b/.hidden', 1, 10);
  // The times give NEW.JPG (3000), mid (2000), old.pdf (1000), b.png (500), an order that sorting
  // by name would not produce.
  put('/storage/old.pdf', 512, 1_000);
  put('/storage/NEW.JPG', 1_048_576, 3_000);
  put('/storage/mid', 2_048, 2_000);
  put('/storage/b.png', 10, 500);
  // Newest of all, so it would head the files if dot names were not filtered out.
  put('/storage/.dotfile', 1, 9_000);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/** The file manager pushed as "pageRecord" over a home page; the promise is the route's result. */
async function openFileManager(dir = '/storage') {
  const nav = new NavigatorController({ home: () => <div>home</div> }, 'home');
  render(<NavigatorView controller={nav} />);
  let result!: Promise<unknown>;
  // The push promise settles when the route closes, so it is stored and not awaited here.
  act(() => {
    result = nav.pushRoute({ name: 'pageRecord', builder: () => <FileManager currentDirPath={dir} /> });
  });
  await flush();
  // The promise is wrapped in an object on purpose: returned bare from an async function it would
  // be adopted, and the caller would wait until the page closes.
  return { nav, result };
}

/** The rows of the page on top. */
function topRows() {
  // Pages underneath stay mounted, so several lists can be in the document; the last one belongs
  // to the page on top.
  const lists = screen.getAllByTestId('fm-list');
  return within(lists[lists.length - 1]).getAllByRole('button');
}

const titleOf = (row: HTMLElement) => row.querySelector('.qv-fm-title')?.textContent;

/** The app-bar title of the page on top. */
function topTitle() {
  // Covered pages keep their titles in the document too, hence the last match.
  const titles = document.querySelectorAll('.qv-fm-bar-title');
  return titles[titles.length - 1]?.textContent;
}

describe('listing a folder', () => {
  it('shows folders by name ignoring case, then files newest first; dot names are hidden and not counted', async () => {
    await openFileManager();
    await flush();
    const rows = topRows();
    // The array also proves the absence of .secret and .dotfile, since it must match the rows
    // exactly.
    expect(rows.map(titleOf)).toEqual(['A 0项', 'b 1项', 'NEW.JPG', 'mid', 'old.pdf', 'b.png']);
    expect(screen.getByText('文件列表')).toBeInTheDocument();
    // Sizes with two decimals; the time as yyyy-MM-dd HH:mm:ss.
    expect(rows.map((r) => r.querySelector('.qv-fm-subtitle')?.textContent?.split('  ')[1])).toEqual([
      undefined,
      undefined,
      '1.00MB',
      '2.00KB',
      '512.00B',
      '10.00B',
    ]);
    expect(rows[2].querySelector('.qv-fm-subtitle')?.textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}/);
    // Both blanks reach the screen: collapsing white space would draw one.
    const style = document.createElement('style');
    // The real stylesheet is read from disk and attached, so the check follows the rule the page
    // uses and not a copy of it.
    style.textContent = readFileSync(resolve(__dirname, '../../../src/capture/fileComponents/fileManager.css'), 'utf8');
    document.head.append(style);
    try {
      expect(getComputedStyle(rows[2].querySelector('.qv-fm-subtitle')!).whiteSpace).toMatch(/^(pre|pre-wrap|break-spaces)$/);
    } finally {
      style.remove();
    }
  });

  it('draws pictures (any case) as thumbnails and other files with their type icon', async () => {
    await openFileManager();
    await flush();
    // The two leading folders are skipped. NEW.JPG covers the upper-case extension, and mid has
    // none at all.
    const [, , jpg, mid, pdf, png] = topRows();
    expect(jpg.querySelector('img')?.getAttribute('src')).toBe('memory:///storage/NEW.JPG');
    expect(png.querySelector('img')?.getAttribute('src')).toBe('memory:///storage/b.png');
    expect(mid.querySelector('img')?.getAttribute('src')).toBe('./assets/images/file.png');
    expect(pdf.querySelector('img')?.getAttribute('src')).toBe('./assets/images/file.png');
  });

  it.each([
    ['an empty folder', '/storage/A'],
    ['a folder that is not there', '/storage/missing'],
  ])('%s shows "The folder is empty" under its own name', async (_what, dir) => {
    await openFileManager(dir);
    expect(screen.getByText('The folder is empty')).toBeInTheDocument();
    // The title is the last part of the path: /storage/missing is shown as missing.
    expect(screen.getByText(dir.slice('/storage/'.length))).toBeInTheDocument();
  });

  it('titles the page "文件列表" only when its folder is exactly the root', async () => {
    // Differs from the opened folder by the trailing slash alone. The comparison is exact, so the
    // page falls back to the folder's own name.
    Common.getInstance().rootPath = '/storage/';
    await openFileManager('/storage');
    expect(screen.queryByText('文件列表')).not.toBeInTheDocument();
    expect(screen.getByText('storage')).toBeInTheDocument();
  });
});

describe('where the platform shows less than the folder holds', () => {
  /** A permission gate with the given access; the settings page grants everything. */
  const gate = (initial: StorageAccess) => {
    // Both checks read this variable when called, so a check made after the settings call already
    // sees the grant.
    let access = initial;
    const settings = vi.fn(async () => void (access = { granted: true, missing: [], blocked: false, sdk: initial.sdk }));
    permissionGate.replace({ checkStorageAccess: async () => access, requestStorageAccess: async () => access, openAppSettings: settings });
    return settings;
  };
  // queryByRole throws on more than one match, so reading the notice also asserts that at most one
  // is shown.
  const notice = () => screen.queryByRole('note')?.textContent ?? '';

  it('a refused permission is named with where to grant it; "去设置" grants it and the folder is listed again', async () => {
    const settings = gate({ granted: false, missing: ['音乐和音频'], blocked: true, sdk: 34 });
    await openFileManager();
    await flush();
    expect(notice()).toContain('没有“音乐和音频”权限，文件管理器看不到音频文件。');
    expect(notice()).toContain(whereToGrant() + '“音乐和音频”');
    expect(notice()).toContain('从系统文件选择器中选取文件');
    // What the platform does show stays listed under the notice.
    expect(topRows()).toHaveLength(6);
    // Added after the first listing, so its row can appear only if the folder is listed again on
    // return from settings.
    put('/storage/song.mp3', 10, 9_000);
    fireEvent.click(screen.getByText('去设置'));
    // Two turns: coming back from the settings page and the new listing are separate asynchronous
    // steps.
    await flush();
    await flush();
    expect(settings).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('note')).not.toBeInTheDocument();
    expect(topRows().map(titleOf)).toContain('song.mp3');
  });

  it('Android 14\'s chosen photos are listed with what the listing holds and the way to the rest', async () => {
    // Access counts as granted here, so the notice must come from the partial flag; the settings
    // call replaces it with an access lacking that flag.
    const settings = gate({ granted: true, missing: [], blocked: false, sdk: 34, partial: true });
    await openFileManager();
    await flush();
    expect(notice()).toContain('只列出了您选择的照片和视频');
    expect(topRows()).toHaveLength(6);
    fireEvent.click(screen.getByText('去设置'));
    await flush();
    await flush();
    expect(settings).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('note')).not.toBeInTheDocument();
  });

  it('with the permission refused an empty listing is not called an empty folder', async () => {
    // /storage/A really is empty, but with access refused the page cannot know that, so it must
    // name the permission instead.
    gate({ granted: false, missing: ['文件和媒体'], blocked: false, sdk: 31 });
    await openFileManager('/storage/A');
    await flush();
    expect(notice()).toContain('没有“文件和媒体”权限');
    expect(screen.queryByText('The folder is empty')).not.toBeInTheDocument();
  });

  it('with the permission refused a listing the plugin refuses too is told once, by the permission', async () => {
    gate({ granted: false, missing: ['文件和媒体'], blocked: true, sdk: 31 });
    // Now two causes for a notice exist at once, the refused permission and the failed listing;
    // the permission takes precedence.
    vi.spyOn(fs, 'list').mockRejectedValue(new Error('File permission denied'));
    await openFileManager();
    await flush();
    expect(screen.getAllByRole('note')).toHaveLength(1);
    expect(notice()).toContain('没有“文件和媒体”权限');
  });

  it('a folder the platform cannot list says so and points at the system picker', async () => {
    // Here the listing itself fails, unlike the missing folder above, which is shown as empty.
    vi.spyOn(fs, 'list').mockRejectedValue(new Error('EACCES (Permission denied)'));
    await openFileManager('/storage/Android/data');
    await flush();
    expect(notice()).toContain('无法读取这个文件夹');
    expect(notice()).toContain('从系统文件选择器中选取文件');
    expect(screen.queryByText('The folder is empty')).not.toBeInTheDocument();
  });

  it.each([
    ['Android 11 and newer, which hide other apps\' documents', 30, true],
    ['Android 10', 29, false],
  ])('on %s an empty folder says whether documents may be hidden', async (_name, sdk, note) => {
    gate({ granted: true, missing: [], blocked: false, sdk });
    await openFileManager('/storage/A');
    await flush();
    expect(screen.getByText('The folder is empty')).toBeInTheDocument();
    // The hint is compared with the row's flag, so the test checks its presence at 30 and its
    // absence at 29.
    expect(screen.queryByText(/其他应用保存的文档/) !== null).toBe(note);
  });
});

describe('moving through folders', () => {
  it('a folder opens its own page on top; the back arrow leaves one level and the last one closes without a result', async () => {
    const { nav, result } = await openFileManager();
    fireEvent.click(topRows()[1]);
    await flush();
    expect(topTitle()).toBe('b');
    // The hidden file in b stays out of the subfolder's listing as well.
    expect(topRows().map(titleOf)).toEqual(['x.txt']);
    // Home, the root folder's page and the page of b: each folder level is a route of its own.
    expect(nav.stack).toHaveLength(3);

    // Both file manager pages are mounted, each with a back arrow; index 1 is the one on top.
    fireEvent.click(screen.getAllByLabelText('返回')[1]);
    await flush();
    expect(nav.stack).toHaveLength(2);
    expect(screen.getByText('文件列表')).toBeVisible();

    fireEvent.click(screen.getByLabelText('返回'));
    // Leaving by the arrow resolves the route with undefined, which callers can tell from the path
    // a chosen file gives.
    await expect(result).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
  });

  it('a picture opens in the picture viewer at its place among the pictures; other files go to the system app', async () => {
    const opened: string[] = [];
    fileOpener.replace(async (p) => void opened.push(p));
    const { nav } = await openFileManager();
    // These elements are used again after the viewer is popped, which works because the page
    // beneath stays mounted.
    const rows = topRows();
    fireEvent.click(rows[5]);
    await flush();
    const view = screen.getByTestId('image-view');
    // The viewer gets the folder's pictures in listing order, newest first, without the other
    // files.
    expect([...view.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['memory:///storage/NEW.JPG', 'memory:///storage/b.png']);
    expect(nav.stack).toHaveLength(3);
    act(() => void nav.pop());
    // Rows 4 and 3 are old.pdf and mid, which also shows that a name without an extension goes to
    // the system app.
    fireEvent.click(rows[4]);
    fireEvent.click(rows[3]);
    await flush();
    expect(opened).toEqual(['/storage/old.pdf', '/storage/mid']);
  });
});

describe('choosing a file', () => {
  // The rows take a long press as a contextmenu event, so the tests fire that event directly.
  const longPress = (row: HTMLElement) => fireEvent.contextMenu(row);

  it('from a subfolder copies it and closes every file manager page with the copy\'s path', async () => {
    const { nav, result } = await openFileManager();
    fireEvent.click(topRows()[1]);
    await flush();
    longPress(topRows()[0]);
    fireEvent.click(screen.getByText('上传文件'));
    expect(screen.getByText('加密上传文件')).toBeInTheDocument();
    fireEvent.click(screen.getByText('确定'));
    await flush();
    await act(async () => {
      // Copying needs more turns than one flush gives, so the closing dialog is awaited for up to
      // 50 rounds of 5 ms, about 250 ms.
      for (let i = 0; i < 50 && !screen.queryByText('数据加密保存完成，点击返回列表！'); i++) await new Promise((r) => setTimeout(r, 5));
    });
    expect(screen.queryByText('数据加密保存中', { exact: false })).not.toBeInTheDocument();
    fireEvent.click(screen.getByText('OK'));
    const copy = (await result) as string;
    expect(copy).toMatch(/^\/ext\/17_\d+\.txt$/);
    expect(await fs.readFile(copy)).toEqual(bytes(3));
    // The subfolder page and the root page are both gone, although the file was chosen on the
    // upper one.
    expect(nav.stack.map((e) => e.route.name)).toEqual(['home']);
    // Encryption may still be running after the path is handed back; waiting keeps it inside this
    // test.
    await FileDataService.whenFileReady(copy + '.aes');
  });

  it('"取消" copies nothing; folders offer no upload', async () => {
    const { nav } = await openFileManager();
    // Row 0 is the folder A, which must bring up no sheet; row 4 is the file old.pdf.
    longPress(topRows()[0]);
    expect(screen.queryByText('上传文件')).not.toBeInTheDocument();
    longPress(topRows()[4]);
    fireEvent.click(screen.getByText('上传文件'));
    fireEvent.click(screen.getByText('取消'));
    await flush();
    expect(nav.stack).toHaveLength(2);
    // Copies are written under /ext/, so no path there means that nothing was saved.
    expect([...fs.files.keys()].filter((p) => p.startsWith('/ext/'))).toEqual([]);
  });

  it('a failed copy closes the loading box, says why in a toast and leaves the page open without a result', async () => {
    const toasts: string[] = [];
    toaster.replace({ show: async (text) => void toasts.push(text) });
    const { nav } = await openFileManager();
    const row = topRows()[4];
    // Deleted after the listing, so the row is still on screen while its source is gone and the
    // copy has to fail.
    fs.files.delete('/storage/old.pdf');
    longPress(row);
    fireEvent.click(screen.getByText('上传文件'));
    fireEvent.click(screen.getByText('确定'));
    await act(async () => {
      // Waits until the stack is back to home and the file manager, which happens once the loading
      // box has closed.
      for (let i = 0; i < 50 && nav.stack.length > 2; i++) await new Promise((r) => setTimeout(r, 5));
    });
    expect(nav.stack).toHaveLength(2);
    expect(screen.queryByText('数据加密保存完成，点击返回列表！')).not.toBeInTheDocument();
    // The failure is logged as well as shown, and the log line starts with this prefix.
    expect(log.mock.calls.some(([l]) => String(l).startsWith('==> 错误: '))).toBe(true);
    expect(toasts).toEqual(['文件保存失败：无法读取所选文件']);
  });

  it('"OK" after the file manager was left while copying closes only the dialog; the check-in screen stays', async () => {
    // A second page lies under the file manager, so one pop too many would remove /checkin and be
    // noticed.
    const nav = new NavigatorController({ home: () => <div>home</div>, '/checkin': () => <div>checkin</div> }, 'home');
    render(<NavigatorView controller={nav} />);
    act(() => void nav.pushNamed('/checkin'));
    let result!: Promise<unknown>;
    act(() => {
      result = nav.pushRoute({ name: 'pageRecord', builder: () => <FileManager currentDirPath="/storage" /> });
    });
    await flush();
    let release!: () => void;
    // The copy waits on this promise, which lets the test leave the file manager while copying is
    // still under way.
    const held = new Promise<void>((r) => (release = r));
    // Bound before the spy is installed; calling fs.copy from inside the mock would call the mock
    // again.
    const copy = fs.copy.bind(fs);
    vi.spyOn(fs, 'copy').mockImplementation(async (from: string, to: string) => {
      await held;
      return copy(from, to);
    });
    fireEvent.contextMenu(topRows()[4]);
    fireEvent.click(screen.getByText('上传文件'));
    fireEvent.click(screen.getByText('确定'));
    await flush();
    // The loading box tapped away, then the back arrow of the file manager.
    fireEvent.click(document.querySelector('.qv-capture-loading')!);
    await flush();
    fireEvent.click(screen.getByLabelText('返回'));
    // The route has settled with no result before the copy finishes, so the path that arrives
    // later has no file manager page left to close.
    await expect(result).resolves.toBeUndefined();
    expect(nav.stack.map((e) => e.route.name)).toEqual(['home', '/checkin']);

    // Lets the copy go on. The dialog about its completion still appears, now above the check-in
    // screen.
    release();
    await act(async () => {
      for (let i = 0; i < 50 && !screen.queryByText('数据加密保存完成，点击返回列表！'); i++) await new Promise((r) => setTimeout(r, 5));
    });
    fireEvent.click(screen.getByText('OK'));
    await flush();
    // OK removes the dialog alone. Closing file manager pages must stop where none are left, or
    // /checkin would go too.
    expect(nav.stack.map((e) => e.route.name)).toEqual(['home', '/checkin']);
    expect(screen.getByText('checkin')).toBeVisible();
  });
});

describe('a file too large to encrypt', () => {
  // A read path that takes 2 MiB files (and their encrypted copies).
  const smallLimit = () => readLimit.replace((2 << 20) + ENCRYPTED_COPY_ROOM);

  it('is refused at its long press with the reason, before any sheet or copy', async () => {
    const toasts: string[] = [];
    toaster.replace({ show: async (text) => void toasts.push(text) });
    smallLimit();
    // One byte above 2 MiB (2 << 20 is 2,097,152), so the boundary itself is tested.
    put('/storage/film.mp4', (2 << 20) + 1, 5_000);
    const { nav } = await openFileManager();
    // Found by title, because the new file's time of 5000 puts it first among the files and shifts
    // the usual row indexes.
    fireEvent.contextMenu(topRows().find((r) => titleOf(r) === 'film.mp4')!);
    // Checked straight after the event without a flush: the size is known from the listing, so the
    // refusal needs no further waiting.
    expect(toasts).toEqual(['文件太大（超过 2 MB），无法加密保存']);
    expect(screen.queryByText('上传文件')).not.toBeInTheDocument();
    expect(nav.stack).toHaveLength(2);
  });

  it('from the system picker, whose size was not known, is refused before it is copied, and the picker\'s copy goes', async () => {
    const toasts: string[] = [];
    toaster.replace({ show: async (text) => void toasts.push(text) });
    smallLimit();
    // 3 MiB against the limit of 2 MiB. The file lies outside /storage, so the page has no listed
    // size for it.
    put('/tmp/picker/1_film.mp4', 3 << 20, 1);
    // The temporary flag marks the path as the picker's own copy, which may be deleted afterwards.
    documentPicker.replace(async () => ({ path: '/tmp/picker/1_film.mp4', temporary: true }));
    const { nav } = await openFileManager();
    fireEvent.click(screen.getByLabelText('从系统选择文件'));
    await flush();
    await flush();
    expect(toasts).toEqual(['文件太大（超过 2 MB），无法加密保存']);
    expect(screen.queryByText('数据加密保存中', { exact: false })).not.toBeInTheDocument();
    expect([...fs.files.keys()].filter((p) => p.startsWith('/ext/'))).toEqual([]);
    // A refusal must clean up too, or the picker's large copy would stay in the temporary folder.
    expect(fs.files.has('/tmp/picker/1_film.mp4')).toBe(false);
    expect(nav.stack).toHaveLength(2);
  });
});

describe('copyFailureText', () => {
  // A full disk is recognised either by the error's name or by ENOSPC in its message, and both
  // give the same text. A message that matches no known case, such as 设备忙, is appended as it is.
  it.each([
    [new Error('no signed-in user to name the copy after'), '文件保存失败：没有找到登录的用户，请重新登录'],
    [new Error('File does not exist: /storage/old.pdf'), '文件保存失败：无法读取所选文件'],
    [Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }), '文件保存失败：手机存储空间不足'],
    [new Error('ENOSPC: no space left on device, write'), '文件保存失败：手机存储空间不足'],
    [new Error('设备忙'), '文件保存失败：设备忙'],
    [new Error(''), '文件保存失败：未知错误'],
  ])('%s', (error, text) => {
    expect(copyFailureText(error)).toBe(text);
  });
});

describe('the system file picker', () => {
  // Polls for the completion dialog for up to about 250 ms. It does not throw when time runs out;
  // the test then fails at its next query.
  const waitForDone = () =>
    act(async () => {
      for (let i = 0; i < 50 && !screen.queryByText('数据加密保存完成，点击返回列表！'); i++) await new Promise((r) => setTimeout(r, 5));
    });

  it('saves a file the listing cannot see and drops only the picker\'s own temporary copy', async () => {
    put('/tmp/picker/1_contract.docx', 40, 1);
    documentPicker.replace(async () => ({ path: '/tmp/picker/1_contract.docx', temporary: true }));
    const { nav, result } = await openFileManager();
    fireEvent.click(screen.getByLabelText('从系统选择文件'));
    await waitForDone();
    fireEvent.click(screen.getByText('OK'));
    const copy = (await result) as string;
    // The copy gets a new name from user and time; of the picked name, 1_contract.docx, the
    // extension alone survives.
    expect(copy).toMatch(/^\/ext\/17_\d+\.docx$/);
    expect(await fs.readFile(copy)).toEqual(bytes(40));
    expect(fs.files.has('/tmp/picker/1_contract.docx')).toBe(false);
    expect(nav.stack.map((e) => e.route.name)).toEqual(['home']);
    await FileDataService.whenFileReady(copy + '.aes');
  });

  it('never removes a picked original, and a cancelled pick leaves the page as it was', async () => {
    // Without the temporary flag the path is the user's own file, and it must outlive the copy.
    documentPicker.replace(async () => ({ path: '/storage/old.pdf' }));
    const { result } = await openFileManager();
    fireEvent.click(screen.getByLabelText('从系统选择文件'));
    await waitForDone();
    fireEvent.click(screen.getByText('OK'));
    // Awaited before the check, so that a wrong removal would already have happened by then.
    await result;
    expect(fs.files.has('/storage/old.pdf')).toBe(true);

    // The picker reports a cancelled choice as undefined, not as an error.
    documentPicker.replace(async () => undefined);
    const again = await openFileManager();
    // The first render is still in the document within the same test, so two buttons match; the
    // last belongs to the newer one.
    fireEvent.click(screen.getAllByLabelText('从系统选择文件').at(-1)!);
    await flush();
    expect(again.nav.stack).toHaveLength(2);
  });

  it('a picker that fails to open says so and leaves the page open', async () => {
    const shown: string[] = [];
    toaster.replace({ show: async (text) => void shown.push(text) });
    documentPicker.replace(async () => {
      // The raw platform message must not reach the user; the toast below carries a fixed text
      // instead.
      throw new Error('No Activity found to handle Intent');
    });
    const { nav } = await openFileManager();
    fireEvent.click(screen.getByLabelText('从系统选择文件'));
    await flush();
    expect(shown).toEqual(['无法打开系统文件选择，请稍后再试']);
    expect(nav.stack).toHaveLength(2);
    toaster.reset();
  });
});
