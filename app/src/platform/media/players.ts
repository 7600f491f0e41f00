// Audio and video players over HTMLMediaElement; tests replace the factories.
import { Subject, type Observable } from 'rxjs';
import { fileSystem } from '../fs/filesystem';
import { replaceable } from '../replaceable';

/**
 * A clip that plays to its end reports 'completed' without a 'paused' before it; 'stopped' comes
 * only from a call of stop().
 */
export type PlayerState = 'playing' | 'stopped' | 'paused' | 'completed';

export interface AudioPlayer {
  readonly playerId: string;
  /** Plays a local file (absolute path). */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  /** Frees the loaded media; the player can play again. */
  release(): Promise<void>;
  dispose(): Promise<void>;
  readonly onPlayerStateChanged: Observable<PlayerState>;
}

export interface VideoValue {
  isInitialized: boolean;
  isPlaying: boolean;
  isLooping: boolean;
  /** ms */
  position: number;
  /** ms; 0 before initialisation */
  duration: number;
  aspectRatio: number;
}

export interface VideoController {
  readonly value: VideoValue;
  /** The element that shows the picture (placed by AspectRatioVideo). */
  readonly element: HTMLVideoElement | undefined;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Called at every change of `value`; returns the remover. */
  addListener(listener: () => void): () => void;
  dispose(): Promise<void>;
}

/**
 * Shared by all players of the running page, so ids do not repeat until the module is loaded
 * again: 'audio-1', then 'audio-2'.
 */
let nextPlayerId = 1;

class HtmlAudioPlayer implements AudioPlayer {
  readonly playerId = 'audio-' + nextPlayerId++;
  private readonly states = new Subject<PlayerState>();
  readonly onPlayerStateChanged = this.states.asObservable();
  private audio: HTMLAudioElement | undefined;
  private disposed = false;

  async play(path: string): Promise<void> {
    if (this.disposed) return;
    const url = await fileSystem().url(path);
    // Checked again because dispose() may have run while the address was being looked up; without
    // this a disposed player would start to sound.
    if (this.disposed) return;
    // The earlier element loses its handlers and media first, so two clips never sound together
    // and no late event of the old one reaches the stream.
    this.detach();
    const audio = new Audio(url);
    this.audio = audio;
    audio.onplaying = () => this.states.next('playing');
    audio.onpause = () => {
      // The browser fires pause just before ended when a clip runs out, with `ended` already true;
      // the check leaves that case to onended.
      if (!audio.ended) this.states.next('paused');
    };
    audio.onended = () => this.states.next('completed');
    await audio.play();
  }

  async stop(): Promise<void> {
    const audio = this.audio;
    if (!audio) return;
    // The pause event arrives after this method has run on, so the handler goes first; otherwise
    // 'paused' would follow 'stopped'.
    audio.onpause = null;
    audio.pause();
    audio.currentTime = 0;
    this.states.next('stopped');
  }

  async release(): Promise<void> {
    this.detach();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.detach();
    // Ends the stream for subscribers; release() leaves it open because the player may play again.
    this.states.complete();
  }

  private detach(): void {
    const audio = this.audio;
    if (!audio) return;
    // Handlers go before pause(), so taking an element down emits no state. A play() promise still
    // pending on it rejects with an AbortError.
    audio.onplaying = audio.onpause = audio.onended = null;
    audio.pause();
    // Removing the source alone does not unload it; the load() after it makes the element let go
    // of the media.
    audio.removeAttribute('src');
    audio.load();
    this.audio = undefined;
  }
}

class HtmlVideoController implements VideoController {
  private video: HTMLVideoElement | undefined;
  private readonly listeners = new Set<() => void>();
  /**
   * Volume and looping are kept here as well as on the element, so values set before initialize()
   * are applied when the element is made.
   */
  private volume = 1;
  private looping = false;
  private disposed = false;
  /**
   * Replaced as a whole by refresh(), never changed in place, so a reference held by a listener
   * stays a snapshot of its moment.
   */
  value: VideoValue = { isInitialized: false, isPlaying: false, isLooping: false, position: 0, duration: 0, aspectRatio: 1 };

  constructor(private readonly path: string) {}

  get element(): HTMLVideoElement | undefined {
    return this.video;
  }

  async initialize(): Promise<void> {
    if (this.video || this.disposed) return;
    const url = await fileSystem().url(this.path);
    if (this.disposed) return;
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.volume = this.volume;
    video.loop = this.looping;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    this.video = video;
    const update = () => this.refresh();
    // Registered before the loadedmetadata listener of `ready`, and listeners run in that order:
    // `value` already holds duration and size when initialize() resolves.
    for (const ev of ['loadedmetadata', 'play', 'playing', 'pause', 'ended', 'timeupdate', 'seeked']) video.addEventListener(ev, update);
    const ready = new Promise<void>((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('Video cannot be loaded: ' + this.path)), { once: true });
    });
    video.src = url;
    await ready;
  }

  async play(): Promise<void> {
    await this.video?.play();
  }

  async pause(): Promise<void> {
    this.video?.pause();
  }

  async seekTo(ms: number): Promise<void> {
    // The element counts in seconds: 1500 ms becomes 1.5. Without an element the call does
    // nothing; `value` follows with the seeked event.
    if (this.video) this.video.currentTime = ms / 1000;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
    if (this.video) this.video.loop = looping;
    // Changing `loop` fires none of the events listened to, so the new value has to be published
    // by hand.
    this.refresh();
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    // The element accepts 0 to 1 and throws outside that range. Volume is not part of `value`, so
    // no refresh follows.
    if (this.video) this.video.volume = volume;
  }

  addListener(listener: () => void): () => void {
    // A set holds the same function once, however often it is added, and one remover call takes it
    // out.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // Cleared before the teardown, so listeners hear nothing of the pause it causes.
    this.listeners.clear();
    const video = this.video;
    if (video) {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    }
    this.video = undefined;
  }

  private refresh(): void {
    const v = this.video;
    if (!v) return;
    // Duration is NaN before the metadata and Infinity for an unbounded stream; both become 0,
    // which keeps isInitialized false. 12.3456 s becomes 12346 ms.
    const duration = Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0;
    // At the end the position is set to the duration, so progress reaches exactly 100% whatever
    // currentTime says. A 1920 by 1080 picture gives about 1.78; with no size known yet the ratio
    // is 1.
    this.value = {
      isInitialized: duration > 0,
      isPlaying: !v.paused && !v.ended,
      isLooping: v.loop,
      position: v.ended ? duration : Math.round(v.currentTime * 1000),
      duration,
      aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 1,
    };
    // Loops over a copy, so a listener may add or remove listeners while it runs; such a change
    // counts from the next refresh.
    for (const l of [...this.listeners]) l();
  }
}

/** The media-element players; tests hand in stand-ins. */
export const audioPlayerFactory = replaceable<() => AudioPlayer>(() => () => new HtmlAudioPlayer());
export const videoControllerFactory = replaceable<(path: string) => VideoController>(() => (path) => new HtmlVideoController(path));

export function createAudioPlayer(): AudioPlayer {
  return audioPlayerFactory()();
}

export function createVideoController(path: string): VideoController {
  return videoControllerFactory()(path);
}
