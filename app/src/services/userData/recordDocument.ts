// The record document without I/O: its new-document text, default items, the working and
// stored forms of "records", the time texts and the parsing into record models.
// Documents are decoded with JSON.parse and encoded with JSON.stringify: JS objects keep the
// insertion order of their (non-numeric) keys, so the order survives and new keys go last.
import { asList, asObject, type JsonObject, type RecordAttributes } from '../../models/recordParsing';
import { isBareFileName } from '../../files/storage';
import { timeText } from '../../common/dateFormat';

/** Records whose items name files by path: "3" (video) and "4" (files). */
function holdsFilePaths(recordId: unknown): boolean {
  return recordId !== '1' && recordId !== '2';
}

const FIXED_RECORDS: readonly { id: string; name: string }[] = [
  { id: '1', name: '文字记录' },
  { id: '2', name: '语音记录' },
  { id: '3', name: '视频记录' },
  { id: '4', name: '文件记录' },
];

/** The document's time texts, "2021-03-04 10:20:30.123" in local time. */
export { timeText };


/**
 * The text a new document starts as, put together rather than encoded: one blank after the colon
 * of "id", none after those of "phone" and "created_at"; values inserted as they are.
 */
export function newDocumentText(userId: string, phone: string, createdAt: string): string {
  return `{"id": "${userId}", "phone":"${phone}", "created_at":"${createdAt}"}`;
}

export function defaultDocumentItems(): JsonObject[] {
  return FIXED_RECORDS.map(({ id, name }) => ({
    record: { id, name, description: name, abv: null, label: null, style: null, recordsData: [] },
    last_checkin: '',
    checkin_counter: 1,
    drank_quantity: 0.25,
    points: 40,
  }));
}

/** The working text of a new document: the new-document text with the default items under "records". */
export function newWorkingDocument(userId: string, phone: string, createdAt: string): string {
  const doc = JSON.parse(newDocumentText(userId, phone, createdAt)) as JsonObject;
  doc.records = defaultDocumentItems();
  return JSON.stringify(doc);
}

/** The text after the last "/" ("" for a text ending in "/", the whole text when it has none). */
function lastSegment(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}

function contentText(item: unknown): string {
  const content = asObject(item, 'record item').recordContent;
  if (typeof content !== 'string') throw new TypeError('"recordContent" is not a text');
  return content;
}

/**
 * The stored form's list: the file items of records other than "1" and "2" carry bare names.
 * The input stays untouched, so the working form keeps its full paths.
 */
export function storedItems(items: unknown[]): JsonObject[] {
  return items.map((raw) => {
    const item = asObject(raw, 'document item');
    const record = asObject(item.record, '"record"');
    if (!holdsFilePaths(record.id)) return item;
    const recordsData = asList(record.recordsData, '"recordsData"').map((ri) => ({
      ...asObject(ri, 'record item'),
      recordContent: lastSegment(contentText(ri)),
    }));
    return { ...item, record: { ...record, recordsData } };
  });
}

/**
 * The working form's list: the bare names of records other than "1" and "2" are put under `folder`.
 * A name that is not bare came from outside and is never joined into a path: it is kept as it is.
 */
export function workingItems(items: unknown[], folder: string): JsonObject[] {
  return items.map((raw) => {
    const item = asObject(raw, 'document item');
    const record = asObject(item.record, '"record"');
    if (!holdsFilePaths(record.id)) return item;
    const recordsData = asList(record.recordsData ?? [], '"recordsData"').map((ri) => {
      const content = contentText(ri);
      if (!isBareFileName(content)) {
        console.log('Testing: not a bare file name, left as it is: ' + JSON.stringify(content));
        return asObject(ri, 'record item');
      }
      return { ...asObject(ri, 'record item'), recordContent: folder + '/' + content };
    });
    return { ...item, record: { ...record, recordsData } };
  });
}

export interface HistoryEntry {
  recordDataSn: number;
  recordDatasAttritues: Map<string, RecordAttributes>;
}

