// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Record, RecordsData } from '../../../src/models';
import { RecordDataTile, pressItemButton } from '../../../src/capture/tiles/RecordDataTile';
import { RecordTile } from '../../../src/capture/tiles/RecordTile';
import { genStarStr, mediaDateOf } from '../../../src/capture/tiles/genStarStr';

afterEach(() => {
  // Unmounting comes first, so timers that a mounted tile set on the fake clock are cleared on
  // that same clock. The hook also runs after a failed test, so a fake clock doesn't leak into the
  // next one.
  cleanup();
  vi.useRealTimers();
});

function rec(...items: RecordsData[]): Record {
  // The tests read flags back from the items they pass in here, so the record must hold these same
  // objects and not copies.
  return new Record({ id: '1', name: '文字记录', recordsData: items });
}

function it_(style: string, content: string, extra: Partial<RecordsData> = {}): RecordsData {
  return new RecordsData({ recordDataStyle: style, recordDesc: '邮箱', recordContent: content, recordBtnStyle: '修改', ...extra });
}

/** Draws the items like the detail screen does: every change redraws from the item's flags. */
function DetailLike({ record, onTap }: { record: Record; onTap?: (r: Record) => void }) {
  // The tiles change the items in place, which React can't notice. The count is never read;
  // raising it only forces a new render.
  const [, redraw] = useState(0);
  return (
    <>
      {record.recordsData!.map((item, i) => (
        <RecordDataTile
          key={i}
          record={record}
          recordIndex={i + 1}
          reccordDesc={item.recordDesc}
          recordContent={item.recordContent}
          recordEdit={item.recordEdit ?? false}
          curBtnStyle={item.recordBtnStyle}
          curBtnDisabled={item.recordBtnDisabled ?? false}
          onTap={(r) => {
            onTap?.(r);
            redraw((n) => n + 1);
          }}
        />
      ))}
    </>
  );
}

// Stars on each side are (n − 4) / 2 rounded down, but at least 2: 11 gives 3, 24 gives 10 and 0
// still gives 2. The 4 is the length of the text in the middle.
describe('genStarStr', () => {
  it.each([
    [0, '**点击查看**'],
    [8, '**点击查看**'],
    [9, '**点击查看**'],
    [10, '***点击查看***'],
    [11, '***点击查看***'],
    [24, '**********点击查看**********'],
  ])('%i characters → %s', (n, text) => {
    expect(genStarStr(n)).toBe(text);
  });
});

