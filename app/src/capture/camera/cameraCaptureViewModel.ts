// The logic of the in-app camera: open the camera, take a photo or record a video of limited length,
// and close with what was taken (or nothing). The view shows the stream and hands in its picture.
import { exceptionText, printException, stackOf } from '../../common/exceptionPrint';
import { BaseViewModel, callback, stateUnion, type BindContext, type StateOf } from '../../mvi';
import { cameraDevice, type CameraStream, type CaptureKind, type Recording } from '../../platform/media/camera';
import { cameraFailureText, isCameraRefusal } from './cameraFailure';

/** The running time of a recording is redrawn this often. */
const CLOCK_MS = 250;

/**
 * The camera as drawn: the stream to show (once open), whether the preview plays, why the camera cannot
 * be used (and whether the settings page could help), and the running recording's time.
 */
export const CameraCaptureState = stateUnion('CameraCaptureState', {
  shown: (stream: MediaStream | undefined, ready: boolean, failure: string | undefined, refused: boolean, recording: boolean, elapsedMs: number) => ({
    stream,
    ready,
    failure,
    refused,
    recording,
    elapsedMs,
  }),
});
export type CameraCaptureState = StateOf<typeof CameraCaptureState>;

export const initialCameraCaptureState = CameraCaptureState.shown(undefined, false, undefined, false, false, 0);

export class CameraCaptureIntent {
  /** The view shows the stream: the controls may be used. */
  readonly previewShownIntent = callback();
  /** The shutter, with the element that shows the frame to keep. */
  readonly takePhotoIntent = callback<HTMLVideoElement>();
  /** The record button: starts a recording, or stops the one running. */
  readonly recordIntent = callback();
  readonly closeIntent = callback();
  /** Back from the settings page: the camera is opened again. */
  readonly settingsBackIntent = callback();
}

export class CameraCaptureViewModel extends BaseViewModel<CameraCaptureState> {
  /** Closes the page with a result; handed in by the page (its own route, not the topmost one). */
  closePage: (result?: unknown) => void = (result) => void this.pop(result);

  private stream: CameraStream | undefined;
  private recording: Recording | undefined;
  private finished = false;
  private ready = false;
  private failure: string | undefined;
  private refused = false;
  private recordingSince: number | undefined;
  private elapsed = 0;
  private clock: ReturnType<typeof setInterval> | undefined;
  /** Counts the openings: an answer of the camera for an earlier one is not this one's. */
  private opening = 0;

  constructor(
    intent: CameraCaptureIntent,
    private readonly kind: CaptureKind,
    private readonly maxDurationMs: number,
  ) {
    super();
    intent.previewShownIntent.stream.subscribe(() => {
      this.ready = true;
      this.emit();
    });
    intent.takePhotoIntent.stream.subscribe((element) => void this.takePhoto(element));
    intent.recordIntent.stream.subscribe(() => (this.recordingSince !== undefined ? this.recording?.stop() : this.startRecording()));
    intent.closeIntent.stream.subscribe(() => this.finish());
    intent.settingsBackIntent.stream.subscribe(() => {
      this.failure = undefined;
      this.refused = false;
      this.closeCamera();
      this.openCamera();
    });
  }

  protected initialState(): CameraCaptureState {
    return this.shownState();
  }

  override bind(context?: BindContext) {
    const stream = super.bind(context);
    this.openCamera();
    return stream;
  }

  /** Closing the page throws away an unfinished recording and turns the camera off. */
  override unbind(): void {
    super.unbind();
    this.closeCamera();
  }

  private shownState(): CameraCaptureState {
    return CameraCaptureState.shown(
      this.stream?.stream,
      this.ready,
      this.failure,
      this.refused,
      this.recordingSince !== undefined,
      this.elapsed,
    );
  }

  private emit(): void {
    this.setState(this.shownState());
  }

  private finish(result?: Blob): void {
    if (this.finished) return;
    this.finished = true;
    this.closePage(result);
  }

  private openCamera(): void {
    const opening = ++this.opening;
    this.finished = false;
    this.ready = false;
    this.emit();
    cameraDevice()
      .open(this.kind)
      .then((s) => {
        if (opening !== this.opening || !this.isBound) return s.stop();
        this.stream = s;
        this.emit();
      })
      .catch((e: unknown) => {
        printException(e, stackOf(e), 'Error while opening the camera');
        if (opening !== this.opening) return;
        this.failure = cameraFailureText(e);
        this.refused = isCameraRefusal(e);
        this.emit();
      });
  }

  private closeCamera(): void {
    this.opening++;
    this.finished = true;
    this.recording?.stop();
    this.stream?.stop();
    this.stream = undefined;
    this.setRecordingSince(undefined);
  }

  private setRecordingSince(since: number | undefined): void {
    this.recordingSince = since;
    if (this.clock !== undefined) clearInterval(this.clock);
    this.clock = undefined;
    if (since !== undefined) {
      this.elapsed = 0;
      this.clock = setInterval(() => {
        this.elapsed = Math.min(this.maxDurationMs, Date.now() - since);
        this.emit();
      }, CLOCK_MS);
    }
    this.emit();
  }

  private async takePhoto(element: HTMLVideoElement): Promise<void> {
    try {
      this.finish(await cameraDevice().snapshot(element));
    } catch (e) {
      printException(e, stackOf(e), 'Error while taking a photo');
      this.failure = exceptionText(e);
      this.emit();
    }
  }

  private startRecording(): void {
    const s = this.stream;
    if (!s || this.recording) return;
    const r = cameraDevice().record(s.stream, this.maxDurationMs);
    this.recording = r;
    this.setRecordingSince(Date.now());
    r.result.then(
      (blob) => this.finish(blob),
      (e: unknown) => {
        printException(e, stackOf(e), 'Error while recording a video');
        this.recording = undefined;
        this.setRecordingSince(undefined);
        if (!this.finished) {
          this.failure = exceptionText(e);
          this.emit();
        }
      },
    );
  }
}
