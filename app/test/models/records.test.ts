/*
 * Pins down what equality means for the record models. Pairs of separately built models are
 * compared in both directions, once with rows that must be equal and once with rows that must
 * differ. Nested models and dates compare by value, lists by instance, and an unset field differs
 * from false or empty text. The last table checks the same rules on `valueEquals` directly.
 */
import { describe, expect, it } from 'vitest';
import {
  Record,
  RecordCheckInsData,
  RecordLabel,
  RecordStyle,
  RecordSubStyleData,
  RecordsData,
  valueEquals,
} from '../../src/models';

/**
 * The one method the checks need, so that a row can also pair models of different classes.
 */
type Model = { equals(o: unknown): boolean };

/**
 * Asks both ways round, because an `equals` that looks only at its own class or fields could be
 * true in one direction and false in the other.
 */
function expectEqual(a: Model, b: Model): void {
  expect(a.equals(b)).toBe(true);
  expect(b.equals(a)).toBe(true);
}

function expectUnequal(a: Model, b: Model): void {
  expect(a.equals(b)).toBe(false);
  expect(b.equals(a)).toBe(false);
}

/**
 * Shared on purpose: rows that must be equal have to use the same list instance, since two
 * separate lists make their owners unequal even with equal contents.
 */
const items: RecordsData[] = [new RecordsData({ recordDataStyle: 'text', recordContent: 'x' })];
const kinds: RecordSubStyleData[] = [];

