// A stand-in for the microphone as the browser gives it: getUserMedia's stream of tracks and the
// Web Audio context with its script processor. Tracks can end and go mute, the context can be
// suspended or interrupted, and the app's lifecycle can leave the foreground.
import { vi } from 'vitest';
import { lifecycle, type AppLifecycleState } from '../../../src/platform/lifecycle';

export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  muted = false;
  readonly stop = vi.fn(() => {
    // A track stopped by the page itself fires no "ended".
    this.readyState = 'ended';
  });
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
  mute(): void {
    this.muted = true;
    this.dispatchEvent(new Event('mute'));
  }
}

type ProcessEvent = { inputBuffer: { getChannelData(c: number): Float32Array } };

export class FakeContext extends EventTarget {
  sampleRate = 48000;
  state: string = 'suspended';
  destination = {};
  processor: { onaudioprocess: ((e: ProcessEvent) => void) | null; connect: () => void; disconnect: () => void } | undefined;
  readonly close = vi.fn(async () => this.setState('closed'));
  createMediaStreamSource = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  createScriptProcessor = () => {
    this.processor = { onaudioprocess: null, connect: vi.fn(), disconnect: vi.fn() };
    return this.processor;
  };
  resume = async () => this.setState('running');
  /** What the phone does to a context: "suspended", or Safari's "interrupted". */
  setState(state: string): void {
    if (this.state === state) return;
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

export interface FakeAudioInput {
  tracks: FakeTrack[];
  contexts: FakeContext[];
  /** The microphone delivers these samples to the latest context. */
  feed(samples: Float32Array): void;
  /** The app's lifecycle moves (the browser's or the phone's foreground). */
  lifecycle(state: AppLifecycleState): void;
  getUserMedia: ReturnType<typeof vi.fn>;
  uninstall(): void;
}

/** Puts the stand-in in place of the browser's microphone, audio context and lifecycle. */
export function installFakeAudioInput(): FakeAudioInput {
  const tracks: FakeTrack[] = [];
  const contexts: FakeContext[] = [];
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  class Context extends FakeContext {
    constructor() {
      super();
      contexts.push(this);
    }
  }
  const getUserMedia = vi.fn(async () => {
    const track = new FakeTrack();
    tracks.push(track);
    return { getTracks: () => [track] };
  });
  vi.stubGlobal('AudioContext', Context);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  lifecycle.replace({
    onStateChange: (listener) => {
      lifecycleListeners.add(listener);
      return () => lifecycleListeners.delete(listener);
    },
    onBackButton: () => () => {},
  });
  return {
    tracks,
    contexts,
    getUserMedia,
    feed(samples) {
      contexts[contexts.length - 1]?.processor?.onaudioprocess?.({ inputBuffer: { getChannelData: () => samples } });
    },
    lifecycle(state) {
      for (const l of [...lifecycleListeners]) l(state);
    },
    uninstall() {
      vi.unstubAllGlobals();
      lifecycle.reset();
    },
  };
}
