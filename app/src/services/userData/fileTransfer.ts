// Record files: the upload of ".aes" copies, the check of what the server already holds, and the
// download of copies missing on the phone. One file never stops the others: a file that cannot be
// made, sent or fetched is logged and skipped, and goes again at the next start.
import { APIs, APIType, apiUrl } from '../../config/apis';
import { callRecordServerAnswer } from '../../net/recordServer';
import { Session } from '../../net/session';
import { callTimeLimitMs, idleWatch } from '../../net/timeout';
import { TransportException, transportStep } from '../../net/transportException';
import { basename, fileSystem } from '../../platform/fs/filesystem';
import { preferences } from '../../platform/preferences';
import { isBareFileName, storageFolder } from '../../files/storage';
import { partFilePath } from '../../platform/fs/partFiles';
import { isFileBusy } from '../fileData/fileCrypto';
import { reportMessage } from '../serviceReports';
import { userDocStore } from '../userDoc/userDocStore';
import { isolateCountEven } from './decryptJob';
import { asList, asObject, decodeObject } from '../../models/recordParsing';
import { enqueueUploads, uploadsRunning, type QueuedUpload } from './uploadQueue';
import { storeUploadState, UPLOAD_LIST } from './uploadState';
import { refusalsInForce } from './refusedUploads';
import { errorMessage } from '../../common/exceptionPrint';

export { uploadsSettled } from './uploadQueue';
const ACTING_WINDOW_MS = 5 * 60 * 1000;

/** What the transfers need of the record store: its key, through these two. */
export interface TransferKeys {
  /** Encrypts a plain file into its ".aes" copy; the output path or "ERROR". */
  encryptFile(path: string): Promise<string>;
  /** Decrypts the Base64 "records" text of a stored document. */
  decryptRecords(base64: string): Promise<string>;
}

/** "[a, b]": the text form of a list of names, no quotes. */
function listText(names: string[]): string {
  return '[' + names.join(', ') + ']';
}

/** The record files of a stored or working document: one entry per media item, in order. */
interface MediaItem {
  recordId: string;
  content: string;
}

/** The media items of a document's list; a malformed item is logged and left out, never fatal. */
function mediaItems(items: unknown[], what: string): MediaItem[] {
  const out: MediaItem[] = [];
  items.forEach((raw, i) => {
    try {
      const record = asObject(asObject(raw, 'document item').record, '"record"');
      const recordsData = asList(record.recordsData ?? [], '"recordsData"');
      console.log('Testing: itemRecord=' + JSON.stringify({ id: record.id, name: record.name, items: recordsData.length }));
      if (record.id === '1' || typeof record.id !== 'string') return;
      recordsData.forEach((ri, k) => {
        const content = (ri as { recordContent?: unknown } | null)?.recordContent;
        if (typeof content === 'string') out.push({ recordId: record.id as string, content });
        else console.log(`Testing: ${what}: item ${k} of record ${String(record.id)} names no file`);
      });
    } catch (e) {
      console.log(`Testing: ${what}: document item ${i} skipped: ${errorMessage(e)}`);
    }
  });
  return out;
}

/** The server's name of an item's copy: audio items name the recording's stem. */
function copyName(item: MediaItem): string {
  return item.content + (item.recordId === '2' ? '.wav.aes' : '.aes');
}

/** Why a download brought nothing. */
type DownloadMiss = 'not on the server' | 'transport';

export class RecordFileTransfer {
  constructor(private readonly keys: TransferKeys) {}

