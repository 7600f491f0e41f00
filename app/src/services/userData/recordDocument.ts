// The record document without I/O: its new-document text, default items, the working and
// stored forms of "records", the time texts and the parsing into record models.
// Documents are decoded with JSON.parse and encoded with JSON.stringify: JS objects keep the
// insertion order of their (non-numeric) keys, so the order survives and new keys go last.
import { Record, RecordCheckInsData, RecordLabel, RecordStyle, RecordsData } from '../../models/records';
import { isBareFileName } from '../../files/storage';
import { timeText } from '../../common/dateFormat';

export type JsonObject = { [key: string]: unknown };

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

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z)?$/;

/** The date-time of a time text (local unless it ends in "Z"); sub-millisecond digits are dropped. */
export function parseTimeText(text: string): Date {
  const m = TIME_TEXT.exec(text.trim());
  if (!m) throw new RangeError('Invalid date format: ' + text);
  const [, y, mo, d, h, mi, s, frac, z] = m;
  const ms = frac ? Number(frac.padEnd(3, '0').slice(0, 3)) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms] as const;
  const date = z ? new Date(Date.UTC(...parts)) : new Date(...parts);
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date format: ' + text);
  return date;
}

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

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} is not a JSON object`);
  return value as JsonObject;
}

export function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

export function decodeObject(text: string, what: string): JsonObject {
  return asObject(JSON.parse(text), what);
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

// ---------------------------------------------------------------- parsing

function optText(map: JsonObject, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

function optNumber(map: JsonObject, key: string, whole: boolean): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || (whole && !Number.isInteger(v))) {
    throw new TypeError(`"${key}" is not ${whole ? 'an integer' : 'a number'}`);
  }
  return v;
}

/** A `Record` from a decoded record object. */
function parseRecordFromValue(value: JsonObject): Record {
  const style =
    value.style === undefined || value.style === null
      ? undefined
      : (() => {
          const s = asObject(value.style, '"style"');
          return new RecordStyle({ id: optText(s, 'id'), name: optText(s, 'name') });
        })();
  const label =
    value.label === undefined || value.label === null
      ? undefined
      : (() => {
          const l = asObject(value.label, '"label"');
          return new RecordLabel({ iconUrl: optText(l, 'iconUrl'), mediumUrl: optText(l, 'mediumUrl'), largeUrl: optText(l, 'largeUrl') });
        })();
  const recordsData =
    value.recordsData === undefined || value.recordsData === null
      ? []
      : asList(value.recordsData, '"recordsData"').map((raw) => {
          const ri = asObject(raw, 'record item');
          return new RecordsData({
            recordDataStyle: optText(ri, 'recordDataStyle'),
            recordDesc: optText(ri, 'recordDesc'),
            recordContent: optText(ri, 'recordContent'),
            recordBtnStyle: optText(ri, 'recordBtnStyle'),
          });
        });
  return new Record({
    id: optText(value, 'id'),
    name: optText(value, 'name'),
    description: optText(value, 'description'),
    abv: optNumber(value, 'abv', false),
    label,
    style,
    recordsData,
  });
}

/** A document item as a record with its check-in values ("rating" is read; the saves write "points"). */
export function parseCheckInsData(raw: unknown): RecordCheckInsData {
  const item = asObject(raw, 'document item');
  const record = parseRecordFromValue(asObject(item.record, '"record"'));
  const last = optText(item, 'last_checkin');
  return new RecordCheckInsData({
    record,
    checkinCounter: optNumber(item, 'checkin_counter', true),
    lastCheckin: last === undefined || last === '' ? undefined : parseTimeText(last),
    drankQuantity: optNumber(item, 'drank_quantity', false),
    rating: optNumber(item, 'rating', true),
  });
}

export interface RecordAttributes {
  count: number;
  lastUpdateTime: Date | undefined;
}

export interface HistoryEntry {
  recordDataSn: number;
  recordDatasAttritues: Map<string, RecordAttributes>;
}

/** The attribute map of one record set: by record name (a later record of the same name wins). */
export function recordAttributes(items: RecordCheckInsData[]): Map<string, RecordAttributes> {
  const map = new Map<string, RecordAttributes>();
  for (const it of items) {
    map.set(it.record?.name ?? '', { count: it.record?.recordsData?.length ?? 0, lastUpdateTime: it.lastCheckin });
  }
  return map;
}
