// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPanel } from '../../../src/capture/media/AudioPanel';
import { FILE_NOT_ON_PHONE } from '../../../src/capture/media/filePresence';
import { FileRow } from '../../../src/capture/media/FileRow';
import { fileOpener } from '../../../src/platform/fs/fileOpener';
import { VisualPreview } from '../../../src/capture/media/VisualPreview';
import { Common } from '../../../src/capture/media/fileListing';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { platformOS } from '../../../src/platform/os';
import { NavigatorController } from '../../../src/navigation/navigator';
import { NavigatorView } from '../../../src/shell/pageStack';
import { useFakePlayers, type FakeAudioPlayer, type FakeVideoController } from '../../platform/media/fakePlayers';

/**
 * Filled as the views create their players, so audios[0] is the first one made in the current
 * test. An audio panel makes its player on render, before any tap.
 */
let audios: FakeAudioPlayer[];
let videos: FakeVideoController[];
/**
 * Kept next to the replaced service because the tests also reach into its files map, for example
 * to set a modification time.
 */
let fs: ReturnType<typeof memoryFileSystem>;

beforeEach(() => {
  // Runs before each render, so a view gets fake players and each test starts with fresh lists.
  ({ audios, videos } = useFakePlayers());
  fs = memoryFileSystem({ external: '/ext', documents: '/docs' });
  fileSystem.replace(fs);
});

afterEach(() => {
  cleanup();
});

