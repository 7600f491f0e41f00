// The logic behind the gallery page and the camera page: pick a picture or a video, preview it, and on
// save copy the last picked file into the storage folder; the page closes with the copy's path.
import { exceptionText, printException, stackOf } from '../../common/exceptionPrint';
import { discardTemporaryCopy } from '../../files/storage';
import { BaseViewModel, callback, stateUnion, type StateOf } from '../../mvi';
import type { NavigatorApi } from '../../navigation/navigator';
import { ChosenFileTooLargeError } from '../../platform/fs/fileLimits';
import { mediaPicker, type InAppCamera, type PickSource } from '../../platform/media/picker';
import { toaster } from '../../platform/toast';
import { createVideoController, type VideoController } from '../../platform/media/players';
import type { OnPick, PickOptionTexts } from './PickOptionsDialog';

/** Every video pick, from the gallery or the camera, is limited to 15 seconds. */
export const maxVideoDurationMs = 15_000;

/** What the preview shows: the last picked picture (or why there is none), or the video player. */
export const MediaPickState = stateUnion('MediaPickState', {
  picture: (pickedImage: string | undefined, pickImageError: unknown) => ({ pickedImage, pickImageError }),
  video: (controller: VideoController | undefined, isPlaying: boolean) => ({ controller, isPlaying }),
});
export type MediaPickState = StateOf<typeof MediaPickState>;

export class MediaPickIntent {
  /** The first button: a picture, after the options dialog. */
  readonly pickImageIntent = callback();
  /** The second button: a video of at most 15 seconds. */
  readonly pickVideoIntent = callback();
  readonly playIntent = callback();
  /** A tap on the video. */
  readonly pauseIntent = callback();
  readonly saveIntent = callback();
  readonly backIntent = callback();
  /** A tap on the picture: the picture on the whole screen. */
  readonly showImageIntent = callback<string>();
  /** Back from the settings page the refusal pointed to: the pick error goes. */
  readonly settingsBackIntent = callback();
}

/** The dialogs and pages the view model opens over the page (replaceable in tests). */
export interface MediaPickDialogs {
  /** "Add optional parameters"; PICK hands the limits to `onPick`. */
  showPickOptions(navigator: NavigatorApi, texts: PickOptionTexts, onPick: OnPick): void;
  showFullImage(navigator: NavigatorApi, path: string): void;
  /** Copies the file behind the save dialogs: the copy's path once "OK" is pressed, or undefined when nothing was taken. */
  copyBehindDialogs(navigator: NavigatorApi, file: string): Promise<string | undefined>;
}

export interface MediaPickOptions {
  source: PickSource;
  /** The in-app camera, for the picks that need one. */
  camera?: InAppCamera;
  dialogs: MediaPickDialogs;
}

async function quietly(step: Promise<unknown> | undefined, context: string): Promise<void> {
  try {
    await step;
  } catch (e) {
    printException(e, stackOf(e), context);
  }
}

function release(c: VideoController, steps: Promise<unknown>): void {
  void quietly(steps.finally(() => c.dispose()), 'Error while releasing the video player');
}

export class MediaPickViewModel extends BaseViewModel<MediaPickState> {
  /** Closes the page with a result; handed in by the page (its own route, not the topmost one). */
  closePage: (result?: unknown) => void = (result) => void this.pop(result);

  private isVideo = false;
  private isPlaying = false;
  private pickedImage: string | undefined;
  private pickImageError: unknown;
  private controller: VideoController | undefined;
  /** The last picked file, picture or video: the one a save copies. */
  private currentFile: string | undefined;
  /** The file `controller` plays. */
  private videoFile: string | undefined;
  private saving = false;
  // Every file picked on this page: the app's own temporary copies among them go once they are no use.
  private readonly picks = new Set<string>();
  private savingFile: string | undefined;
  /** The typed options, shown again the next time the dialog opens. */
  readonly options: PickOptionTexts = { maxWidth: '', maxHeight: '', quality: '' };

  constructor(
    intent: MediaPickIntent,
    private readonly page: MediaPickOptions,
  ) {
    super();
    intent.pickImageIntent.stream.subscribe(() => void this.onImageButtonPressed(false));
    intent.pickVideoIntent.stream.subscribe(() => void this.onImageButtonPressed(true));
    intent.playIntent.stream.subscribe(() => void this.playVideo());
    intent.pauseIntent.stream.subscribe(() => this.pauseVideo());
    intent.saveIntent.stream.subscribe(() => void this.save());
    intent.backIntent.stream.subscribe(() => this.back());
    intent.showImageIntent.stream.subscribe((path) => this.showFullImage(path));
    intent.settingsBackIntent.stream.subscribe(() => {
      this.pickImageError = undefined;
      this.emit();
    });
  }

  protected initialState(): MediaPickState {
    return this.current();
  }

  /** Leaving the page: picks left unsaved go (the one being copied when its copy is over), and so does the player. */
  override unbind(): void {
    super.unbind();
    for (const path of this.picks) if (path !== this.savingFile) void discardTemporaryCopy(path);
    this.picks.clear();
    const c = this.controller;
    this.controller = undefined;
    if (c) release(c, c.setVolume(0).then(() => c.pause()));
  }

  private get shown(): boolean {
    return this.isBound;
  }

  private current(): MediaPickState {
    return this.isVideo
      ? MediaPickState.video(this.controller, this.isPlaying)
      : MediaPickState.picture(this.pickedImage, this.pickImageError);
  }

