// Parsing the record document's JSON into the record models, without I/O: the record store reads
// documents with it, and so does the crypto worker when it sums up the stored record sets.
import { Record, RecordCheckInsData, RecordLabel, RecordStyle, RecordsData } from './records';

export type JsonObject = { [key: string]: unknown };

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

/** The attribute map of one record set: by record name (a later record of the same name wins). */
export function recordAttributes(items: RecordCheckInsData[]): Map<string, RecordAttributes> {
  const map = new Map<string, RecordAttributes>();
  for (const it of items) {
    map.set(it.record?.name ?? '', { count: it.record?.recordsData?.length ?? 0, lastUpdateTime: it.lastCheckin });
  }
  return map;
}
