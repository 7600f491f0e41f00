// The record files on their way to the server: one file per request, one request at a time for
// the whole app, so memory and the link stay bounded whatever the sizes. The running upload is
// noted in "uploadList"; its end is told to the user, and what failed goes again once the
// network is back (and through the check at the next start).
import { APIType, apiUrl } from '../../config/apis';
import { StoredFilePart } from '../../net/dioUtils';
import { HttpUtils } from '../../net/httpUtils';
import { Session } from '../../net/session';
import { basename, fileSystem } from '../../platform/fs/filesystem';
import { connectivityEvents, type ConnectivityEvents } from '../../platform/network';
import { ERROR_RESULT, whenFileReady } from '../fileData/fileCrypto';
import { reportMessage } from '../serviceReports';
import { storeUploadState } from './uploadState';
import { transferPermissionApplies } from '../../platform/transferPermission';
import { transferAllowed, UPLOAD_NEEDS_STORAGE } from '../transferAccess';
import { limitOfRefusal, noteRefusal, tooLargeForServerText } from './refusedUploads';
import { errorMessage } from '../../common/exceptionPrint';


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

/** Why a file of a batch did not go (without a failure of the network or the server). */
type SkipReason = 'gone' | 'uncopyable';

type Outcome =
  | { kind: 'sent' }
  | { kind: 'failed' }
  | { kind: 'skipped'; why: SkipReason }
  /** Queued under an account that has signed out since: it goes at that account's next check, and is not this user's news. */
  | { kind: 'otherAccount' }
  /** The server refused the file as too large: said at once, and held back for a while (see refusedUploads). */
  | { kind: 'refused'; text: string };

const SKIP_TEXTS: Record<SkipReason, string> = {
  gone: '文件已不在手机上',
  uncopyable: '无法生成加密副本（存储空间不足或文件过大）',
};

/** "已上传 2 个文件，1 个文件未能上传：文件已不在手机上（1 个）" */
export function skippedText(sent: number, skipped: readonly SkipReason[]): string {
  const counts = new Map<SkipReason, number>();
  for (const why of skipped) counts.set(why, (counts.get(why) ?? 0) + 1);
  const reasons = [...counts].map(([why, n]) => `${SKIP_TEXTS[why]}（${n} 个）`).join('；');
  return `${sent > 0 ? `已上传 ${sent} 个文件，` : ''}${skipped.length} 个文件未能上传：${reasons}`;
}

const queue: QueuedUpload[] = [];
/** Copies queued or in flight: a file asked for twice goes once. */
const pending = new Set<string>();
let running: Promise<void> | undefined;
/** Failed files, sent again when the network comes back. */
const retries = new Map<string, QueuedUpload>();
let listening: { on: ConnectivityEvents; stop: () => void } | undefined;
/** Files whose failure was said: the same failure again (the check right after a save tries once more) is not said twice. */
const failureSaid = new Set<string>();
/** Files whose skip was said in this run: each check tries them again, and says it once. */
const skipSaid = new Set<string>();