  private emit(): void {
    this.setState(this.current());
  }

  private setMode(video: boolean): void {
    this.isVideo = video;
    this.emit();
  }

  private setPlaying(playing: boolean): void {
    this.isPlaying = playing;
    this.emit();
  }

  private async initVideo(path: string): Promise<void> {
    const previous = this.controller;
    const c = createVideoController(path);
    this.controller = c;
    this.emit();
    try {
      await c.setVolume(1);
      await c.initialize();
      await c.setLooping(true);
    } catch (e) {
      // The earlier video stays on show when this one cannot be played.
      void quietly(c.dispose(), 'Error while releasing the video player');
      if (this.controller === c) {
        this.controller = previous;
        this.emit();
      }
      throw e;
    }
    console.log('Testing: video init completed');
    if (!this.shown) {
      void quietly(c.dispose(), 'Error while releasing the video player');
      return;
    }
    this.currentFile = path;
    this.videoFile = path;
    this.setPlaying(false);
    console.log('Testing: file is null');
    // The earlier player is not shown any more.
    if (previous && previous !== c) release(previous, previous.pause());
  }

  private async pickPicture(maxWidth?: number, maxHeight?: number, quality?: number): Promise<void> {
    try {
      const picked = await mediaPicker().pickImage(this.page.source, { maxWidth, maxHeight, imageQuality: quality }, this.page.camera);
      // A cancelled pick keeps what was shown.
      if (!picked) return;
      console.log('Testing: pickedFile.path=' + picked.path);
      if (!this.shown) {
        void discardTemporaryCopy(picked.path);
        return;
      }
      this.picks.add(picked.path);
      this.currentFile = picked.path;
      this.pickedImage = picked.path;
      this.emit();
    } catch (e) {
      // A picture too large to encrypt is not taken; what was shown stays.
      if (e instanceof ChosenFileTooLargeError) void toaster().show(e.message);
      else if (this.shown) {
        this.pickImageError = e;
        this.emit();
      }
    }
  }

  private async onImageButtonPressed(video: boolean): Promise<void> {
    const previousMode = this.isVideo;
    this.setMode(video);
    const c = this.controller;
    if (c) await quietly(c.setVolume(0), 'Error while muting the video player');
    if (!video) {
      const navigator = this.navigator;
      if (navigator) this.page.dialogs.showPickOptions(navigator, this.options, (w, h, q) => void this.pickPicture(w, h, q));
      return;
    }
    try {
      const picked = await mediaPicker().pickVideo(this.page.source, { maxDurationMs: maxVideoDurationMs }, this.page.camera);
      if (picked) {
        console.log('Testing: pickedFile.path=' + picked.path);
        if (!this.shown) {
          void discardTemporaryCopy(picked.path);
          return;
        }
        this.picks.add(picked.path);
        await this.initVideo(picked.path);
        return;
      }
    } catch (e) {
      printException(e, stackOf(e), 'Error while picking a video');
      void toaster().show(e instanceof Error ? e.message : exceptionText(e));
    }
    // Nothing new to show: back to what was shown before.
    if (!this.shown) return;
    this.setMode(previousMode);
    const kept = this.controller;
    if (kept) await quietly(kept.setVolume(1), 'Error while unmuting the video player');
  }

  private async playVideo(): Promise<void> {
    const c = this.controller;
    if (!this.currentFile || !c || !this.shown) return;
    this.setPlaying(true);
    await quietly(c.play(), 'Error while playing the video');
  }

  private pauseVideo(): void {
    const c = this.controller;
    if (c) void quietly(c.pause(), 'Error while pausing the video');
    this.setPlaying(false);
  }

  private async save(): Promise<void> {
    const navigator = this.navigator;
    if (!navigator || this.saving) return;
    this.saving = true;
    try {
      const c = this.controller;
      if (this.isPlaying && c) {
        await quietly(c.pause(), 'Error while pausing the video');
        this.setPlaying(false);
      }
      console.log('保存');
      const file = this.currentFile;
      if (!file) {
        console.log('==> 错误: ' + exceptionText(new Error('No picture or video has been picked')));
        return;
      }
      this.savingFile = file;
      let copy: string | undefined;
      let removed = false;
      try {
        copy = await this.page.dialogs.copyBehindDialogs(navigator, file);
      } finally {
        // Copied or not, the picker's temporary copy has served: a failed copy is picked anew.
        this.savingFile = undefined;
        this.picks.delete(file);
        removed = await discardTemporaryCopy(file);
      }
      if (copy === undefined) {
        if (removed && this.shown) this.forget(file);
        return;
      }
      this.closePage(copy);
    } finally {
      this.saving = false;
    }
  }

  /** The page no longer offers a file that is gone: back to asking for a pick. */
  private forget(path: string): void {
    if (this.currentFile !== path) return;
    this.currentFile = undefined;
    if (this.pickedImage === path) this.pickedImage = undefined;
    const c = this.controller;
    if (c && this.videoFile === path) {
      this.controller = undefined;
      this.videoFile = undefined;
      this.isPlaying = false;
      release(c, c.pause());
    }
    this.emit();
  }

  private back(): void {
    console.log('Testing: videorecord-appbar onpressed');
    const c = this.controller;
    if (c) void quietly(c.pause(), 'Error while pausing the video');
    this.closePage();
  }

  private showFullImage(path: string): void {
    console.log('Testing: image clicked');
    const navigator = this.navigator;
    if (navigator) this.page.dialogs.showFullImage(navigator, path);
  }
}
