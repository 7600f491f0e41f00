/*
 * Puts fakes in the place of the audio and video players that views get from the factories, so
 * tests run without real media. Every player made through a replaced factory also lands in a list
 * the test holds, in order of making, which is how a test reaches it. Audio fakes stay passive:
 * the test pushes states into them. Video fakes keep a value, and each call that changes it swaps
 * the value first and then runs the listeners.
 */
import { Subject } from 'rxjs';
import { vi } from 'vitest';
import { audioPlayerFactory, videoControllerFactory, type AudioPlayer, type PlayerState, type VideoController, type VideoValue } from '../../../src/platform/media/players';

let ids = 0;
export class FakeAudioPlayer implements AudioPlayer {
  readonly playerId = 'fake-' + ++ids;
  /**
   * The test's end of the stream: what it passes to next reaches the subscribers of
   * onPlayerStateChanged, while play and stop emit nothing.
   */
  readonly states = new Subject<PlayerState>();
  readonly onPlayerStateChanged = this.states.asObservable();
  play = vi.fn(async (_path: string) => {});
  stop = vi.fn(async () => {});
  release = vi.fn(async () => {});
  dispose = vi.fn(async () => {});
}

export class FakeVideoController implements VideoController {
  value: VideoValue = { isInitialized: false, isPlaying: false, isLooping: false, position: 0, duration: 0, aspectRatio: 16 / 9 };
  element = undefined;
  private listeners = new Set<() => void>();
  constructor(readonly path: string) {}
  /**
   * After this, finish() moves the position to 3000; before it the duration is still 0.
   */
  initialize = vi.fn(async () => this.update({ isInitialized: true, duration: 3000 }));
  play = vi.fn(async () => this.update({ isPlaying: true }));
  pause = vi.fn(async () => this.update({ isPlaying: false }));
  seekTo = vi.fn(async (ms: number) => this.update({ position: ms }));
  setLooping = vi.fn(async (looping: boolean) => this.update({ isLooping: looping }));
  setVolume = vi.fn(async (_v: number) => {});
  dispose = vi.fn(async () => {});
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /** The player reaching the end by itself. */
  finish() {
    this.update({ isPlaying: false, position: this.value.duration });
  }
  update(v: Partial<VideoValue>) {
    this.value = { ...this.value, ...v };
    // Runs over a copy, so a listener that removes itself or adds another does not disturb this
    // round.
    for (const l of [...this.listeners]) l();
  }
}

/** Puts fake players in place for the running test; the lists fill as the views make them. */
export function useFakePlayers(): { audios: FakeAudioPlayer[]; videos: FakeVideoController[] } {
  const audios: FakeAudioPlayer[] = [];
  audioPlayerFactory.replace(() => {
    const p = new FakeAudioPlayer();
    audios.push(p);
    return p;
  });
  return { audios, videos: fakeVideoPlayers() };
}

/** Makes every video player a fake; the list gathers them in the order they are made. */
export function fakeVideoPlayers(): FakeVideoController[] {
  const made: FakeVideoController[] = [];
  videoControllerFactory.replace((path) => {
    const c = new FakeVideoController(path);
    made.push(c);
    return c;
  });
  return made;
}
