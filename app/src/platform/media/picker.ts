// Picking pictures and videos from the gallery or the camera, with size, quality and duration limits.
// Phones: the file picker for the gallery, the camera plugin for photos. Browser: an
// <input type=file> for the gallery. The in-app camera (videos everywhere, photos in the browser)
// is a view, so the page hands it in. Picked files land in the temporary folder (or stay where the
// phone's picker keeps them); only a save copies one into the storage folder. A file too large to
// encrypt is refused with ChosenFileTooLargeError before anything of it is copied.
import { Camera, CameraResultType, CameraSource, type ImageOptions, type TakePhotoOptions } from '@capacitor/camera';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { CaptureKind } from './camera';
import { recordingExtension } from './camera';
import { checkChosenSize } from '../fs/fileLimits';
import { basename, fileSystem, joinPath } from '../fs/filesystem';
import { isContentUri, pathOfUri } from '../fs/filesystemCapacitor';
import { isNativePlatform, platformOS } from '../os';
import { PICKED_COPIES_FOLDER } from './pickedCopies';
import { PermissionRefusedError, permissionRefusedText } from '../permissions';
import { errorMessage } from '../../common/exceptionPrint';
import { replaceable } from '../replaceable';

export type PickSource = 'gallery' | 'camera';

export interface PickedFile {
  readonly path: string;
  /** The app's own copy in the temporary folder, which may go once it is saved (never the user's original). */
  readonly temporary?: boolean;
}

export interface ImageLimits {
  maxWidth?: number;
  maxHeight?: number;
  /** 0–100; applies to JPEG pictures. */
  imageQuality?: number;
}

export interface VideoLimits {
  maxDurationMs?: number;
}

/** Shows the in-app camera; resolves with the photo or video taken, or nothing when it was closed. */
export type InAppCamera = (kind: CaptureKind, maxDurationMs?: number) => Promise<Blob | undefined>;

export interface MediaPicker {
  /** Nothing when the user cancels. */
  pickImage(source: PickSource, limits?: ImageLimits, camera?: InAppCamera): Promise<PickedFile | undefined>;
  pickVideo(source: PickSource, limits?: VideoLimits, camera?: InAppCamera): Promise<PickedFile | undefined>;
}

class VideoTooLongError extends Error {
  constructor(readonly maxDurationMs: number) {
    super(`视频不能超过${Math.round(maxDurationMs / 1000)}秒`);
    this.name = 'VideoTooLongError';
  }
}

/** Rejects limits that no picture can meet (as the options are typed by hand). */
export function checkImageLimits(limits: ImageLimits): void {
  for (const [name, v] of [
    ['maxWidth', limits.maxWidth],
    ['maxHeight', limits.maxHeight],
  ] as const)
    if (v !== undefined && !(Number.isFinite(v) && v > 0)) throw new RangeError(`${name} must be a positive number, not ${v}`);
  const q = limits.imageQuality;
  if (q !== undefined && !(Number.isInteger(q) && q >= 0 && q <= 100)) throw new RangeError(`imageQuality must be between 0 and 100, not ${q}`);
}