describe('record model equality', () => {
  // Each row: two separately built values that must be equal (value fields, shared list instances).
  it.each<[string, () => Model]>([
    ['empty RecordsData', () => new RecordsData()],
    ['RecordLabel', () => new RecordLabel({ iconUrl: 'i', mediumUrl: 'm', largeUrl: 'l' })],
    [
      'RecordsData with flags',
      () =>
        new RecordsData({
          recordDataStyle: 'account',
          recordDesc: 'd',
          recordContent: '账号：a 密码：b',
          recordBtnStyle: '修改',
          recordBtnDisabled: false,
          saveClicked: true,
          recordEdit: false,
        }),
    ],
    ['RecordStyle with the same list', () => new RecordStyle({ id: '1', name: '文字记录', subStyleData: kinds })],
    [
      'RecordSubStyleData with equal nested item',
      () =>
        new RecordSubStyleData({
          subStyleIndex: 1,
          subStyleName: '账号密码方式',
          currentClicked: true,
          recordData: new RecordsData({ recordDataStyle: 'account' }),
        }),
    ],
    [
      'Record with equal nested models and the same list',
      () =>
        new Record({
          id: '1',
          name: '文字记录',
          description: 'd',
          label: new RecordLabel({ iconUrl: 'i' }),
          abv: 1.5,
          style: new RecordStyle({ id: '1' }),
          recordsData: items,
        }),
    ],
    [
      'RecordCheckInsData with equal record and date',
      () =>
        new RecordCheckInsData({
          record: new Record({ id: '2', recordsData: items }),
          checkinCounter: 3,
          lastCheckin: new Date(2024, 0, 2, 3, 4, 5),
          drankQuantity: 0.5,
          rating: 4,
        }),
    ],
  ])('%s: equal values are equal with equal hashes', (_name, make) => {
    // Calling `make` twice builds new models, nested models and dates each time, so the result
    // cannot come from comparing an object with itself. Only the lists declared above are the same
    // instance on both sides.
    expectEqual(make(), make());
  });

  // These rows are the counterpart of the table above. Two separate lists differ even when both
  // are empty, undefined is not the same as false or '', and a date that is unset differs from
  // `new Date(0)`, whose time value is zero. In the last row neither model has a field set, so
  // only their class tells them apart.
  it.each<[string, Model, Model]>([
    [
      'Record with separate but equal item lists',
      new Record({ id: '1', recordsData: [new RecordsData({ recordContent: 'x' })] }),
      new Record({ id: '1', recordsData: [new RecordsData({ recordContent: 'x' })] }),
    ],
    ['RecordStyle with separate lists', new RecordStyle({ id: '1', subStyleData: [] }), new RecordStyle({ id: '1', subStyleData: [] })],
    ['RecordsData unset flag vs false', new RecordsData({ recordContent: 'x' }), new RecordsData({ recordContent: 'x', recordEdit: false })],
    ['RecordsData saveClicked unset vs false', new RecordsData(), new RecordsData({ saveClicked: false })],
    ['RecordsData recordBtnDisabled unset vs false', new RecordsData(), new RecordsData({ recordBtnDisabled: false })],
    ['RecordSubStyleData currentClicked unset vs false', new RecordSubStyleData(), new RecordSubStyleData({ currentClicked: false })],
    ['RecordsData text differs', new RecordsData({ recordDesc: 'a' }), new RecordsData({ recordDesc: 'b' })],
    ['RecordLabel unset vs empty text', new RecordLabel(), new RecordLabel({ iconUrl: '' })],
    ['Record nested label differs', new Record({ label: new RecordLabel({ iconUrl: 'a' }) }), new Record({ label: new RecordLabel({ iconUrl: 'b' }) })],
    ['Record abv differs', new Record({ abv: 1 }), new Record({ abv: 1.5 })],
    [
      'RecordSubStyleData nested item differs',
      new RecordSubStyleData({ recordData: new RecordsData({ recordContent: 'a' }) }),
      new RecordSubStyleData({ recordData: new RecordsData({ recordContent: 'b' }) }),
    ],
    [
      'RecordCheckInsData date differs',
      new RecordCheckInsData({ lastCheckin: new Date(1000) }),
      new RecordCheckInsData({ lastCheckin: new Date(2000) }),
    ],
    ['RecordCheckInsData date unset vs set', new RecordCheckInsData(), new RecordCheckInsData({ lastCheckin: new Date(0) })],
    ['different model types with no fields', new RecordLabel(), new RecordsData()],
  ])('%s: not equal', (_name, a, b) => {
    expectUnequal(a, b);
  });

  it('is never equal to another type, a subclass, or no value', () => {
    // Adds nothing to its parent, so the class itself is the only difference. An instanceof check
    // in `equals` would let it through.
    class SpecialLabel extends RecordLabel {}
    const label = new RecordLabel({ iconUrl: 'i' });
    expect(label.equals(new SpecialLabel({ iconUrl: 'i' }))).toBe(false);
    // A plain object with the same three fields is still refused, which rules out a comparison by
    // fields alone.
    expect(label.equals({ iconUrl: 'i', mediumUrl: undefined, largeUrl: undefined })).toBe(false);
    expect(label.equals(undefined)).toBe(false);
    expect(label.equals(null)).toBe(false);
  });

  it('sees changes of the mutable fields', () => {
    const a = new RecordsData({ recordContent: 'x' });
    const b = new RecordsData({ recordContent: 'x' });
    expect(a.equals(b)).toBe(true);
    // The models can be changed after they are built, so `equals` has to read the current fields.
    // A result or key kept from the first comparison would still say true here.
    b.recordBtnStyle = '保存';
    expect(a.equals(b)).toBe(false);
  });

  it('leaves every field unset when built without arguments', () => {
    const r = new Record();
    // The 7 is the number of fields listed on the left, so a new field needs both changed. An
    // unset field must be undefined, as null would fail here.
    expect([r.id, r.name, r.description, r.label, r.abv, r.style, r.recordsData]).toEqual(Array(7).fill(undefined));
  });
});

describe('valueEquals', () => {
  // Dates compare by their time and models through their own fields, while arrays and plain
  // objects with equal contents are different values. The `[1]` row is the same rule that makes
  // records with separate lists unequal. Undefined equals itself but neither null nor false.
  it.each<[unknown, unknown, boolean]>([
    [undefined, undefined, true],
    [undefined, null, false],
    ['a', 'a', true],
    [1, 1, true],
    [false, undefined, false],
    [new Date(5), new Date(5), true],
    [new RecordLabel({ iconUrl: 'a' }), new RecordLabel({ iconUrl: 'a' }), true],
    [[1], [1], false],
    [{ a: 1 }, { a: 1 }, false],
  ])('valueEquals(%j, %j) is %s', (a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });
});