/** Queues the files (each once) and starts sending unless a run is under way; returns at once. */
export function enqueueUploads(items: QueuedUpload[]): void {
  for (const item of items) {
    if (pending.has(item.encrypted)) continue;
    pending.add(item.encrypted);
    retries.delete(item.encrypted);
    blocked.delete(item.encrypted);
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

/** Files held back because the storage permission was refused; they go once it is granted. */
const blocked = new Map<string, QueuedUpload>();

function sendBlocked(): void {
  const again = [...blocked.values()];
  blocked.clear();
  enqueueUploads(again);
}

async function drain(): Promise<void> {
  // Where no phone needs it, not even a wait: the upload starts at once.
  if (transferPermissionApplies() && !(await transferAllowed(UPLOAD_NEEDS_STORAGE, sendBlocked))) {
    // Kept for a later try: the permission granted on the settings page, or the next start's check.
    for (const item of queue.splice(0)) {
      pending.delete(item.encrypted);
      blocked.set(item.encrypted, item);
    }
    storeUploadState({ uploaded: 'failed' });
    return;
  }
  let sent = 0;
  let refused = 0;
  const failed: QueuedUpload[] = [];
  const skipped: { item: QueuedUpload; why: SkipReason }[] = [];
  while (queue.length > 0) {
    const item = queue.shift()!;
    let outcome: Outcome;
    try {
      outcome = await sendOne(item);
    } catch (e) {
      console.log('Testing: upload of ' + item.partName + ' failed: ' + errorMessage(e));
      outcome = { kind: 'failed' };
    } finally {
      pending.delete(item.encrypted);
    }
    if (outcome.kind !== 'failed') failureSaid.delete(item.encrypted);
    if (outcome.kind !== 'skipped') skipSaid.delete(item.encrypted);
    if (outcome.kind === 'sent') sent++;
    else if (outcome.kind === 'failed') failed.push(item);
    else if (outcome.kind === 'skipped') skipped.push({ item, why: outcome.why });
    else if (outcome.kind === 'refused') {
      refused++;
      reportMessage(outcome.text);
    }
  }
  endBatch(sent, refused, failed, skipped);
}

/** The state and the words at the end of a batch: success only for one that went whole. */
function endBatch(sent: number, refused: number, failed: QueuedUpload[], skipped: { item: QueuedUpload; why: SkipReason }[]): void {
  if (failed.length > 0) {
    storeUploadState({ uploaded: 'failed' });
    for (const item of failed) retries.set(item.encrypted, item);
    retryWhenOnline();
    const news = failed.filter((item) => !failureSaid.has(item.encrypted));
    for (const item of failed) failureSaid.add(item.encrypted);
    if (news.length > 0) reportMessage(UPLOAD_FAILED_TEXT);
  } else if (sent > 0 || refused > 0) storeUploadState(null);
  if (failed.length === 0 && skipped.length === 0 && refused === 0 && sent > 0) reportMessage(UPLOAD_DONE_TEXT);
  const newSkips = skipped.filter(({ item }) => !skipSaid.has(item.encrypted));
  for (const { item } of skipped) skipSaid.add(item.encrypted);
  if (newSkips.length > 0) reportMessage(skippedText(failed.length > 0 ? 0 : sent, skipped.map((s) => s.why)));
}

function retryWhenOnline(): void {
  // One listener, on the events of the moment (tests put their own in place).
  const events = connectivityEvents();
  if (listening?.on === events) return;
  listening?.stop();
  const stop = events.onOnline(() => {
    stop();
    if (listening?.stop === stop) listening = undefined;
    const again = [...retries.values()];
    retries.clear();
    console.log('Testing: network back, uploading again: ' + again.length);
    // A new try: its failure is news again.
    for (const item of again) failureSaid.delete(item.encrypted);
    enqueueUploads(again);
  });
  listening = { on: events, stop };
}

/** One file in one request: its copy made where missing, then sent; a file that cannot be made is skipped. */
async function sendOne(item: QueuedUpload): Promise<Outcome> {
  if ((await Session.token()) !== item.token) {
    console.log('Testing: the session changed, not uploaded: ' + item.partName);
    return { kind: 'otherAccount' };
  }
  const fs = fileSystem();
  // A copy still being written is waited for, never sent half-made.
  await whenFileReady(item.encrypted);
  const plainThere = await fs.exists(item.plain);
  if (!(await fs.exists(item.encrypted)) && plainThere) {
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
    return { kind: 'skipped', why: plainThere ? 'uncopyable' : 'gone' };
  }
  storeUploadState({ uploaded: 'Acting', time: Date.now() });
  let outcome: Outcome | undefined;
  let tooLarge: { limit: number | undefined } | undefined;
  await HttpUtils.upload(
    apiUrl(APIType.UploadFile),
    new StoredFilePart('files', item.encrypted, item.partName),
    (answer) => {
      console.log('Testing: success-return-data=' + JSON.stringify(answer.data ?? null));
      outcome = { kind: 'sent' };
    },
    (code) => {
      console.log('Testing: ' + code);
      outcome = { kind: 'failed' };
    },
    {
      notTaken: (status, body) => {
        if (status === 413) tooLarge = { limit: limitOfRefusal(body) };
      },
    },
  );
  if (tooLarge) {
    console.log('Testing: refused as too large: ' + item.partName);
    await noteRefusal(item.partName);
    const size = (await fs.stat(item.plain)) ?? (await fs.stat(item.encrypted));
    return { kind: 'refused', text: tooLargeForServerText(basename(item.plain), size?.size, tooLarge.limit) };
  }
  if (outcome === undefined) {
    // An answer without "code" 200: the server did not take the file.
    console.log('Testing: upload not accepted: ' + item.partName);
    outcome = { kind: 'failed' };
  }
  return outcome;
}
