// Changes to the record items: the check-in save, the item save and the item delete. Each stores the
// changed document before it tries the server, and notes what the server does not hold yet, so nothing
// entered is lost to a failed send, a killed app or a later edit.
import { printException } from '../../common/exceptionPrint';
import type { Record, RecordSubStyleData } from '../../models/records';
import type { UserModel } from '../../models/userModel';
import type { DocumentState } from './documentState';
import { readSaveAnswer, refusalOf, type DocumentSync } from './documentSync';
import { asList, asObject, type JsonObject } from '../../models/recordParsing';
import { storedItems, timeText } from './recordDocument';
import { clearUnsent, noteUnsent, type Change } from './unsentChanges';

/** What the check-in save reads from a chosen kind: its record id, item style and whether its file is uploaded. */
const KIND_TABLE: { [name: string]: { id: string; style: string; upload: boolean } } = {
  账号密码方式: { id: '1', style: 'account', upload: false },
  文字内容输入方式: { id: '1', style: 'text', upload: false },
  录制录音记录: { id: '2', style: 'audio', upload: true },
  录制视频记录: { id: '3', style: 'video', upload: true },
  上传文件记录: { id: '4', style: 'file', upload: true },
};
const KINDS_BY_RECORD: { [id: string]: string[] } = {
  '1': ['账号密码方式', '文字内容输入方式'],
  '2': ['录制录音记录'],
  '3': ['录制视频记录'],
  '4': ['上传文件记录'],
};

function hasItems(rec: JsonObject): boolean {
  return Array.isArray(rec.recordsData) && rec.recordsData.length > 0;
}

/** The document items in order, each handed with its record to `change`, which edits them in place. */
function eachRecord(doc: JsonObject, change: (item: JsonObject, rec: JsonObject) => void): JsonObject[] {
  return asList(doc.records, '"records"').map((raw) => {
    const item = asObject(raw, 'document item');
    const rec = asObject(item.record, '"record"');
    change(item, rec);
    item.record = rec;
    return item;
  });
}

function recordName(rec: JsonObject): string {
  return typeof rec.name === 'string' ? rec.name : String(rec.id);
}

export class ItemEditing {
  constructor(
    private readonly state: DocumentState,
    private readonly sync: DocumentSync,
    private readonly uploadFiles: (files: string[]) => Promise<void>,
  ) {}

  /** The working document with a new item list, and its stored form beside it. */
  private withItems(doc: JsonObject, newItems: JsonObject[]): { working: JsonObject; stored: JsonObject } {
    const stored: JsonObject = { ...doc, records: this.state.encrypt(JSON.stringify(storedItems(newItems))).base64 };
    return { working: { ...doc, records: newItems }, stored };
  }

  saveRecordCheckIn(user: UserModel, chosen: RecordSubStyleData[]): Promise<void> {
    console.log('Testing: saveRecordCheckIn chosen=' + chosen.map((c) => c.subStyleName).join(', '));
    return this.state.serial(async () => {
      const doc = this.state.working();
      const now = timeText(new Date());
      const files: string[] = [];
      const added: Change[] = [];
      const newItems = eachRecord(doc, (item, rec) => {
        const kinds = typeof rec.id === 'string' ? KINDS_BY_RECORD[rec.id] : undefined;
        if (kinds) {
          const recordsData = asList(rec.recordsData, '"recordsData"');
          const before = recordsData.length;
          for (const element of chosen) {
            for (const name of kinds) {
              if (element.subStyleName !== name || !element.recordData) continue;
              const kind = KIND_TABLE[name];
              const content = element.recordData.recordContent;
              recordsData.push({
                recordDataStyle: kind.style,
                recordDesc: element.recordData.recordDesc ?? null,
                recordContent: content ?? null,
                recordBtnStyle: '修改',
              });
              if (kind.upload && typeof content === 'string') files.push(content);
            }
          }
          rec.recordsData = recordsData;
          added.push({ kind: 'added', record: recordName(rec), count: recordsData.length - before });
        }
        if (hasItems(rec)) item.last_checkin = now;
      });
      const { working, stored } = this.withItems(doc, newItems);

      // Stored before the send: whatever its outcome (no network, time-out, refusal, a broken answer, a
      // killed app), the items stay, and the next load or save carries them to the server.
      const userId = user.userID ?? '';
      await noteUnsent(userId, user.phone ?? '', added);
      await this.state.commit(stored, working);
      const failure = await this.sync.send(user, stored);
      if (!failure) {
        working.currentRecordSn = stored.currentRecordSn;
        await this.state.commit(stored, working);
        await clearUnsent(userId);
      }
      console.log('Testing: files to upload: ' + files.length);
      if (files.length > 0) {
        this.uploadFiles(files).catch((e: unknown) => printException(e, undefined, 'Testing: uploadFilesBK'));
      }
      if (failure) throw failure.error;
    });
  }

