/*
 * Takes the place of the real picker in tests: each pick records its source and limits, then gives
 * the next answer queued for its kind.
 */
import type { ImageLimits, InAppCamera, MediaPicker, PickSource, VideoLimits } from '../../../src/platform/media/picker';

export type PickAnswer = { path: string } | undefined | Error;

/** A picker that answers from queues and records what it was asked. */
export class FakePicker implements MediaPicker {
  images: PickAnswer[] = [];
  videos: PickAnswer[] = [];
  imageCalls: [PickSource, ImageLimits | undefined][] = [];
  videoCalls: [PickSource, VideoLimits | undefined][] = [];
  cameras: (InAppCamera | undefined)[] = [];
  async pickImage(source: PickSource, limits?: ImageLimits, camera?: InAppCamera) {
    this.imageCalls.push([source, limits]);
    this.cameras.push(camera);
    // An empty queue gives undefined, the same answer as a cancelled pick.
    return this.answer(this.images.shift());
  }
  async pickVideo(source: PickSource, limits?: VideoLimits, camera?: InAppCamera) {
    this.videoCalls.push([source, limits]);
    this.cameras.push(camera);
    return this.answer(this.videos.shift());
  }
  private answer(a: PickAnswer) {
    // Thrown inside the async callers, so the view model meets it as a rejected promise.
    if (a instanceof Error) throw a;
    return a;
  }
}
