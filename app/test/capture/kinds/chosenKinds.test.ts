/*
 * Exercises the list of chosen record kinds from the first tap to a filled item. Selecting a kind
 * returns a new list around the same item objects, typing writes into the items of one kind, and a
 * finished capture fills those still empty. Account and password share one content string, so the
 * tests also check that it splits back into its parts. Item identity matters throughout, because
 * text typed earlier has to survive later selections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordsData, RecordSubStyleData } from '../../../src/models';
import { accountContent, accountOfContent, passwordOfContent } from '../../../src/capture/kinds/accountContent';
import { captureItem, dateDescription } from '../../../src/capture/kinds/captureResult';
import {
  applyCapture,
  currentKindOf,
  readKindValues,
  selectKind,
  typeAccount,
  typeDescription,
  typePassword,
  typeText,
} from '../../../src/capture/kinds/chosenKinds';

const ACCOUNT = '账号密码方式';
const TEXT = '文字内容输入方式';
const AUDIO = '录制录音记录';

describe('selecting kinds', () => {
  it('the first tap makes a list of one current item without data', () => {
    const list = selectKind(undefined, 1, ACCOUNT);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ subStyleIndex: 1, subStyleName: ACCOUNT, currentClicked: true, recordData: undefined });
    expect(currentKindOf(list)).toBe(ACCOUNT);
  });

  it('later taps keep the same items with their data, append new kinds, and move the current mark', () => {
    const first = selectKind(undefined, 1, ACCOUNT);
    const account = first[0];
    // The returned list is dropped on purpose. The text must land in the existing item object,
    // since the later lists carry that same object on.
    typeAccount(first, 'me');
    const second = selectKind(first, 1, AUDIO);
    // The list is a new one, so a holder that compares references notices the change, while the
    // item inside is the same object.
    expect(second).not.toBe(first);
    expect(second[0]).toBe(account);
    expect(second.map((i) => [i.subStyleName, i.currentClicked])).toEqual([
      [ACCOUNT, false],
      [AUDIO, true],
    ]);
    // Selecting a kind that is already listed moves the mark back to it and adds no second item.
    const third = selectKind(second, 1, ACCOUNT);
    expect(third).toHaveLength(2);
    expect(third.map((i) => i.currentClicked)).toEqual([true, false]);
    // Both labels are written even when just one part was typed, which keeps the string readable
    // by the functions that split it.
    expect(third[0].recordData?.recordContent).toBe('账号：me 密码：');
  });

  it('no list or no current item gives the empty current kind', () => {
    expect(currentKindOf(undefined)).toBe('');
    // A list in which no item is marked counts the same as having no list.
    expect(currentKindOf([new RecordSubStyleData({ subStyleName: ACCOUNT, currentClicked: false })])).toBe('');
  });
});

describe('account content', () => {
  type Step = ['account' | 'password', string];
  it.each<[string, Step[], string]>([
    ['account only', [['account', 'alice']], '账号：alice 密码：'],
    ['password only', [['password', 'pw']], '账号： 密码：pw'],
    ['account then password', [['account', 'alice'], ['password', 'pw']], '账号：alice 密码：pw'],
    ['password then account', [['password', 'pw'], ['account', 'alice']], '账号：alice 密码：pw'],
    [
      'many changes of each keep the other part',
      [['account', 'a'], ['password', 'p'], ['account', 'al'], ['account', 'ali'], ['password', 'p2'], ['account', '']],
      '账号： 密码：p2',
    ],
  ])('%s', (_name, steps, content) => {
    let list = selectKind(undefined, 1, ACCOUNT);
    // Each step works on the list the step before returned. In the longest case the last step
    // clears the account with an empty text, and the password p2 must remain.
    for (const [field, text] of steps) list = field === 'account' ? typeAccount(list, text) : typePassword(list, text);
    expect(list[0].recordData?.recordContent).toBe(content);
    expect(list[0].recordData?.recordDesc).toBeUndefined();
  });

  it('typing keeps the description and reads back both parts', () => {
    let list = selectKind(undefined, 1, ACCOUNT);
    list = typeDescription(list, ACCOUNT, '邮箱');
    list = typeAccount(list, 'bob');
    list = typePassword(list, 's3cret');
    expect(list[0].recordData).toMatchObject({ recordDesc: '邮箱', recordContent: accountContent('bob', 's3cret') });
    expect(readKindValues(list)).toMatchObject({ accountDesc: '邮箱', account: 'bob', password: 's3cret' });
  });

  // Text without the two labels reads back as two empty strings instead of failing.
  it.each([
    ['账号：a 密码：b', 'a', 'b'],
    ['账号： 密码：', '', ''],
    ['free text', '', ''],
  ])('reads %j back as %j and %j', (content, account, password) => {
    expect([accountOfContent(content), passwordOfContent(content)]).toEqual([account, password]);
  });
});

describe('typing the other kinds', () => {
  it('a description alone creates an item without content; text keeps the description', () => {
    let list = selectKind(undefined, 2, TEXT);
    list = typeDescription(list, TEXT, 'note');
    // The content stays undefined, not an empty string, so an item with just a description can be
    // told from one whose text was emptied.
    expect(list[0].recordData).toMatchObject({ recordDesc: 'note', recordContent: undefined });
    list = typeText(list, 'hello');
    expect(list[0].recordData).toMatchObject({ recordDesc: 'note', recordContent: 'hello' });
  });

  it('only items of the typed kind change', () => {
    let list = selectKind(selectKind(undefined, 1, ACCOUNT), 2, TEXT);
    list = typeText(list, 'x');
    expect(list[0].recordData).toBeUndefined();
    expect(list[1].recordData?.recordContent).toBe('x');
  });
});

describe('capture results', () => {
  const tz = process.env.TZ;
  // The expected dates hold for UTC+8, so the zone is fixed before these tests build any date.
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  // The digits after the underscore are the capture time in milliseconds, read up to the first
  // dot, so '.final.PDF' does not disturb it. A recording loses folder and extension in its
  // content; the other kinds keep the full path.
  it.each([
    ['a recording keeps its stem', AUDIO, '/external/17_1609459200000.wav', '17_1609459200000'],
    ['a video keeps its whole path', '录制视频记录', '/external/17_1609430400000.mp4', '/external/17_1609430400000.mp4'],
    ['a file keeps its whole path', '上传文件记录', '/documents/17_1609459200000.final.PDF', '/documents/17_1609459200000.final.PDF'],
  ])('%s and is dated in local time', (_name, kind, path, content) => {
    // 2021-01-01 00:00 UTC and 2020-12-31 16:00 UTC are both 1 January in UTC+8.
    expect(captureItem(kind, path)).toEqual({ recordDesc: '2021年1月1日', recordContent: content });
  });

  it('dates without leading zeros', () => {
    // Months count from 0 in Date, so 2 is March.
    expect(dateDescription(new Date(2021, 2, 4, 12).getTime())).toBe('2021年3月4日');
  });

  it('a name without its time is dated now', () => {
    const now = new Date(2022, 10, 5, 9).getTime();
    // No time can be read from 'odd', so the clock passed as third argument supplies the date.
    // Injecting it keeps the result fixed.
    expect(captureItem(AUDIO, '/x/odd.wav', () => now)).toEqual({ recordDesc: '2022年11月5日', recordContent: 'odd' });
  });

  it('fills only items of the kind that hold nothing yet', () => {
    // This item has a description but no content, and that is enough to count as filled: the
    // capture must leave the very same object in place.
    const typed = new RecordsData({ recordDesc: 'kept' });
    const list = [
      new RecordSubStyleData({ subStyleName: AUDIO, recordData: typed }),
      new RecordSubStyleData({ subStyleName: AUDIO }),
      new RecordSubStyleData({ subStyleName: ACCOUNT }),
    ];
    const next = applyCapture(list, AUDIO, { recordDesc: 'd', recordContent: 'c' });
    expect(next).not.toBe(list);
    expect(next[0].recordData).toBe(typed);
    expect(next[1].recordData).toMatchObject({ recordDesc: 'd', recordContent: 'c' });
    expect(next[2].recordData).toBeUndefined();
  });
});
