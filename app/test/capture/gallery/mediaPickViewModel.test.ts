/*
 * Exercises MediaPickViewModel without rendering a page: intents go in, and the tests check the
 * emitted states, the picker calls, the dialogs and the fake video players. The picker answers
 * from queues, and the options dialog and the copy wait for or take their answer from the test, so
 * each step can be held or made to fail. open() must come before any intent, and the helpers queue
 * an answer before sending the intent that consumes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MediaPickIntent,
  MediaPickState,
  MediaPickViewModel,
  type MediaPickDialogs,
} from '../../../src/capture/gallery/mediaPickViewModel';
import type { OnPick, PickOptionTexts } from '../../../src/capture/gallery/PickOptionsDialog';
import { videoControllerFactory } from '../../../src/platform/media/players';
import type { NavigatorApi } from '../../../src/navigation/navigator';
import { ChosenFileTooLargeError } from '../../../src/platform/fs/fileLimits';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { platformOS } from '../../../src/platform/os';
import { mediaPicker, type InAppCamera } from '../../../src/platform/media/picker';
import { toaster } from '../../../src/platform/toast';
import { FakeVideoController, fakeVideoPlayers } from '../../platform/media/fakePlayers';
import { FakePicker } from './fakePicker';

/** What the dialogs were asked; the options dialog's PICK and the copy are the test's to answer. */
class FakeDialogs implements MediaPickDialogs {
  optionsShown: PickOptionTexts[] = [];
  /**
   * Filled when the options dialog is shown. A test calls it to stand for the user pressing PICK.
   */
  onPick: OnPick | undefined;
  fullImages: string[] = [];
  copies: string[] = [];
  /**
   * Tests replace this to make a copy fail or to keep it pending. By default it succeeds and keeps
   * the extension.
   */
  copyAnswer: (file: string) => Promise<string | undefined> = async (file) => '/ext/17_1.' + file.split('.').pop();
  showPickOptions(_navigator: NavigatorApi, texts: PickOptionTexts, onPick: OnPick) {
    this.optionsShown.push(texts);
    this.onPick = onPick;
  }
  showFullImage(_navigator: NavigatorApi, path: string) {
    this.fullImages.push(path);
  }
  copyBehindDialogs(_navigator: NavigatorApi, file: string) {
    this.copies.push(file);
    return this.copyAnswer(file);
  }
}

const navigator = { pushRoute: vi.fn() } as unknown as NavigatorApi;
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

let fs: ReturnType<typeof memoryFileSystem>;
let picker: FakePicker;
let videos: FakeVideoController[];
let toasts: string[];
let dialogs: FakeDialogs;
let intent: MediaPickIntent;
let model: MediaPickViewModel;
let closed: unknown[][];
let states: MediaPickState[];
/**
 * Never needs to do anything. Its identity shows that the page's camera was handed on to the
 * picker.
 */
const camera: InAppCamera = async () => undefined;

function open(source: 'gallery' | 'camera' = 'gallery') {
  intent = new MediaPickIntent();
  model = new MediaPickViewModel(intent, { source, camera, dialogs });
  closed = [];
  // Each result is wrapped in an array, so a close without a result, [[undefined]], can be told
  // from no close at all, [].
  model.closePage = (result) => void closed.push([result]);
  states = [];
  model.bind({ navigator }).subscribe((s) => states.push(s));
}

/**
 * Picking a picture takes two steps: the intent only opens the options, and the picker is asked
 * once onPick is called. That is why there is a settle on either side of it.
 */
async function pickPicture(path: string | Error | undefined, limits: Parameters<OnPick> = [undefined, undefined, undefined]) {
  picker.images.push(typeof path === 'string' ? { path } : path);
  intent.pickImageIntent();
  await settle();
  dialogs.onPick!(...limits);
  await settle();
}

/**
 * A video has no options dialog, so the intent goes straight to the picker.
 */
async function pickVideo(path: string | Error | undefined) {
  picker.videos.push(typeof path === 'string' ? { path } : path);
  intent.pickVideoIntent();
  await settle();
}