  /**
   * Brings back the files of the document: downloads the ".aes" copies missing on the phone and
   * hands each copy whose plain file is missing to the decrypt job. A download that fails
   * (not on the server, an error status, no network, no bytes within the idle limit) is logged
   * and skipped: the item stays, its views say the file is not on this phone, and the next start
   * tries again. After a transport failure the other downloads wait for that next start too.
   */
  async restoreMissingFiles(items: unknown[], folder: string, userId: string): Promise<void> {
    const fs = fileSystem();
    let offline = false;
    for (const item of mediaItems(items, 'restore')) {
      const name = copyName(item);
      if (!isBareFileName(name)) {
        console.log('Testing: not a bare file name, not restored: ' + JSON.stringify(item.content));
        continue;
      }
      const path = folder + '/' + name;
      const plain = path.slice(0, -'.aes'.length);
      try {
        // A copy or plain file being written right now is its job's, not ours.
        if (isFileBusy(path) || isFileBusy(plain)) continue;
        if (await fs.exists(path)) {
          if (!(await fs.exists(plain))) {
            console.log('Testing: decrypt the copy whose plain file is missing: ' + name);
            await isolateCountEven(path);
          }
          continue;
        }
        if (offline) {
          console.log('Testing: offline, not downloaded now: ' + name);
          continue;
        }
        console.log('Testing: Download this file');
        console.log('Testing: fileName=' + path);
        const saved = await this.downloadFile(name, path, userId);
        if (saved === 'not on the server') continue;
        if (saved === 'transport') {
          offline = true;
          continue;
        }
        await isolateCountEven(path);
      } catch (e) {
        console.log('Testing: not restored, the item stays: ' + name + ': ' + errorMessage(e));
      }
    }
  }

  /** Queues the files for upload and returns; each goes in a request of its own, in the background. */
  async uploadFilesBK(files: string[]): Promise<void> {
    await this.upLoadFiles('files', files);
  }

  private async upLoadFiles(_kind: string, entries: string[]): Promise<void> {
    const folder = await storageFolder();
    const token = await Session.token();
    const items: QueuedUpload[] = [];
    const refused = await refusalsInForce();
    for (const entry of entries) {
      const trimmed = entry.trim();
      let encrypted: string;
      // The name joined under the storage folder; a full path is the app's own.
      let joined: string | undefined;
      if (entry.includes('.aes')) joined = trimmed;
      else if (!entry.includes('/')) joined = trimmed + '.wav' + '.aes';
      if (joined !== undefined) encrypted = folder + '/' + joined;
      else encrypted = trimmed + '.aes';
      const partName = basename(encrypted);
      // Names from the server or a document reach this path: only bare ones are joined.
      if (!isBareFileName(joined ?? partName)) {
        console.log('Testing: not a bare file name, not uploaded: ' + JSON.stringify(entry));
        continue;
      }
      const plain = encrypted.slice(0, encrypted.indexOf('.aes'));
      // Refused as too large before: neither sent nor said again until it is due.
      if (refused.has(partName)) {
        console.log('Testing: refused as too large before, not sent again yet: ' + partName);
        continue;
      }
      items.push({ encrypted, plain, partName, encrypt: (p) => this.keys.encryptFile(p), token });
    }
    if (items.length === 0) {
      console.log('Testing: nothing to upload');
      return;
    }
    enqueueUploads(items);
  }