/** The size of a picture scaled down (never up) to fit the limits, keeping its aspect ratio. */
export function fitWithin(width: number, height: number, limits: ImageLimits): { width: number; height: number } {
  const scale = Math.min(1, (limits.maxWidth ?? Infinity) / width, (limits.maxHeight ?? Infinity) / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The longest side of a camera photo as the app stores it: a 12 MP photo keeps its size, while the
 * plugin never decodes a 50–200 MP sensor's whole image (a Bitmap of up to 800 MB) to save it.
 */
const STORED_PHOTO_MAX_SIDE = 4096;

/**
 * The camera plugin's options for the limits. Both sides are always given: without a size the
 * plugin decodes the sensor's whole image; with one it fits the photo within it, aspect kept.
 */
function cameraPhotoOptions(limits: ImageLimits): TakePhotoOptions {
  const side = (v: number | undefined) => Math.min(STORED_PHOTO_MAX_SIDE, Math.max(1, Math.round(v ?? STORED_PHOTO_MAX_SIDE)));
  const options: TakePhotoOptions = { targetWidth: side(limits.maxWidth), targetHeight: side(limits.maxHeight) };
  if (limits.imageQuality !== undefined) options.quality = limits.imageQuality;
  return options;
}

/**
 * Android's camera photo through getPhoto: the one camera call Capacitor keeps across the app's end
 * (Bridge.saveInstanceState persists it and LegacyCameraFlow its photo file), so that a photo taken
 * while Android ends the app comes back as "appRestoredResult" (restoredResults.ts). takePhoto keeps
 * its call and settings in fields of IonCameraFlow and drops such a photo. The plugin scales the
 * photo to these limits natively (aspect kept); it decodes the camera app's picture whole first.
 */
function androidPhotoOptions(limits: ImageLimits): ImageOptions {
  const { targetWidth, targetHeight, quality } = cameraPhotoOptions(limits);
  const options: ImageOptions = {
    source: CameraSource.Camera,
    resultType: CameraResultType.Uri,
    width: targetWidth,
    height: targetHeight,
    correctOrientation: true,
    saveToGallery: false,
  };
  if (quality !== undefined) options.quality = quality;
  return options;
}

/** The camera's photo on a phone: its file's path, or nothing when the user closed the camera. */
async function nativeCameraPhoto(limits: ImageLimits): Promise<string | undefined> {
  if (platformOS() === 'android') {
    const photo = await Camera.getPhoto(androidPhotoOptions(limits));
    return photo.path ? pathOfUri(photo.path) : undefined;
  }
  const photo = await Camera.takePhoto(cameraPhotoOptions(limits));
  return photo.uri ? pathOfUri(photo.uri) : undefined;
}

function isCancel(e: unknown): boolean {
  return /cancel/i.test(errorMessage(e));
}

const extensionByType: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

/** A bare file name for a picked file: no folders, no leading dot, an extension from the type when it has none. */
export function pickedFileName(name: string, type: string): string {
  let safe = basename(name.replace(/\\/g, '/'))
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '');
  if (!safe) safe = 'picked';
  const ext = extensionByType[type.split(';')[0]] ?? (type.startsWith('video/') ? recordingExtension(type) : undefined);
  if (!safe.includes('.') && ext) safe += '.' + ext;
  return safe;
}

async function keptPath(name: string, type: string): Promise<string> {
  return joinPath(joinPath(await fileSystem().folderPath('temporary'), PICKED_COPIES_FOLDER), `${Date.now()}_${pickedFileName(name, type)}`);
}

/** Keeps a picked Blob in the temporary folder; the path of the kept file. */
async function keep(blob: Blob, name: string): Promise<string> {
  const path = await keptPath(name, blob.type);
  await fileSystem().writeFile(path, blob);
  return path;
}

/**
 * A path the app can read for a file a native picker returned. Android answers with a content://
 * address, which has no file name to take the extension from and which only native calls open:
 * it is copied natively into the temporary folder under the picked name.
 */
export async function importPicked(uri: string, name: string, type: string): Promise<PickedFile> {
  const path = pathOfUri(uri);
  if (!isContentUri(path)) return { path };
  const kept = await keptPath(name, type);
  await fileSystem().copy(path, kept);
  return { path: kept, temporary: true };
}

function chooseWithInput(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The duration of a video file in ms; undefined when the browser cannot tell. */
function probeDuration(blob: Blob): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(blob);
    let settled = false;
    const finish = (ms: number | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
      resolve(ms);
    };
    // A format the browser cannot read never reports metadata.
    const timer = setTimeout(() => finish(undefined), 5000);
    video.preload = 'metadata';
    video.onloadedmetadata = () => finish(Number.isFinite(video.duration) ? video.duration * 1000 : undefined);
    video.onerror = () => finish(undefined);
    video.src = url;
  });
}

async function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))), type, quality),
  );
}

/** Applies the size and quality limits to a JPEG or PNG picture; other pictures, and pictures within the limits, stay as they are. */
async function applyImageLimits(path: string, limits: ImageLimits): Promise<string> {
  if (limits.maxWidth === undefined && limits.maxHeight === undefined && limits.imageQuality === undefined) return path;
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const type = ext === 'png' ? 'image/png' : ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : undefined;
  if (!type) return path;
  const quality = type === 'image/jpeg' ? limits.imageQuality : undefined;
  const bitmap = await createImageBitmap(await fileSystem().blob(path));
  try {
    const size = fitWithin(bitmap.width, bitmap.height, limits);
    if (size.width === bitmap.width && size.height === bitmap.height && quality === undefined) return path;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No canvas to scale the picture');
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    return keep(await encode(canvas, type, quality === undefined ? 1 : quality / 100), basename(path));
  } finally {
    bitmap.close();
  }
}

