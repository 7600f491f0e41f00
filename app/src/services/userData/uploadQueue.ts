// The record files on their way to the server: one file per request, one request at a time for
// the whole app, so memory and the link stay bounded whatever the sizes. The running upload is
// noted in "uploadList"; its end is told to the user, and what failed goes again once the
// network is back (and through the check at the next start).
import { APIType, apiUrl } from '../../config/apis';
import { StoredFilePart } from '../../net/dioUtils';
import { HttpUtils } from '../../net/httpUtils';
import { Session } from '../../net/session';
import { fileSystem } from '../../platform/filesystem';
import { connectivityEvents, type ConnectivityEvents } from '../../platform/network';
import { preferences } from '../../platform/preferences';
import { ERROR_RESULT, whenFileReady } from '../fileData/fileCrypto';
import { reportMessage } from '../serviceReports';
import { errorMessage } from '../../common/exceptionPrint';

export const UPLOAD_LIST = 'uploadList';

export const UPLOAD_DONE_TEXT = '文件上传成功！';
/** Said when an upload failed: what happened and what happens next. */
export const UPLOAD_FAILED_TEXT = '文件上传失败，网络恢复或下次启动时将自动重试';

/** One record file to send: its ".aes" copy, made from the plain file when missing. */
export interface QueuedUpload {
  encrypted: string;
  plain: string;
  /** The part's file name: the server's name of the copy. */
  partName: string;
  /** Encrypts the plain file into its copy with the record store's key; the copy's path or "ERROR". */
  encrypt(plain: string): Promise<string>;
  /** The session the file was queued under: a file is never sent under another account's session. */
  token: string | null;
}

type Outcome = 'sent' | 'failed' | 'skipped';

const queue: QueuedUpload[] = [];
/** Copies queued or in flight: a file asked for twice goes once. */
const pending = new Set<string>();
let running: Promise<void> | undefined;
/** Failed files, sent again when the network comes back. */
const retries = new Map<string, QueuedUpload>();
let listening: { on: ConnectivityEvents; stop: () => void } | undefined;
/** Files whose failure was said: the same failure again (the check right after a save tries once more) is not said twice. */
const failureSaid = new Set<string>();

function store(value: object | null): void {
  const write = value === null ? preferences.remove(UPLOAD_LIST) : preferences.setString(UPLOAD_LIST, JSON.stringify(value));
  write.catch((e: unknown) => console.log('Testing: storing uploadList failed: ' + errorMessage(e)));
}

/** Queues the files (each once) and starts sending unless a run is under way; returns at once. */
export function enqueueUploads(items: QueuedUpload[]): void {
  for (const item of items) {
    if (pending.has(item.encrypted)) continue;
    pending.add(item.encrypted);
    retries.delete(item.encrypted);
    queue.push(item);
  }
  if (!running && queue.length > 0) running = drain().finally(() => (running = undefined));
}

/** True while this run of the app is sending record files. */
export function uploadsRunning(): boolean {
  return running !== undefined;
}

/** Resolves once nothing is queued or in flight. */
export async function uploadsSettled(): Promise<void> {
  while (running) await running;
}

async function drain(): Promise<void> {
  let sent = 0;
  const failed: QueuedUpload[] = [];
  while (queue.length > 0) {
    const item = queue.shift()!;
    let outcome: Outcome;
    try {
      outcome = await sendOne(item);
    } catch (e) {
      console.log('Testing: upload of ' + item.partName + ' failed: ' + errorMessage(e));
      outcome = 'failed';
    } finally {
      pending.delete(item.encrypted);
    }
    if (outcome === 'sent') {
      sent++;
      failureSaid.delete(item.encrypted);
    } else if (outcome === 'failed') failed.push(item);
  }
  if (failed.length > 0) {
    store({ uploaded: 'failed' });
    for (const item of failed) retries.set(item.encrypted, item);
    retryWhenOnline();
    const news = failed.filter((item) => !failureSaid.has(item.encrypted));
    for (const item of failed) failureSaid.add(item.encrypted);
    if (news.length > 0) reportMessage(UPLOAD_FAILED_TEXT);
  } else if (sent > 0) {
    store(null);
    reportMessage(UPLOAD_DONE_TEXT);
  }
}

function retryWhenOnline(): void {
  // One listener, on the events of the moment (tests put their own in place).
  if (listening?.on === connectivityEvents) return;
  listening?.stop();
  const stop = connectivityEvents.onOnline(() => {
    stop();
    if (listening?.stop === stop) listening = undefined;
    const again = [...retries.values()];
    retries.clear();
    console.log('Testing: network back, uploading again: ' + again.length);
    // A new try: its failure is news again.
    for (const item of again) failureSaid.delete(item.encrypted);
    enqueueUploads(again);
  });
  listening = { on: connectivityEvents, stop };
}

/** One file in one request: its copy made where missing, then sent; a file that cannot be made is skipped. */
async function sendOne(item: QueuedUpload): Promise<Outcome> {
  if ((await Session.token()) !== item.token) {
    console.log('Testing: the session changed, not uploaded: ' + item.partName);
    return 'skipped';
  }
  const fs = fileSystem();
  // A copy still being written is waited for, never sent half-made.
  await whenFileReady(item.encrypted);
  if (!(await fs.exists(item.encrypted)) && (await fs.exists(item.plain))) {
    console.log('Testing: filePathNoAes.existed=' + item.plain);
    console.log('Testing: filePath.not.existed=' + item.encrypted);
    const result = await item.encrypt(item.plain).catch((e: unknown) => {
      console.log('Testing: encryption failed: ' + errorMessage(e));
      return ERROR_RESULT;
    });
    console.log('Testing: encryptyFileName=' + result);
  }
  if (!(await fs.exists(item.encrypted))) {
    // Too large for the platform, storage full, no plain file left: the others still go.
    console.log('Testing: not uploaded, its encrypted copy cannot be made: ' + item.partName);
    return 'skipped';
  }
  store({ uploaded: 'Acting', time: Date.now() });
  let outcome: Outcome | undefined;
  await HttpUtils.upload(
    apiUrl(APIType.UploadFile),
    new StoredFilePart('files', item.encrypted, item.partName),
    (answer) => {
      console.log('Testing: success-return-data=' + JSON.stringify(answer.data ?? null));
      outcome = 'sent';
    },
    (code) => {
      console.log('Testing: ' + code);
      outcome = 'failed';
    },
  );
  if (outcome === undefined) {
    // An answer without "code" 200: the server did not take the file.
    console.log('Testing: upload not accepted: ' + item.partName);
    outcome = 'failed';
  }
  return outcome;
}