const last = () => model.latestState!;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fs = memoryFileSystem({ external: '/ext', documents: '/docs' });
  fileSystem.replace(fs);
  platformOS.replace('android');
  picker = new FakePicker();
  mediaPicker.replace(picker);
  videos = fakeVideoPlayers();
  toasts = [];
  toaster.replace({ show: async (t) => void toasts.push(t) });
  dialogs = new FakeDialogs();
  // Only these two temporary files exist. The /gallery paths in the tests are plain names, which
  // is enough because the copying is faked.
  await fs.writeFile('/tmp/picker/1_IMG.JPG', new Uint8Array([1]));
  await fs.writeFile('/tmp/picker/2_clip.mp4', new Uint8Array([2]));
});

afterEach(() => {
  model.unbind();
  vi.restoreAllMocks();
});

describe('the pick page view model', () => {
  it('picks a picture with the typed limits, then a video, and saves the last pick: the page closes with the copy', async () => {
    open('camera');
    await pickPicture('/gallery/IMG_1.JPG', [800.5, undefined, 70]);
    expect(picker.imageCalls).toEqual([['camera', { maxWidth: 800.5, maxHeight: undefined, imageQuality: 70 }]]);
    expect(dialogs.optionsShown).toEqual([model.options]);
    expect(last()).toEqual(MediaPickState.picture('/gallery/IMG_1.JPG', undefined));

    intent.showImageIntent('/gallery/IMG_1.JPG');
    expect(dialogs.fullImages).toEqual(['/gallery/IMG_1.JPG']);

    await pickVideo('/gallery/clip.mp4');
    expect(picker.videoCalls).toEqual([['camera', { maxDurationMs: 15_000 }]]);
    // One entry is from the picture and one from the video, so both kinds of pick receive the same
    // camera.
    expect(picker.cameras).toEqual([camera, camera]);
    const [player] = videos;
    expect(player.setLooping).toHaveBeenCalledWith(true);
    expect(last()).toEqual(MediaPickState.video(player, false));

    intent.playIntent();
    await settle();
    expect(player.play).toHaveBeenCalled();
    expect(last()).toEqual(MediaPickState.video(player, true));

    // Back to the picture preview; the video stays the one a save copies, and is paused first.
    intent.pickImageIntent();
    // No answer is queued and PICK is not pressed, so the picture comes back on show just from
    // opening the options.
    await settle();
    expect(last()).toEqual(MediaPickState.picture('/gallery/IMG_1.JPG', undefined));
    intent.saveIntent();
    // The second save arrives while the first is still running and must be ignored, as the single
    // copy and single close below show.
    intent.saveIntent();
    await settle();
    expect(player.pause).toHaveBeenCalled();
    expect(dialogs.copies).toEqual(['/gallery/clip.mp4']);
    expect(closed).toEqual([['/ext/17_1.mp4']]);
    // The first state emitted on binding is an empty picture preview.
    expect(states[0]).toEqual(MediaPickState.picture(undefined, undefined));
  });

  // In the last row a file of 3 GB meets a limit of 2 ** 31 - 1 bytes, which the message gives as
  // 2 GB. That refusal goes to a toast and leaves the error of the state unset.
  it.each([
    ['a cancel keeps what was shown', undefined, undefined, []],
    [
      'a failure is shown as the pick error',
      new RangeError('imageQuality must be between 0 and 100, not 300'),
      'RangeError: imageQuality must be between 0 and 100, not 300',
      [],
    ],
    ['a picture too large to encrypt is told, not taken', new ChosenFileTooLargeError(3 * 2 ** 30, 2 ** 31 - 1), undefined, ['文件太大（超过 2 GB），无法加密保存']],
  ])('picture pick: %s', async (_name, answer, error, told) => {
    open();
    await pickPicture(answer);
    const shown = last();
    expect(shown.kind).toBe('picture');
    const { pickedImage, pickImageError } = shown as ReturnType<typeof MediaPickState.picture>;
    expect(pickedImage).toBeUndefined();
    expect(pickImageError === undefined ? undefined : String(pickImageError)).toBe(error);
    expect(toasts).toEqual(told);
    // Back from the settings page, the error goes.
    intent.settingsBackIntent();
    // Only the failure row has an error to lose here. For the other two the state is already this
    // one.
    expect(last()).toEqual(MediaPickState.picture(undefined, undefined));
  });

  it('a cancelled or refused video pick goes back to the preview before it, unmuting the video kept', async () => {
    open();
    await pickVideo('/gallery/clip.mp4');
    await pickPicture('/gallery/IMG_1.JPG');
    const [player] = videos;
    // Drops the volume calls of the two successful picks, so that the list below holds only those
    // of the cancel and the refusal.
    player.setVolume.mockClear();
    for (const answer of [undefined, new Error('视频不能超过15秒')]) {
      await pickVideo(answer);
      expect(last()).toEqual(MediaPickState.picture('/gallery/IMG_1.JPG', undefined));
    }
    // Each attempt mutes the kept player with 0 before the picker opens and restores it with 1
    // when no video comes back.
    expect(player.setVolume.mock.calls).toEqual([[0], [1], [0], [1]]);
    expect(toasts).toEqual(['视频不能超过15秒']);
    // Neither attempt yielded a path, so no second player was made.
    expect(videos).toHaveLength(1);
  });

  it('a video that cannot be played leaves the earlier one on show; a newer one releases the one it replaced', async () => {
    open();
    await pickVideo('/gallery/clip.mp4');
    await pickVideo('/gallery/clip.mp4');
    expect(videos[0].dispose).toHaveBeenCalled();
    // Pushes into the same array as the default factory, so the broken player is found at index 2.
    videoControllerFactory.replace((path) => {
      const c = new FakeVideoController(path);
      c.initialize.mockRejectedValue(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
      videos.push(c);
      return c;
    });
    await pickVideo('/gallery/broken.mov');
    expect(toasts).toEqual(['MEDIA_ERR_SRC_NOT_SUPPORTED']);
    // Index 0 was released when index 1 replaced it. Index 2 failed to initialize and is released
    // itself, so index 1 must stay usable.
    expect(last()).toEqual(MediaPickState.video(videos[1], false));
    expect(videos[2].dispose).toHaveBeenCalled();
    expect(videos[1].dispose).not.toHaveBeenCalled();
  });

  it('saving with nothing picked copies nothing and keeps the page open', async () => {
    open();
    intent.saveIntent();
    await settle();
    expect(dialogs.copies).toEqual([]);
    expect(closed).toEqual([]);
    // The failure is only logged, so the silenced console.log is the one place to see it.
    expect(vi.mocked(console.log).mock.calls.some(([l]) => String(l).startsWith('==> 错误: '))).toBe(true);
  });

  // The two rows differ only in where the file lies. A failed copy discards the temporary file, so
  // that path cannot be offered again, while a gallery original can.
  it.each([
    ['a temporary copy that is gone is forgotten: the page asks for a new pick', '/tmp/picker/1_IMG.JPG', undefined],
    ['a gallery original stays on show to be saved again', '/gallery/IMG_1.JPG', '/gallery/IMG_1.JPG'],
  ])('a copy that fails: %s', async (_name, path, stillShown) => {
    open();
    await pickPicture(path);
    dialogs.copyAnswer = async () => undefined;
    intent.saveIntent();
    await settle();
    expect(closed).toEqual([]);
    expect(last()).toEqual(MediaPickState.picture(stillShown, undefined));
  });

  it('leaving the page discards unsaved temporary picks and releases the player; the pick being copied stays until its copy is over', async () => {
    open();
    await pickVideo('/tmp/picker/2_clip.mp4');
    // Picked after the video, so the picture is the last pick and the one that saveIntent copies.
    await pickPicture('/tmp/picker/1_IMG.JPG');
    let finishCopy!: (copy: string) => void;
    dialogs.copyAnswer = () => new Promise((r) => (finishCopy = r));
    intent.saveIntent();
    // The copy has to be under way before the page is left, or the picture would count as unsaved
    // and be discarded with the video.
    await settle();
    model.unbind();
    await settle();
    const [player] = videos;
    expect(player.setVolume).toHaveBeenLastCalledWith(0);
    expect(player.dispose).toHaveBeenCalled();
    expect(await fs.exists('/tmp/picker/2_clip.mp4')).toBe(false);
    expect(await fs.exists('/tmp/picker/1_IMG.JPG')).toBe(true);
    finishCopy('/ext/17_1.JPG');
    await settle();
    // Deleting it is put off until the copy ends, since the copy reads from this file.
    expect(await fs.exists('/tmp/picker/1_IMG.JPG')).toBe(false);
  });

  it('the back arrow pauses the video and closes the page with no result', async () => {
    open();
    await pickVideo('/gallery/clip.mp4');
    intent.backIntent();
    expect(videos[0].pause).toHaveBeenCalled();
    expect(closed).toEqual([[undefined]]);
  });
});
