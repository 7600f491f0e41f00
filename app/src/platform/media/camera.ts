// The in-app camera: a live getUserMedia stream, canvas snapshots for photos and MediaRecorder
// for videos. It works in WebViews and in Chromium (also with fake devices).
import { replaceable } from '../replaceable';

export type CaptureKind = 'photo' | 'video';

export interface CameraStream {
  readonly stream: MediaStream;
  /** Ends every track (the camera light goes off). */
  stop(): void;
}

export interface Recording {
  /** Stops early; the result then holds what was recorded so far. */
  stop(): void;
  /** The recorded video; it rejects when the recorder failed. */
  readonly result: Promise<Blob>;
}

export interface CameraDevice {
  open(kind: CaptureKind): Promise<CameraStream>;
  /** A JPEG of the frame the element shows now. */
  snapshot(video: HTMLVideoElement): Promise<Blob>;
  /** Records the stream; stops by itself after `maxDurationMs`. */
  record(stream: MediaStream, maxDurationMs: number): Recording;
}

// MP4 first: the record tiles tell videos from photos by ".mp4".
const recordingTypes = ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'];

/** The file extension for a recording's MIME type. */
export function recordingExtension(mimeType: string): string {
  return mimeType.startsWith('video/mp4') ? 'mp4' : 'webm';
}

function wrap(stream: MediaStream): CameraStream {
  return { stream, stop: () => stream.getTracks().forEach((t) => t.stop()) };
}

const browserCamera: CameraDevice = {
  async open(kind) {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera available');
    const video = { facingMode: 'environment' };
    if (kind === 'photo') return wrap(await navigator.mediaDevices.getUserMedia({ video }));
    try {
      return wrap(await navigator.mediaDevices.getUserMedia({ video, audio: true }));
    } catch {
      // No microphone (or none allowed): a silent video is still a video.
      return wrap(await navigator.mediaDevices.getUserMedia({ video }));
    }
  },

  async snapshot(video) {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) throw new Error('The camera shows no picture yet');
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No canvas to take the photo');
    g.drawImage(video, 0, 0, width, height);
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The photo could not be encoded'))), 'image/jpeg', 0.92),
    );
  },

  record(stream, maxDurationMs) {
    const mimeType = recordingTypes.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    const chunks: Blob[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (recorder.state !== 'inactive') recorder.stop();
    };
    const result = new Promise<Blob>((resolve, reject) => {
      recorder.ondataavailable = (ev) => {
        if (ev.data.size > 0) chunks.push(ev.data);
      };
      recorder.onstop = () => resolve(new Blob(chunks, { type: (recorder.mimeType || mimeType || 'video/webm').split(';')[0] }));
      recorder.onerror = () => {
        stop();
        reject(new Error('The recording failed'));
      };
    });
    recorder.start(1000);
    timer = setTimeout(stop, maxDurationMs);
    return { stop, result };
  },
};

export const cameraDevice = replaceable<CameraDevice>(() => browserCamera);
