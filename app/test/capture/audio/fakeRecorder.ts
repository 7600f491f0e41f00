import { vi } from 'vitest';
import { audioPlayerFactory } from '../../../src/platform/media/players';
import {
  audioRecorderPlatform,
  type AudioRecorder,
  type Recording,
  type RecorderOptions,
  type RecorderStatus,
} from '../../../src/platform/media/audioRecorder';
import { FakeAudioPlayer } from '../../platform/media/fakePlayers';

/** A recorder whose readings the test sets; it ends when stopped or when the test interrupts it. */
export class FakeRecorder implements AudioRecorder {
  status: RecorderStatus = 'unset';
  duration = 0;
  level = 0;
  readonly path: string;
  constructor(
    path: string,
    readonly options: RecorderOptions,
  ) {
    this.path = path + '.wav';
  }
  initialized = vi.fn(async () => {
    this.status = 'initialized';
  });
  current = vi.fn(async (): Promise<Recording> => this.reading());
  start = vi.fn(async () => {
    this.status = 'recording';
  });
  /** What the recorder gives once it has ended: the written file's reading, or the write's failure. */
  ending: Promise<Recording> | undefined;
  stop = vi.fn(async () => {
    this.ending ??= Promise.resolve().then(() => {
      this.status = 'stopped';
      return this.reading();
    });
    return this.ending;
  });
  dispose = vi.fn();
  readonly interruptListeners = new Set<() => void>();
  onInterrupted = (listener: () => void) => {
    this.interruptListeners.add(listener);
    return () => this.interruptListeners.delete(listener);
  };
  /** The phone ends the recording: the recorder stops and writes (or fails to write) what it took. */
  interrupt(write: Promise<void> = Promise.resolve()) {
    this.status = 'stopped';
    this.ending = write.then(() => this.reading());
    this.ending.catch(() => undefined);
    this.interruptListeners.forEach((l) => l());
  }
  reading(): Recording {
    return { path: this.path, duration: this.duration, metering: { averagePower: this.level, peakPower: this.level }, status: this.status };
  }
}

export interface FakeAudio {
  recorders: FakeRecorder[];
  players: FakeAudioPlayer[];
  /** Whether the microphone is granted; asked anew by every recorder set-up. */
  granted: boolean;
}

/** Makes the recorders and audio players fakes; what they made is gathered in the answer. */
export function fakeAudio(): FakeAudio {
  const audio: FakeAudio = { recorders: [], players: [], granted: true };
  audioPlayerFactory.replace(() => {
    const p = new FakeAudioPlayer();
    audio.players.push(p);
    return p;
  });
  audioRecorderPlatform.replace({
    hasPermissions: async () => audio.granted,
    create: (path, options) => {
      const r = new FakeRecorder(path, options);
      audio.recorders.push(r);
      return r;
    },
  });
  return audio;
}
