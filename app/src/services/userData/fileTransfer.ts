// Record files: the upload of ".aes" copies, the check of what the server already holds, and the
// download of copies missing on the phone.
import { APIs, APIType, apiUrl } from '../../config/apis';
import { callRecordServerAnswer } from '../../net/recordServer';
import { HttpUtils } from '../../net/httpUtils';
import { Session } from '../../net/session';
import { timeoutSignal } from '../../net/timeout';
import { transportStep } from '../../net/transportException';
import { basename, fileSystem } from '../../platform/filesystem';
import { preferences } from '../../platform/preferences';
import { isBareFileName, storageFolder } from '../../capture/storage';
import { FileDataService } from '../fileData/FileDataService';
import { reportMessage } from '../serviceReports';
import { userDocStore } from '../userDoc/userDocStore';
import { isolateCountEven } from './decryptWorker';
import { asList, asObject, decodeObject } from './recordDocument';

export const UPLOAD_LIST = 'uploadList';
const ACTING_WINDOW_MS = 5 * 60 * 1000;

/** What the transfers need of the record store: its key, through these two. */
export interface TransferKeys {
  /** Encrypts a plain file into its ".aes" copy; the output path or "ERROR". */
  encryptFile(path: string): Promise<string>;
  /** Decrypts the Base64 "records" text of a stored document. */
  decryptRecords(base64: string): Promise<string>;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "[a, b]": the text form of a list of names, no quotes. */
function listText(names: string[]): string {
  return '[' + names.join(', ') + ']';
}

export class RecordFileTransfer {
  constructor(private readonly keys: TransferKeys) {}

  /** Downloads the ".aes" copies that are missing on the phone and hands each to the decrypt worker. */
  async restoreMissingFiles(items: unknown[], folder: string, userId: string): Promise<void> {
    const fs = fileSystem();
    for (const raw of items) {
      const record = asObject(asObject(raw, 'document item').record, '"record"');
      const recordsData = asList(record.recordsData ?? [], '"recordsData"');
      console.log('Testing: itemRecord=' + JSON.stringify({ id: record.id, name: record.name, items: recordsData.length }));
      if (record.id === '1' || recordsData.length === 0) continue;
      for (const ri of recordsData) {
        const content = asObject(ri, 'record item').recordContent;
        if (typeof content !== 'string') throw new TypeError('"recordContent" is not a text');
        const name = content + (record.id === '2' ? '.wav.aes' : '.aes');
        if (!isBareFileName(name)) {
          console.log('Testing: not a bare file name, not restored: ' + JSON.stringify(content));
          continue;
        }
        const path = folder + '/' + name;
        if (await fs.exists(path)) continue;
        console.log('Testing: Download this file');
        console.log('Testing: fileName=' + path);
        const saved = await this.downloadFile(name, path, userId);
        if (saved === undefined) {
          // The item stays: its views say the file is not on this phone.
          console.log('Testing: not restored, the item stays: ' + name);
          continue;
        }
        await isolateCountEven(path);
      }
    }
  }

  async uploadFilesBK(files: string[]): Promise<void> {
    await this.upLoadFiles('files', files);
  }

  private async upLoadFiles(_kind: string, entries: string[]): Promise<void> {
    const url = apiUrl(APIType.UploadFile);
    const folder = await storageFolder();
    const fs = fileSystem();
    const form = new FormData();
    let parts = 0;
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
      // A copy still being written is waited for, never sent half-made.
      await FileDataService.whenFileReady(encrypted);
      if (!(await fs.exists(encrypted)) && (await fs.exists(plain))) {
        console.log('Testing: filePathNoAes.existed=' + plain);
        console.log('Testing: filePath.not.existed=' + encrypted);
        const result = await this.keys.encryptFile(plain);
        console.log('Testing: encryptyFileName=' + result);
      }
      if (!(await fs.exists(encrypted))) throw new Error('File does not exist: ' + encrypted);
      form.append('files', await fs.blob(encrypted), partName);
      parts++;
    }
    if (parts === 0) {
      console.log('Testing: nothing to upload');
      return;
    }
    preferences
      .setString(UPLOAD_LIST, JSON.stringify({ uploaded: 'Acting', time: Date.now() }))
      .catch((e: unknown) => console.log('Testing: storing uploadList failed: ' + errorText(e)));
    HttpUtils.UploadFile(
      url,
      form,
      (answer) => {
        console.log('Testing: success-return-data=' + JSON.stringify(answer.data ?? null));
        preferences.remove(UPLOAD_LIST).catch((e: unknown) => console.log('Testing: removing uploadList failed: ' + errorText(e)));
        reportMessage('文件上传成功！');
      },
      (code) => {
        console.log('Testing: ' + code);
        preferences
          .setString(UPLOAD_LIST, JSON.stringify({ uploaded: 'failed' }))
          .catch((e: unknown) => console.log('Testing: storing uploadList failed: ' + errorText(e)));
      },
    );
  }

