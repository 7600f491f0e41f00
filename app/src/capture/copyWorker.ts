// The copy of a picked file into the storage folder, run as a port-driven job. File I/O has to
// stay on the main thread (the filesystem plugins live there) and the AES work already runs in
// the crypto Web Worker, so the "worker" here is a job object behind MessageChannel ports that
// keeps the request/reply shape: it first hands back its own port, then takes
// [source path, reply port] and answers once — with the result, or with an error.
import { FileDataService } from '../services/fileData/FileDataService';
import { fileSystem } from '../platform/filesystem';
import { captureExtension, captureFilePath, storageFolder } from './storage';

/** The reply of a job that failed; a success replies with the job's result itself. */
interface PortJobFailure {
  error: string;
}

export type PortJob = (path: string) => Promise<unknown>;

/** Entry point of a port worker: it is handed the port on which the caller waits for the worker's own port. */
export type PortWorkerEntry = (sendPort: MessagePort) => void;

function isFailure(value: unknown): value is PortJobFailure {
  return typeof value === 'object' && value !== null && typeof (value as PortJobFailure).error === 'string';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function firstMessage(port: MessagePort): Promise<unknown> {
  return new Promise((resolve) => {
    port.onmessage = (ev: MessageEvent) => {
      port.onmessage = null;
      port.close();
      resolve(ev.data);
    };
  });
}

/** Worker side: sends its own port back, then runs `job` for each [path, reply port] request. */
export function servePortRequests(sendPort: MessagePort, job: PortJob): void {
  const own = new MessageChannel();
  own.port1.onmessage = (ev: MessageEvent) => {
    const [path, replyPort] = ev.data as [string, MessagePort];
    // The caller sends one request; once it is answered nothing more arrives, so the port is let go.
    own.port1.close();
    job(path).then(
      (result) => replyPort.postMessage(result),
      (e: unknown) => {
        console.log('Testing: job failed: ' + errorText(e));
        const failure: PortJobFailure = { error: errorText(e) };
        replyPort.postMessage(failure);
      },
    );
  };
  sendPort.postMessage(own.port2, [own.port2]);
}

/** Caller side: starts a worker at `entry`, sends it `path` and completes with its one reply (rejects on a failure reply). */
export async function requestFromPortWorker(entry: PortWorkerEntry, path: string): Promise<unknown> {
  console.log('Calling setup');
  const setup = new MessageChannel();
  const workerPortArrived = firstMessage(setup.port1);
  // "Spawn": the job object starts on its own turn of the event loop, like a fresh worker.
  await Promise.resolve().then(() => entry(setup.port2));
  const workerPort = (await workerPortArrived) as MessagePort;
  const reply = new MessageChannel();
  const answer = firstMessage(reply.port1);
  workerPort.postMessage([path, reply.port2], [reply.port2]);
  const result = await answer;
  if (isFailure(result)) throw new Error(result.error);
  return result;
}

/** The copy job: copies `source` into the storage folder under a capture name and starts its encryption. */
async function dataEncrpytAtIoslate(source: string): Promise<string> {
  const user = await FileDataService.getCurrentUser();
  console.log('Testing: currentUser=' + (user.userName ?? ''));
  if (!user.userID) throw new Error('no signed-in user to name the copy after');
  const folder = await storageFolder();
  console.log('Testing: _save._currentFile.path=' + source);
  const target = captureFilePath(folder, user.userID, Date.now(), captureExtension(source));
  console.log('Testing: customPath=' + target);
  // A native copy: a whole read would cross the phone's bridge as one base64 text and kill the WebView on a large video.
  await fileSystem().copy(source, target);
  // Not awaited: the page closes on the copy; uploads wait for a running encryption themselves.
  FileDataService.saveAndEncryptFile(target).catch((e: unknown) => console.log('Testing: encryption failed: ' + errorText(e)));
  console.log('Testing: run this before or not?');
  return target;
}

/** Worker entry of the copy job. */
export function countEvent2(sendPort: MessagePort): void {
  servePortRequests(sendPort, dataEncrpytAtIoslate);
}

/** Copies a picked file into the storage folder; completes with the copy's path (never the ".aes" path). */
export async function isolateCountEven(path: string): Promise<string> {
  return (await requestFromPortWorker(countEvent2, path)) as string;
}