function checkDuration(ms: number | undefined, limits: VideoLimits): void {
  if (limits.maxDurationMs !== undefined && ms !== undefined && ms > limits.maxDurationMs + 500) throw new VideoTooLongError(limits.maxDurationMs);
}

function needCamera(camera: InAppCamera | undefined): InAppCamera {
  if (!camera) throw new Error('No camera available');
  return camera;
}

/** The picker's size of a file, when it knows one (Android answers 0 for a size it cannot tell). */
function knownSize(size: number | undefined): number | undefined {
  return size !== undefined && size > 0 ? size : undefined;
}

async function nativeGallery(kind: 'image' | 'video'): Promise<{ path: string; durationMs?: number } | undefined> {
  try {
    const { files } =
      kind === 'image' ? await FilePicker.pickImages({ limit: 1, skipTranscoding: false }) : await FilePicker.pickVideos({ limit: 1 });
    const file = files[0];
    if (!file?.path) return undefined;
    checkChosenSize(knownSize(file.size));
    return {
      path: (await importPicked(file.path, file.name, file.mimeType)).path,
      durationMs: file.duration === undefined ? undefined : file.duration * 1000,
    };
  } catch (e) {
    if (isCancel(e)) return undefined;
    throw e;
  }
}

export const platformPicker: MediaPicker = {
  async pickImage(source, limits = {}, camera) {
    checkImageLimits(limits);
    let path: string | undefined;
    if (source === 'gallery') {
      if (isNativePlatform()) path = (await nativeGallery('image'))?.path;
      else {
        const file = await chooseWithInput('image/*');
        if (file) checkChosenSize(file.size);
        path = file && (await keep(file, file.name));
      }
    } else if (isNativePlatform()) {
      // The plugin scales and compresses natively; decoding a full-size camera photo in the WebView would not fit.
      try {
        const photo = await nativeCameraPhoto(limits);
        return photo === undefined ? undefined : { path: photo };
      } catch (e) {
        if (isCancel(e)) return undefined;
        // "User denied access to camera", or "…Check your camera permissions…" of the plugin's newer flow.
        if (/denied|permission/i.test(errorMessage(e))) throw new PermissionRefusedError(permissionRefusedText(['相机'], '无法拍照'));
        throw e;
      }
    } else {
      const blob = await needCamera(camera)('photo');
      path = blob && (await keep(blob, 'photo.jpg'));
    }
    return path === undefined ? undefined : { path: await applyImageLimits(path, limits) };
  },

  async pickVideo(source, limits = {}, camera) {
    if (source === 'camera') {
      // The camera plugin records without a length limit: the in-app camera stops at the limit itself.
      const blob = await needCamera(camera)('video', limits.maxDurationMs);
      return blob ? { path: await keep(blob, 'video') } : undefined;
    }
    if (isNativePlatform()) {
      const picked = await nativeGallery('video');
      if (!picked) return undefined;
      checkDuration(picked.durationMs, limits);
      return { path: picked.path };
    }
    const file = await chooseWithInput('video/*');
    if (!file) return undefined;
    checkChosenSize(file.size);
    if (limits.maxDurationMs !== undefined) checkDuration(await probeDuration(file), limits);
    return { path: await keep(file, file.name) };
  },
};

/** A file of any kind from the system's document picker, readable by the app; nothing when cancelled. */
export type PickDocument = () => Promise<PickedFile | undefined>;

const systemDocumentPicker: PickDocument = async () => {
  if (!isNativePlatform()) {
    const file = await chooseWithInput('*/*');
    if (file) checkChosenSize(file.size);
    return file && { path: await keep(file, file.name), temporary: true };
  }
  try {
    const file = (await FilePicker.pickFiles({ limit: 1 })).files[0];
    if (!file?.path) return undefined;
    checkChosenSize(knownSize(file.size));
    return importPicked(file.path, file.name, file.mimeType);
  } catch (e) {
    if (isCancel(e)) return undefined;
    throw e;
  }
};

export const documentPicker = replaceable<PickDocument>(() => systemDocumentPicker);

export function pickDocument(): Promise<PickedFile | undefined> {
  return documentPicker()();
}

export const mediaPicker = replaceable<MediaPicker>(() => platformPicker);
