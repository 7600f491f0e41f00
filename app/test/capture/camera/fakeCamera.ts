/*
 * Simulates a camera device in memory and records how it was used, so tests can check opens,
 * limits and releases. Failures are set through a field before opening, and a recording's result
 * stays pending until it is ended.
 */
import type { CameraDevice, CaptureKind } from '../../../src/platform/media/camera';

/** A camera whose recordings end when stopped (or when the test ends them at the limit). */
export class FakeCamera implements CameraDevice {
  opened: CaptureKind[] = [];
  stopped = 0;
  limits: number[] = [];
  endRecording: ((b: Blob) => void) | undefined;
  failOpen: Error | undefined;
  async open(kind: CaptureKind) {
    // Recorded before the failure check, so refused attempts are listed too.
    this.opened.push(kind);
    if (this.failOpen) throw this.failOpen;
    return { stream: {} as MediaStream, stop: () => void this.stopped++ };
  }
  async snapshot() {
    return new Blob(['jpeg bytes'], { type: 'image/jpeg' });
  }
  record(_stream: MediaStream, maxDurationMs: number) {
    this.limits.push(maxDurationMs);
    let end!: (b: Blob) => void;
    // The executor runs synchronously, so end is assigned before the next line reads it.
    const result = new Promise<Blob>((resolve) => (end = resolve));
    this.endRecording = end;
    return { stop: () => end(new Blob(['mp4 bytes'], { type: 'video/mp4' })), result };
  }
}
