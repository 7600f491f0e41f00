/*
 * Exercises the pure functions that build, convert and parse record documents, with no server or
 * phone involved. A document has a stored form, which holds bare file names, and a working form,
 * which holds paths under a folder; the tests convert in each direction and check what must stay
 * untouched. Raw items from one small builder feed both the converters and the parser, so a change
 * to the item shape shows up in both. Where key order or spacing matters, the comparison is made
 * on text or key lists.
 */
import { describe, expect, test } from 'vitest';
import { parseCheckInsData, parseTimeText, recordAttributes } from '../../../src/models/recordParsing';
import { defaultDocumentItems, newDocumentText, newWorkingDocument, storedItems, timeText, workingItems } from '../../../src/services/userData/recordDocument';

/**
 * `extra` is spread last and shallowly, so a `record` passed in it replaces the whole nested
 * record instead of merging into it. A caller that wants to change one field of the record has to
 * spread the built record again.
 */
const item = (id: string, contents: string[], extra: object = {}) => ({
  record: {
    id, name: 'n' + id, description: 'd', abv: null, label: null, style: null,
    recordsData: contents.map((c) => ({ recordDataStyle: 's', recordDesc: 'x', recordContent: c, recordBtnStyle: '修改' })),
  },
  last_checkin: '', checkin_counter: 1, drank_quantity: 0.25, points: 40, ...extra,
});

describe('new document', () => {
  test('the text has one blank after the colon of "id" only, and values go in as they are', () => {
    // Compared as raw text, because parsing the JSON first would hide the single blank after the
    // colon.
    expect(newDocumentText('u1', '13800000000', '2021-03-04 10:20:30.123')).toBe(
      '{"id": "u1", "phone":"13800000000", "created_at":"2021-03-04 10:20:30.123"}',
    );
  });

  test('its working form adds the four default items after the three keys', () => {
    const doc = JSON.parse(newWorkingDocument('u1', '138', '2021-03-04 10:20:30.123'));
    expect(Object.keys(doc)).toEqual(['id', 'phone', 'created_at', 'records']);
    expect(doc.records).toEqual(defaultDocumentItems());
    // The comparison before this one uses the same function that supplies the defaults, so this
    // literal is what pins the values. As text it also fixes the key order, which toEqual ignores.
    expect(JSON.stringify(doc.records[1])).toBe(
      '{"record":{"id":"2","name":"语音记录","description":"语音记录","abv":null,"label":null,"style":null,"recordsData":[]},' +
        '"last_checkin":"","checkin_counter":1,"drank_quantity":0.25,"points":40}',
    );
    expect(doc.records.map((r: { record: { id: string; name: string } }) => r.record.id + r.record.name)).toEqual([
      '1文字记录', '2语音记录', '3视频记录', '4文件记录',
    ]);
  });
});

describe('time texts', () => {
  // Months count from zero, so 2 is March. Microseconds add three digits after the milliseconds
  // only when they are not 0: 123 ms and 456 µs give .123456. Year 999 shows the padding to four
  // digits.
  test.each([
    [new Date(2021, 2, 4, 10, 20, 30, 123), 0, '2021-03-04 10:20:30.123'],
    [new Date(2021, 2, 4, 10, 20, 30, 5), 0, '2021-03-04 10:20:30.005'],
    [new Date(2021, 2, 4, 10, 20, 30, 123), 456, '2021-03-04 10:20:30.123456'],
    [new Date(999, 0, 1, 0, 0, 0, 0), 0, '0999-01-01 00:00:00.000'],
  ])('%s (+%iµs) is written as %s', (date, micros, text) => {
    expect(timeText(date, micros)).toBe(text);
  });

  // A Date holds milliseconds, so .123456 comes back as 123 ms. A fraction is read as decimal
  // places, making .1 equal to 100 ms, and a trailing Z makes the text UTC.
  test.each([
    ['2021-03-04 10:20:30.123456', new Date(2021, 2, 4, 10, 20, 30, 123)],
    ['2021-03-04 10:20:30.123', new Date(2021, 2, 4, 10, 20, 30, 123)],
    ['2021-03-04T10:20:30', new Date(2021, 2, 4, 10, 20, 30)],
    ['2021-03-04 10:20:30.1Z', new Date(Date.UTC(2021, 2, 4, 10, 20, 30, 100))],
  ])('%s is read as local time', (text, date) => {
    expect(parseTimeText(text).getTime()).toBe(date.getTime());
  });

  test('a text that is no date-time fails', () => {
    expect(() => parseTimeText('yesterday')).toThrow(RangeError);
  });
});