  saveClickedRecordForSave(user: UserModel, record: Record, index: number): Promise<void> {
    return this.state.serial(async () => {
      const doc = this.state.working();
      const now = timeText(new Date());
      const files: string[] = [];
      const edited: Change[] = [];
      const newItems = eachRecord(doc, (item, rec) => {
        if (rec.id === record.id) {
          const recordsData = asList(rec.recordsData, '"recordsData"');
          recordsData.forEach((ri, i) => {
            if (i !== index) return;
            const source = record.recordsData![index];
            if (!source) throw new RangeError(`the record has no item at ${index}`);
            const target = asObject(ri, 'record item');
            target.recordDataStyle = source.recordDataStyle;
            target.recordDesc = source.recordDesc;
            target.recordContent = source.recordContent;
            target.recordBtnStyle = '修改';
            edited.push({ kind: 'edited', record: recordName(rec), count: 1 });
            if (source.recordDataStyle === 'audio' || source.recordDataStyle === 'video' || source.recordDataStyle === 'file') {
              files.push(source.recordContent as string);
            }
          });
          rec.recordsData = recordsData;
        }
        if (hasItems(rec)) item.last_checkin = now;
      });
      const { working, stored } = this.withItems(doc, newItems);
      const userId = user.userID ?? '';
      await noteUnsent(userId, user.phone ?? '', edited);
      await this.state.commit(stored, working);
      const body = await this.sync.uploadData(userId, JSON.stringify(stored));
      let refusal: { error: unknown } | undefined;
      try {
        const answer = readSaveAnswer(body);
        if (answer.suc) await clearUnsent(userId);
        else refusal = { error: refusalOf(answer.msg) };
      } catch (e) {
        refusal = { error: e };
      }
      console.log('Testing: files to upload: ' + files.length);
      // The file goes up even when the document was refused.
      if (files.length > 0) await this.uploadFiles(files);
      if (refusal) throw refusal.error;
    });
  }

  deleteClickedRecordForRecord(record: Record, index: number): Promise<void> {
    return this.state.serial(async () => {
      const doc = this.state.working();
      const deleted: Change[] = [];
      const newItems = eachRecord(doc, (_item, rec) => {
        if (rec.id !== record.id) return;
        const recordsData = asList(rec.recordsData, '"recordsData"');
        if (recordsData[index] !== undefined) {
          console.log('Testing: removing item ' + index + ' of record ' + String(rec.id));
          deleted.push({ kind: 'deleted', record: recordName(rec), count: 1 });
        }
        rec.recordsData = recordsData.filter((_, i) => i !== index);
      });
      const { working, stored } = this.withItems(doc, newItems);
      // The server learns of a delete with the next document the phone sends.
      if (typeof doc.id === 'string' && deleted.length > 0) {
        await noteUnsent(doc.id, typeof doc.phone === 'string' ? doc.phone : '', deleted);
      }
      await this.state.commit(stored, working);
    });
  }
}