/**
 * The zero timeout lets promise callbacks that are already queued run first, and act applies the
 * state updates they cause. Work that starts another timer or a longer chain may need a second
 * call.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('audio panel', () => {
  // The content is a bare name. The panel has to add the folder and extension itself: "u1_5"
  // becomes "/ext/u1_5.wav" on Android and "/docs/u1_5.wav" on iOS.
  it.each([
    ['android', '/ext/u1_5.wav'],
    ['ios', '/docs/u1_5.wav'],
  ] as const)('on %s plays %s, publishes the player; a second tap stops and releases it', async (os, path) => {
    platformOS.replace(os);
    await fs.writeFile(path, new Uint8Array(4));
    const sink = { next: vi.fn() };
    const view = render(<AudioPanel content="u1_5" audioSink={sink} />);
    // The visible text names the present state and the button's label names the action, so an idle
    // panel shows "停止" next to a button labelled "播放".
    expect(screen.getByText('停止')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('播放'));
    // Checked before the flush: the panel switches to playing at the tap itself and does not wait
    // for the player to start.
    expect(screen.getByText('播放')).toBeInTheDocument();
    await flush();
    const p = audios[0];
    expect(p.play).toHaveBeenCalledWith(path);
    expect(sink.next).toHaveBeenCalledWith(p);
    fireEvent.click(screen.getByLabelText('停止播放'));
    expect(screen.getByText('停止')).toBeInTheDocument();
    await flush();
    expect(p.stop).toHaveBeenCalled();
    expect(p.release).toHaveBeenCalled();
    // Stopping released the player, but the panel still owns it; unmounting has to dispose of it.
    view.unmount();
    expect(p.dispose).toHaveBeenCalled();
  });

  it('a recording that plays to its end shows the play icon again', async () => {
    await fs.writeFile('/ext/u1_5.wav', new Uint8Array(4));
    render(<AudioPanel content="u1_5" />);
    fireEvent.click(screen.getByLabelText('播放'));
    await flush();
    // The fake does not reach an end by itself, so the test emits the state. act is needed because
    // this update comes from outside a React event.
    act(() => audios[0].states.next('completed'));
    expect(screen.getByLabelText('播放')).toBeInTheDocument();
    expect(screen.getByText('停止')).toBeInTheDocument();
  });

  it('a recording that cannot be played does not stay shown as playing', async () => {
    await fs.writeFile('/ext/broken.wav', new Uint8Array(4));
    render(<AudioPanel content="broken" />);
    // The player already exists after render, so its play call can be made to fail before the tap.
    // The panel shows playing at once and must go back when the promise rejects.
    audios[0].play.mockRejectedValue(new Error('NotSupportedError'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fireEvent.click(screen.getByLabelText('播放'));
    await flush();
    expect(screen.getByLabelText('播放')).toBeInTheDocument();
  });
});

describe('visual preview (item tile)', () => {
  it('first play: once, overlay back at the end; next tap rewinds and loops', async () => {
    await fs.writeFile('/ext/u1_9.mp4', new Uint8Array(4));
    const sink = { next: vi.fn() };
    render(<VisualPreview content="/ext/u1_9.mp4" videoSink={sink} />);
    // The controller appears only after the asynchronous look at the file, so videos[0] would be
    // undefined without this wait.
    await flush();
    const c = videos[0];
    expect(c.setVolume).toHaveBeenCalledWith(1);
    fireEvent.click(screen.getByLabelText('播放视频'));
    await flush();
    expect(c.initialize).toHaveBeenCalled();
    // The first play must run once without looping; only the replay below turns looping on, after
    // the end has brought the overlay back.
    expect(c.setLooping).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('播放视频')).toBeNull();
    act(() => c.finish());
    expect(screen.getByLabelText('播放视频')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('播放视频'));
    await flush();
    expect(c.setLooping).toHaveBeenCalledWith(true);
    expect(c.seekTo).toHaveBeenCalledWith(0);
    // One play for each of the two taps; the rewind to 0 belongs to the second, since the video
    // stood at its end.
    expect(c.play).toHaveBeenCalledTimes(2);
    expect(sink.next).toHaveBeenCalledWith(c);
  });

  it('a photo (".jpg") has no controller and opens full screen on tap', async () => {
    await fs.writeFile('/ext/u1_9.jpg', new Uint8Array([1]));
    // A tap on the photo pushes a page, so the preview is rendered inside a navigator here.
    const nav = new NavigatorController({ '/': () => <VisualPreview content="/ext/u1_9.jpg" /> }, '/');
    render(<NavigatorView controller={nav} />);
    await flush();
    expect(videos.length).toBe(0);
    fireEvent.click(document.querySelector('.qv-visual-preview-photo')!);
    await flush();
    expect(screen.getByTestId('full-screen-image')).toBeInTheDocument();
  });
});

describe('visual preview (kind tile)', () => {
  it('the video loops from its first play and stays playing at the end of a round', async () => {
    await fs.writeFile('/ext/u1_9.mp4', new Uint8Array(4));
    render(<VisualPreview content="/ext/u1_9.mp4" kindTile />);
    await flush();
    const c = videos[0];
    fireEvent.click(screen.getByLabelText('播放视频'));
    await flush();
    expect(c.initialize).toHaveBeenCalledTimes(1);
    expect(c.setLooping).toHaveBeenCalledWith(true);
    // invocationCallOrder is a counter shared by all mocks, so a smaller number means an earlier
    // call. Looping has to be set before playback starts.
    expect(c.setLooping.mock.invocationCallOrder[0]).toBeLessThan(c.play.mock.invocationCallOrder[0]);
    expect(c.value.isLooping).toBe(true);
    expect(screen.queryByLabelText('播放视频')).toBeNull();
    // no overlay comes back when a round ends
    act(() => c.finish());
    expect(screen.queryByLabelText('播放视频')).toBeNull();
    // a tap on the video pauses it; the next play loops on without rewinding
    fireEvent.click(document.querySelector('.qv-visual-preview-video')!);
    await flush();
    fireEvent.click(screen.getByLabelText('播放视频'));
    await flush();
    expect(c.initialize).toHaveBeenCalledTimes(1);
    expect(c.play).toHaveBeenCalledTimes(2);
    // Resuming after a pause must go on from the same position, so neither a rewind nor a second
    // initialisation is allowed.
    expect(c.seekTo).not.toHaveBeenCalled();
  });

  it.each([
    ['kind tile', true, '50%'],
    ['item tile', false, '0px'],
  ])('the photo of the %s: kind tile %s, placed at %s of the box', async (_host, kindTile, left) => {
    await fs.writeFile('/ext/u1_9.jpg', new Uint8Array([1]));
    const style = document.createElement('style');
    // The real stylesheet is added to the page so that getComputedStyle has the rules to work
    // with; the class names alone would not give a position.
    style.textContent = readFileSync(resolve(__dirname, '../../../src/capture/media/media.css'), 'utf8');
    document.head.append(style);
    try {
      render(<VisualPreview content="/ext/u1_9.jpg" kindTile={kindTile} />);
      await flush();
      const photo = getComputedStyle(document.querySelector('.qv-visual-preview-photo')!);
      expect([photo.left, photo.top]).toEqual([left, left]);
      // An offset of 50% places the photo's corner at the middle, and the shift by half its own
      // size centres it. In a box 200 wide, a photo 100 wide starts at 100 - 50 = 50.
      expect(photo.transform).toBe(kindTile ? 'translate(-50%, -50%)' : 'none');
    } finally {
      // In finally, so that a failed expectation cannot leave the stylesheet behind for later
      // tests.
      style.remove();
    }
  });
});

describe('a HEIC photo', () => {
  // Only the iOS row expects a picture. The ".HEIF" row shows that the extension is recognised in
  // capitals too, unlike ".PNG" in the file row tests.
  it.each([
    ['android', '/ext/u1_9.heic', false],
    ['android', '/ext/u1_9.HEIF', false],
    ['other', '/ext/u1_9.heic', false],
    ['ios', '/ext/u1_9.heic', true],
  ] as const)('on %s, %s is drawn as a picture: %s (else its file row with the name)', async (os, path, drawn) => {
    platformOS.replace(os);
    await fs.writeFile(path, new Uint8Array([1]));
    render(<VisualPreview content={path} />);
    await flush();
    expect(document.querySelector('.qv-visual-preview-photo') !== null).toBe(drawn);
    expect(screen.queryByTestId('file-row') !== null).toBe(!drawn);
    // slice(5) cuts off "/ext/", leaving the bare name "u1_9.heic" that the row shows.
    if (!drawn) expect(screen.getByText(path.slice(5))).toBeInTheDocument();
    expect(videos).toEqual([]);
  });
});

describe('file row', () => {
  it.each([
    ['/ext/u1_1.png', true, undefined],
    ['/ext/u1_1.PNG', false, './assets/images/file.png'],
    ['/ext/u1_1.pdf', false, './assets/images/file.png'],
    ['/ext/u1_1.docx', false, './assets/images/word.png'],
  ])('%s: own thumbnail and image view %s, otherwise type icon and the system app', async (path, picture, typeIcon) => {
    await fs.writeFile(path, new Uint8Array(2048));
    const opened = vi.fn(async () => {});
    fileOpener.replace(opened);
    const nav = new NavigatorController({ '/': () => <FileRow path={path} /> }, '/');
    render(<NavigatorView controller={nav} />);
    await flush();
    expect(screen.getByText(path.slice(5))).toBeInTheDocument();
    // 2048 / 1024 = 2.00. The pattern is tied only to the end of the text because the file's time
    // comes before the size.
    expect(screen.getByText(/2\.00KB$/)).toBeInTheDocument();
    const icon = document.querySelector('.qv-file-row-thumb img');
    // A picture shows its own thumbnail, so the type icon is compared only for the other rows.
    if (!picture) expect(icon?.getAttribute('src')).toBe(typeIcon);
    fireEvent.click(screen.getByTestId('file-row'));
    await flush();
    // The two outcomes exclude each other: a picture adds a page to the stack and leaves the
    // system opener alone, any other row does the reverse.
    expect(nav.stack.length).toBe(picture ? 2 : 1);
    expect(opened).toHaveBeenCalledTimes(picture ? 0 : 1);
  });

});

describe('a file that is not on this phone', () => {
  // Functions instead of ready elements, so each can serve directly as the navigator's page
  // builder. None of the paths is written to the file system.
  const views: [string, () => ReactElement][] = [
    ['audio panel', () => <AudioPanel content="u1_404" />],
    ['visual preview of a video', () => <VisualPreview content="/ext/u1_404.mp4" />],
    ['visual preview of a photo', () => <VisualPreview content="/ext/u1_404.jpg" />],
    ['file row', () => <FileRow path="/ext/u1_404.pdf" />],
  ];

  it.each(views)('%s says so, makes no player and opens nothing', async (_what, view) => {
    const opened = vi.fn(async () => {});
    fileOpener.replace(opened);
    const nav = new NavigatorController({ '/': view }, '/');
    render(<NavigatorView controller={nav} />);
    await flush();
    expect(screen.getByText(FILE_NOT_ON_PHONE)).toBeInTheDocument();
    expect(screen.queryByLabelText('播放')).toBeNull();
    expect(screen.queryByLabelText('播放视频')).toBeNull();
    expect(videos).toHaveLength(0);
    // Clicks whatever carries a test id, so one loop covers all four views without knowing their
    // markup.
    for (const el of document.querySelectorAll('[data-testid]')) fireEvent.click(el);
    await flush();
    // An audio player object may exist, since the panel creates one on render; what must not
    // happen is a call to play. For videos even the controller must be absent.
    expect(audios.every((p) => p.play.mock.calls.length === 0)).toBe(true);
    expect(opened).not.toHaveBeenCalled();
    expect(nav.stack).toHaveLength(1);
  });

  it('a new capture whose encryption is still running shows its time, size and picture at once', async () => {
    const { FileDataService } = await import('../../../src/services/account/FileDataService');
    await fs.writeFile('/ext/u1_8.pdf', new Uint8Array(3072));
    await fs.writeFile('/ext/u1_8.jpg', new Uint8Array(4));
    const mtime = new Date(2024, 4, 6, 7, 8, 9).getTime();
    // Set by hand to make the subtitle predictable. Months count from 0 in Date, so 4 is May, and
    // 3072 / 1024 gives 3.00KB.
    fs.files.get('/ext/u1_8.pdf')!.mtime = mtime;
    // the encryption of both files goes on for the whole test
    const ready = vi.spyOn(FileDataService, 'whenFileReady').mockImplementation(() => new Promise<void>(() => {}));
    const nav = new NavigatorController(
      {
        '/': () => (
          <>
            <FileRow path="/ext/u1_8.pdf" />
            <VisualPreview content="/ext/u1_8.jpg" />
          </>
        ),
      },
      '/',
    );
    render(<NavigatorView controller={nav} />);
    await flush();
    await flush();
    expect(document.querySelector('.qv-file-row-subtitle')?.textContent).toBe('2024-05-06 07:08:09  3.00KB');
    expect(document.querySelector('.qv-visual-preview-photo')).not.toBeNull();
    // The spy returns promises that never settle and afterEach only unmounts, so leaving it in
    // place would make later waits for a file hang.
    ready.mockRestore();
  });

  it('a file still being decrypted counts as here once it is written', async () => {
    const { FileDataService } = await import('../../../src/services/account/FileDataService');
    let finish!: () => void;
    // A promise runs its executor at once, so finish is assigned before the test calls it.
    const written = new Promise<void>((r) => (finish = r));
    // The file is written before this wait resolves, so a view that looks again afterwards finds
    // it. Until then the file is absent but pending, and the notice must not appear.
    vi.spyOn(FileDataService, 'whenFileReady').mockImplementation(async () => {
      await written;
      await fs.writeFile('/ext/u1_7.pdf', new Uint8Array(2048));
    });
    render(<FileRow path="/ext/u1_7.pdf" />);
    await flush();
    expect(screen.queryByText(FILE_NOT_ON_PHONE)).toBeNull();
    finish();
    await flush();
    await flush();
    expect(screen.queryByText(FILE_NOT_ON_PHONE)).toBeNull();
    expect(screen.getByText(/2\.00KB$/)).toBeInTheDocument();
  });
});

describe('Common', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and 1023.999 rounds to "1024.00KB". From 1073741824 on there is no unit and the result is
  // empty; a negative size falls under bytes.
  it.each([
    [512, '512.00B'],
    [1024, '1.00KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741824, ''],
    [-1, '-1.00B'],
  ])('getFileSize(%i) = %s', (n, text) => {
    expect(Common.getInstance().getFileSize(n)).toBe(text);
  });

  // Extensions are matched with their dot and by exact case, so ".PNG" gets the general file icon,
  // as does an empty extension. The paths have no leading "./", unlike the src that the file row
  // shows.
  it.each([
    ['.pptx', 'assets/images/ppt.png'],
    ['.docx', 'assets/images/word.png'],
    ['.xls', 'assets/images/excel.png'],
    ['.jpeg', 'assets/images/image.png'],
    ['.txt', 'assets/images/txt.png'],
    ['.mp3', 'assets/images/mp3.png'],
    ['.mp4', 'assets/images/video.png'],
    ['.zip', 'assets/images/zip.png'],
    ['.psd', 'assets/images/psd.png'],
    ['.PNG', 'assets/images/file.png'],
    ['', 'assets/images/file.png'],
  ])('selectIcon(%s)', (ext, asset) => {
    expect(Common.getInstance().selectIcon(ext)).toBe(asset);
  });
});