describe('working and stored forms', () => {
  // Record "1" has a slash inside typed text, which must not be cut as if it were a path. In
  // record "4" nothing follows the last slash.
  const working = [
    item('1', ['a/b text']),
    item('2', ['u1_1600000000000']),
    item('3', ['/ext/u1_1.mp4', 'bare.mp4']),
    item('4', ['/ext/dir/']),
  ];

  test('stored names are the last path segment of records other than "1" and "2"; the input stays whole', () => {
    const before = JSON.stringify(working);
    const stored = storedItems(working);
    expect(stored.map((i) => (i.record as { recordsData: { recordContent: string }[] }).recordsData.map((r) => r.recordContent))).toEqual([
      ['a/b text'], ['u1_1600000000000'], ['u1_1.mp4', 'bare.mp4'], [''],
    ]);
    expect(JSON.stringify(working)).toBe(before);
    expect(Object.keys(stored[2])).toEqual(Object.keys(working[2]));
    expect(Object.keys((stored[2].record as { recordsData: object[] }).recordsData[0])).toEqual([
      'recordDataStyle', 'recordDesc', 'recordContent', 'recordBtnStyle',
    ]);
  });

  test('working paths put bare names under the folder and leave anything else unjoined', () => {
    // Only a.mp4 and b.pdf get the folder put before them. The text of record "1" looks like a
    // bare name too, yet stays as it is because of its record id.
    const stored = [item('1', ['t']), item('3', ['a.mp4', '../x', '/abs/y.mp4', '.hidden']), item('4', ['b.pdf'])];
    const out = workingItems(stored, '/external');
    expect(out.map((i) => (i.record as { recordsData: { recordContent: string }[] }).recordsData.map((r) => r.recordContent))).toEqual([
      ['t'], ['/external/a.mp4', '../x', '/abs/y.mp4', '.hidden'], ['/external/b.pdf'],
    ]);
  });

  test('a file item without a "recordContent" text fails', () => {
    const bad = item('3', []);
    (bad.record.recordsData as unknown[]).push({ recordDataStyle: 'video' });
    expect(() => storedItems([bad])).toThrow(TypeError);
  });
});

describe('parsing document items', () => {
  test('values are read with their types; "rating" is read, "points" is not', () => {
    // The given 123456 µs are cut to 123 ms, and `rating` stays undefined although the item
    // carries 40 points.
    const parsed = parseCheckInsData(
      item('1', ['x'], { last_checkin: '2021-03-04 10:20:30.123456', record: { ...item('1', ['x']).record, label: { iconUrl: 'i' }, style: { id: 's', name: 'S' }, abv: 1.5 } }),
    );
    expect(parsed.lastCheckin!.getTime()).toBe(new Date(2021, 2, 4, 10, 20, 30, 123).getTime());
    expect(parsed.checkinCounter).toBe(1);
    expect(parsed.drankQuantity).toBe(0.25);
    expect(parsed.rating).toBeUndefined();
    expect(parsed.record!.label!.iconUrl).toBe('i');
    expect(parsed.record!.style!.name).toBe('S');
    expect(parsed.record!.abv).toBe(1.5);
    const data = parsed.record!.recordsData![0];
    expect([data.recordContent, data.recordBtnStyle, data.saveClicked, data.recordEdit]).toEqual(['x', '修改', undefined, undefined]);
  });

  test('a record without label, style or items parses with them absent', () => {
    // Missing items become an empty list, while a missing label or style stays undefined.
    const parsed = parseCheckInsData({ record: { id: '9' }, last_checkin: '' });
    expect([parsed.record!.label, parsed.record!.style, parsed.record!.recordsData, parsed.lastCheckin]).toEqual([undefined, undefined, [], undefined]);
  });

  test.each([
    ['a "record" that is no map', { record: 'x' }],
    ['a "checkin_counter" that is no integer', { ...item('1', []), checkin_counter: 1.5 }],
    ['a "recordsData" that is no list', { record: { id: '1', recordsData: {} } }],
    ['a "name" that is no text', { record: { id: '1', name: 3 } }],
  ])('%s fails with a type error', (_what, raw) => {
    expect(() => parseCheckInsData(raw)).toThrow(TypeError);
  });

  // Both items are named n1, so the second replaces the first: the count is 2, not the sum 3.
  test('the attribute map keeps one entry per name, the later one', () => {
    const a = parseCheckInsData(item('1', ['x']));
    const b = parseCheckInsData(item('1', ['x', 'y'], { last_checkin: '2021-03-04 10:20:30.000' }));
    const attrs = recordAttributes([a, b]);
    expect([...attrs.keys()]).toEqual(['n1']);
    expect(attrs.get('n1')!.count).toBe(2);
  });
});