describe('masked value', () => {
  it('reveals on tap, masks again after 120 s; a tap masks at once and the next reveal lasts the full time', () => {
    vi.useFakeTimers();
    const content = '账号：me@example.com 密码：secret';
    // 27 characters: (27 − 4) / 2 → 11 stars each side
    const masked = '***********点击查看***********';
    render(<RecordDataTile record={rec(it_('account', content))} recordIndex={1} reccordDesc="邮箱" recordContent={content} />);
    const value = screen.getByTestId('masked-value');
    expect(value).toHaveTextContent(masked);
    fireEvent.click(value);
    expect(value).toHaveTextContent(content);
    // 119 s and then 1 s more bracket the 120 s limit from both sides. `act` lets React apply a
    // state change made by a timer before the text is read.
    act(() => vi.advanceTimersByTime(119_000));
    expect(value).toHaveTextContent(content);
    act(() => vi.advanceTimersByTime(1_000));
    expect(value).toHaveTextContent(masked);

    fireEvent.click(value);
    // The second reveal is masked after 60 s and a third starts at once. A timer left from the
    // second would fire 60 s into the third, so text still showing after 119 s means that masking
    // cancelled it.
    act(() => vi.advanceTimersByTime(60_000));
    fireEvent.click(value);
    expect(value).toHaveTextContent(masked);
    fireEvent.click(value);
    act(() => vi.advanceTimersByTime(119_000));
    expect(value).toHaveTextContent(content);
    act(() => vi.advanceTimersByTime(1_000));
    expect(value).toHaveTextContent(masked);
  });

  it('leaving the screen while revealed stops the timer', () => {
    vi.useFakeTimers();
    const view = render(<RecordDataTile record={rec(it_('text', 'hello world!'))} recordIndex={1} reccordDesc="x" recordContent="hello world!" />);
    // Rendering may have set timers of its own, so the reveal is measured as exactly one more than
    // this baseline.
    const before = vi.getTimerCount();
    fireEvent.click(screen.getByTestId('masked-value'));
    expect(vi.getTimerCount()).toBe(before + 1);
    view.unmount();
    act(() => vi.advanceTimersByTime(200_000));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('edit protocol', () => {
  // A press under "修改" starts editing with the button disabled, and one under "保存" asks for the
  // save. The other labels here, the empty one too, end at "保存" with no save asked for.
  it.each([
    ['修改', { recordEdit: true, recordBtnDisabled: true, recordBtnStyle: '修改', saveClicked: false }],
    ['保存', { recordBtnStyle: '保存', saveClicked: true }],
    ['删除', { recordBtnStyle: '保存', saveClicked: false }],
    ['', { recordBtnStyle: '保存', saveClicked: false }],
  ])('press while showing "%s"', (btn, expected) => {
    // `saveClicked` starts as true so that the rows expecting false show it being cleared.
    const item = it_('text', 'x', { recordBtnStyle: btn, saveClicked: true });
    pressItemButton(item);
    expect(item).toMatchObject(expected);
  });

  it('viewing → editing (disabled) → changed ("保存") → save requested, each reported with the record', () => {
    const item = it_('text', 'old text');
    const record = rec(item);
    const onTap = vi.fn();
    render(<DetailLike record={record} onTap={onTap} />);
    fireEvent.click(screen.getByText('修改'));
    expect(onTap).toHaveBeenLastCalledWith(record);
    expect(item.recordEdit).toBe(true);
    // `ion-button` is a custom element, so `disabled` is read as a property of it, which needs the
    // cast. The button stays off until the content is changed below.
    expect((screen.getByText('修改').closest('ion-button') as unknown as { disabled: boolean }).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('文字内容'), { target: { value: 'new text' } });
    expect(item).toMatchObject({ recordContent: 'new text', recordBtnStyle: '保存', recordBtnDisabled: false });
    fireEvent.click(screen.getByText('保存'));
    expect(item.saveClicked).toBe(true);
    // One report for the press on "修改", one for the typed change and one for the press on "保存".
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('account and password fields each keep the other part, however often they change', () => {
    // Both parts live in one string, so a change to one must keep the other: bob/pw1, bob/pw2,
    // carol/pw2, carol with an empty password, carol/pw3. The empty step must leave a string that
    // can still be split.
    const item = it_('account', '账号：alice 密码：pw1');
    render(<DetailLike record={rec(item)} />);
    fireEvent.click(screen.getByText('修改'));
    expect(screen.getByLabelText('账号')).toHaveValue('alice');
    expect(screen.getByLabelText('密码')).toHaveValue('pw1');
    fireEvent.change(screen.getByLabelText('账号'), { target: { value: 'bob' } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'pw2' } });
    fireEvent.change(screen.getByLabelText('账号'), { target: { value: 'carol' } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'pw3' } });
    expect(item.recordContent).toBe('账号：carol 密码：pw3');
  });

  it('the description field starts at the header up to "的信息" and stores the typed text', () => {
    const item = it_('text', 'abc', { recordDesc: '备注的信息：', recordEdit: true, recordBtnDisabled: true });
    render(<DetailLike record={rec(item)} />);
    expect(screen.getByLabelText('描述')).toHaveValue('备注');
    // The fixed label ends in an ASCII colon, the stored text in a full-width one. `getByText`
    // matches the whole text, so the two aren't interchangeable here.
    expect(screen.getByText('的信息:')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('描述'), { target: { value: '新描述' } });
    expect(item.recordDesc).toBe('新描述');
  });

  it('a media item edits its description from "文件日期：" while its header keeps the date', () => {
    // Months count from 0, so 2 is March. The field's first text comes from the stamp in the file
    // name and not from `recordDesc`, which is still "邮箱".
    const ms = new Date(2021, 2, 4, 10, 0).getTime();
    const item = it_('file', `/ext/u1_${ms}.pdf`, { recordEdit: true });
    render(<DetailLike record={rec(item)} />);
    expect(screen.getByLabelText('描述')).toHaveValue('文件日期：2021年3月4日');
    fireEvent.change(screen.getByLabelText('描述'), { target: { value: '合同' } });
    expect(item.recordDesc).toBe('合同');
  });
});

describe('media headers', () => {
  // The date comes from the digits after the underscore, with or without a folder and with no, one
  // or two extensions. A name with no stamp gives undefined instead of a wrong date.
  const ms = new Date(2021, 0, 9, 8, 5).getTime();
  it.each([
    ['audio', `u1_${ms}`, '2021年1月9日'],
    ['video', `/ext/u1_${ms}.mp4`, '2021年1月9日'],
    ['file', `/ext/u1_${ms}.tar.gz`, '2021年1月9日'],
    ['file', '/ext/report.pdf', undefined],
  ])('%s %s', (kind, content, date) => {
    expect(mediaDateOf(kind, content)).toBe(date);
  });
});

describe('profile list item', () => {
  it('media items show only their date header; "Delete" marks the item and hands up the record', () => {
    const ms = new Date(2022, 5, 1).getTime();
    const text = it_('text', 'a secret note');
    const audio = new RecordsData({ recordDataStyle: 'audio', recordDesc: '录音', recordContent: `u1_${ms}`, recordBtnStyle: '修改' });
    const record = new Record({ id: '2', name: '语音记录', recordsData: [text, audio] });
    const onItemTap = vi.fn();
    render(<RecordTile record={record} title="<语音记录>" subtitle="2 条" onItemTap={onItemTap} />);
    expect(screen.getByText('文件日期：2022年6月1日')).toBeInTheDocument();
    expect(screen.queryByTestId('audio-panel')).toBeNull();
    expect(screen.queryByText('修改')).toBeNull();
    expect(screen.getByText('邮箱的信息：')).toBeInTheDocument();
    // Index 1 is the second item. The label "删除" on that item alone tells the receiver of the
    // record which one was meant, so the first item must keep its label.
    fireEvent.click(screen.getAllByText('Delete')[1]);
    expect(audio.recordBtnStyle).toBe('删除');
    expect(text.recordBtnStyle).toBe('修改');
    expect(onItemTap).toHaveBeenCalledWith(record);
  });

  it('an item without content draws nothing', () => {
    // The prop decides, not the record: the item does hold "x", but `recordContent` is undefined.
    const { container } = render(<RecordDataTile record={rec(it_('text', 'x'))} recordIndex={1} reccordDesc="x" recordContent={undefined} />);
    expect(container).toBeEmptyDOMElement();
  });
});
