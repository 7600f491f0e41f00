// The copy of a picked file into the storage folder, run as a port-driven job (../workers/portJob).
// File I/O has to stay on the main thread (the filesystem plugins live there) and the AES work
// already runs in the crypto Web Worker, so the capture pages' background copy is a job object
// behind MessageChannel ports that keeps a worker's request/reply shape.
import { FileDataService } from '../services/account/FileDataService';
import { fileSystem } from '../platform/fs/filesystem';
import { captureExtension } from '../files/storage';
import { newCaptureFilePath } from './capturePath';
import { requestFromPortJob, servePortRequests } from '../workers/portJob';
import { errorMessage } from '../common/exceptionPrint';

/** The copy job: copies `source` into the storage folder under a capture name and starts its encryption. */
async function dataEncrpytAtIoslate(source: string): Promise<string> {
  console.log('Testing: _save._currentFile.path=' + source);
  const target = await newCaptureFilePath(captureExtension(source));
  console.log('Testing: customPath=' + target);
  await FileDataService.noteNewMedia();
  // A native copy: a whole read would cross the phone's bridge as one base64 text and kill the WebView on a large video.
  await fileSystem().copy(source, target);
  // Not awaited: the page closes on the copy; uploads wait for a running encryption themselves.
  FileDataService.saveAndEncryptFile(target).catch((e: unknown) => console.log('Testing: encryption failed: ' + errorMessage(e)));
  console.log('Testing: run this before or not?');
  return target;
}

/** Entry point of the copy job. */
export function countEvent2(sendPort: MessagePort): void {
  servePortRequests(sendPort, dataEncrpytAtIoslate);
}

/** Copies a picked file into the storage folder; completes with the copy's path (never the ".aes" path). */
export async function isolateCountEven(path: string): Promise<string> {
  return (await requestFromPortJob(countEvent2, path)) as string;
}