  async checkLocalFileHasUploaded(): Promise<void> {
    const status = await preferences.getString(UPLOAD_LIST);
    if (status && status.length > 3) {
      console.log('Testing: uploadStatus=' + status);
      const state = asObject(JSON.parse(status), '"uploadList"');
      if (state.uploaded === 'Acting' && typeof state.time === 'number' && Date.now() - state.time < ACTING_WINDOW_MS) return;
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
    for (const raw of items) {
      const record = asObject(asObject(raw, 'document item').record, '"record"');
      if (record.id === '1') continue;
      // Audio items name the recording's stem: the file is the stem + ".wav".
      const suffix = record.id === '2' ? '.wav' : '';
      for (const ri of asList(record.recordsData ?? [], '"recordsData"')) {
        const content = asObject(ri, 'record item').recordContent;
        if (typeof content !== 'string') throw new TypeError('"recordContent" is not a text');
        const name = content + suffix;
        if (!isBareFileName(name)) {
          console.log('Testing: not a bare file name, not checked: ' + JSON.stringify(name));
          continue;
        }
        if (await fs.exists(folder + '/' + name)) local.push(name + '.aes');
      }
    }
    console.log('Testing: needsLocalFilesList=' + listText(local));
    if (local.length === 0) return;
    console.log('Testing: url_DataRetriebe=' + apiUrl(APIType.CheckUploadedFiles));
    const answer = await callRecordServerAnswer(APIType.CheckUploadedFiles, { filesList: listText(local) });
    console.log('Testing: resData=' + JSON.stringify(answer));
    const missing = asList(asObject(answer.data, '"data"').notUploadFiles, '"notUploadFiles"').map((n) => {
      if (typeof n !== 'string') throw new TypeError('"notUploadFiles" holds a name that is not a text');
      return n;
    });
    console.log('Testing: retrievedFilesList=' + listText(missing));
    if (missing.length > 0) {
      await this.upLoadFiles('files', missing);
      return;
    }
    preferences
      .setString(UPLOAD_LIST, JSON.stringify({ uploaded: 'NoNeeds' }))
      .catch((e: unknown) => console.log('Testing: storing uploadList failed: ' + errorText(e)));
    reportMessage('没有文件需要上传');
  }

  /** Fetches a record file by name into `savePath`; undefined when the server does not hold it. */
  private async downloadFile(name: string, savePath: string, _userId: string): Promise<string | undefined> {
    const url = APIs.apiPrefix + '/quorvel/' + name;
    const headers: { [name: string]: string } = { 'Access-Control-Allow-Origin': '*' };
    const token = await Session.token();
    if (token) headers.token = token;
    const response = await transportStep(() => fetch(url, { method: 'GET', headers, signal: timeoutSignal(5_000_000) }));
    if (response.status === 404) {
      // Its upload failed or was never made: one lost file must not lock the whole record set away.
      await response.body?.cancel();
      console.log('Testing: not on the server, skipped: ' + name);
      return undefined;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new Error(`download of ${name} failed with status ${response.status}`);
    }
    const total = Number(response.headers.get('content-length') ?? '');
    const fs = fileSystem();
    // Written beside its final name and moved there when complete: a half-downloaded copy would count as present.
    const temp = `${savePath}.part-${Date.now().toString(36)}`;
    try {
      await fs.writeFile(temp, new Uint8Array(0));
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await transportStep(() => reader.read());
          if (done) break;
          received += value.length;
          if (total > 0) console.log('下载进度： progress =' + Math.trunc((received * 100) / total) + '%');
          await fs.appendFile(temp, value);
        }
      }
      await fs.rename(temp, savePath);
    } catch (e) {
      await fs.remove(temp).catch(() => undefined);
      throw e;
    }
    console.log('Testing: file.path=' + savePath);
    return savePath;
  }
}