  /**
   * Asks the server which local files it lacks and uploads those. A file that is malformed or
   * cannot be encrypted never makes the check fail; a failing request does (its caller logs it).
   */
  async checkLocalFileHasUploaded(): Promise<void> {
    const status = await preferences().getString(UPLOAD_LIST);
    if (status && status.length > 3) {
      console.log('Testing: uploadStatus=' + status);
      let state: { [key: string]: unknown } = {};
      try {
        state = asObject(JSON.parse(status), '"uploadList"');
      } catch (e) {
        console.log('Testing: unreadable uploadList, checking: ' + errorMessage(e));
      }
      // "Acting" left by a run that was killed mid-upload never reports back: only an upload of
      // this run holds the check off.
      if (state.uploaded === 'Acting' && typeof state.time === 'number' && Date.now() - state.time < ACTING_WINDOW_MS && uploadsRunning()) return;
      if (state.uploaded === 'NoNeeds') {
        reportMessage('没有文件需要上传');
        return;
      }
    }
    console.log('Testing: do upload check');
    const folder = await storageFolder();
    console.log('Testing: checkLocalFileHasUploaded');
    const stored = await userDocStore().read();
    if (!stored) return;
    const doc = decodeObject(stored, 'the stored document');
    let items: unknown[] = [];
    if ('records' in doc) {
      if (typeof doc.records !== 'string') throw new TypeError('"records" of a stored document is not a text');
      items = asList(JSON.parse(await this.keys.decryptRecords(doc.records)), '"records"');
    }
    const fs = fileSystem();
    const local: string[] = [];
    for (const item of mediaItems(items, 'check')) {
      // Audio items name the recording's stem: the file is the stem + ".wav".
      const name = copyName(item).slice(0, -'.aes'.length);
      if (!isBareFileName(name)) {
        console.log('Testing: not a bare file name, not checked: ' + JSON.stringify(name));
        continue;
      }
      // The copy alone counts too: a phone whose plain files were removed still holds what to send.
      const path = folder + '/' + name;
      if ((await fs.exists(path)) || (await fs.exists(path + '.aes'))) local.push(name + '.aes');
    }
    console.log('Testing: needsLocalFilesList=' + listText(local));
    if (local.length === 0) return;
    console.log('Testing: url_DataRetriebe=' + apiUrl(APIType.CheckUploadedFiles));
    const answer = await callRecordServerAnswer(APIType.CheckUploadedFiles, { filesList: listText(local) });
    console.log('Testing: resData=' + JSON.stringify(answer));
    const missing = asList(asObject(answer.data, '"data"').notUploadFiles, '"notUploadFiles"').filter((n): n is string => {
      if (typeof n === 'string') return true;
      console.log('Testing: "notUploadFiles" holds a name that is not a text: ' + JSON.stringify(n));
      return false;
    });
    console.log('Testing: retrievedFilesList=' + listText(missing));
    if (missing.length > 0) {
      await this.upLoadFiles('files', missing);
      return;
    }
    storeUploadState({ uploaded: 'NoNeeds' });
    reportMessage('没有文件需要上传');
  }

  /**
   * Fetches a record file by name into `savePath`, streamed to storage under a temporary name.
   * The download ends when no byte has arrived for the call time limit (not after a fixed total).
   * Resolves with the save path, or with why nothing came: not on the server (404), or a
   * transport failure; an error status or a file that cannot be written rejects.
   */
  private async downloadFile(name: string, savePath: string, _userId: string): Promise<string | DownloadMiss> {
    const url = APIs.apiPrefix + '/quorvel/' + name;
    const headers: { [name: string]: string } = { 'Access-Control-Allow-Origin': '*' };
    const token = await Session.token();
    if (token) headers.token = token;
    const fs = fileSystem();
    const idle = idleWatch(callTimeLimitMs(), 'download of ' + name);
    // Written beside its final name and moved there when complete: a half-downloaded copy would count as present.
    const temp = partFilePath(savePath);
    let written = false;
    try {
      const response = await transportStep(() => fetch(url, { method: 'GET', headers, signal: idle.signal }));
      idle.touch();
      if (response.status === 404) {
        // Its upload failed or was never made: one lost file must not lock the whole record set away.
        await response.body?.cancel();
        console.log('Testing: not on the server, skipped: ' + name);
        return 'not on the server';
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel();
        throw new Error(`download of ${name} failed with status ${response.status}`);
      }
      const total = Number(response.headers.get('content-length') ?? '');
      await fs.writeFile(temp, new Uint8Array(0));
      written = true;
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await transportStep(() => reader.read());
          idle.touch();
          if (done) break;
          received += value.length;
          if (total > 0) console.log('下载进度： progress =' + Math.trunc((received * 100) / total) + '%');
          await fs.appendFile(temp, value);
          idle.touch();
        }
      }
      await fs.rename(temp, savePath);
      written = false;
    } catch (e) {
      if (written) await fs.remove(temp).catch(() => undefined);
      if (e instanceof TransportException) {
        console.log(`Testing: download of ${name} failed in transport${idle.expired ? ' (no bytes within the idle limit)' : ''}, skipped`);
        return 'transport';
      }
      throw e;
    } finally {
      idle.stop();
    }
    console.log('Testing: file.path=' + savePath);
    return savePath;
  }
}
