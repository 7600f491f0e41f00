/*
 * Draws one item of a record and turns edits, button presses and the slide-out delete into changes
 * on that item. What is shown comes from the props, while changes go straight into
 * `record.recordsData`, so the two agree again only once the host renders with fresh props. Each
 * handler changes the item first and then calls `onTap` with the whole record; the host learns
 * what was asked from the item's `recordBtnStyle`, `recordEdit` and `saveClicked`. The component
 * itself keeps no state.
 */
import { IonButton, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { trash } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { printException, stackOf } from '../../common/exceptionPrint';
import { performSelectionHaptic } from '../../platform/selectionHaptic';
import type { Record, RecordsData, UserModel } from '../../models';
import { AudioPanel } from '../media/AudioPanel';
import { FileRow } from '../media/FileRow';
import type { AudioPlayer, VideoController } from '../../platform/media/players';
import { VisualPreview } from '../media/VisualPreview';
import { accountContent } from '../kinds/accountContent';
import { accountOf, mediaDateOf, passwordOf } from './genStarStr';
import { MaskedValue } from './MaskedValue';
import './tiles.css';

export interface RecordDataTileProps {
  /** Handed on by the screens; not drawn. */
  userModel?: UserModel;
  /**
   * Changed in place, never copied: a host that compares references sees the same object after an
   * edit.
   */
  record: Record;
  /** Position in `record.recordsData`, from 1. */
  recordIndex: number;
  reccordDesc?: string;
  /**
   * Undefined or null hides the whole tile; an empty string still draws it.
   */
  recordContent?: string;
  /** Called after every change the tile makes to the item. */
  onTap?: (record: Record) => void;
  /**
   * Three cases: true shows edit fields for account and text items, false shows them masked, and
   * undefined also leaves out the audio, video and file views.
   */
  recordEdit?: boolean;
  /** Without it there is no button and the row offers the slide-out "Delete". */
  curBtnStyle?: string;
  curBtnDisabled?: boolean;
  videoStreamController?: { next(controller: VideoController): void };
  audioStreamController?: { next(player: AudioPlayer): void };
}

const mediaKinds = ['audio', 'video', 'file'];

/**
 * Not waited for by the press; the catch keeps a failed haptic from becoming an unhandled
 * rejection.
 */
function haptic(): void {
  performSelectionHaptic().catch((e: unknown) => printException(e, stackOf(e), 'Error while giving haptic feedback'));
}

/** The edit protocol of a press on the item's button. */
export function pressItemButton(item: RecordsData): void {
  // The button's label doubles as the item's state. A full round: a press on "修改" opens editing
  // with the button disabled, the first keystroke turns it into an enabled "保存" through
  // `markItemChanged`, and the next press sets `saveClicked`.
  if (item.recordBtnStyle === '修改') {
    item.recordEdit = true;
    item.recordBtnDisabled = true;
    item.recordBtnStyle = '修改';
    item.saveClicked = false;
  } else if (item.recordBtnStyle === '保存') {
    item.recordBtnStyle = '保存';
    item.saveClicked = true;
  } else {
    // With any other label, or none, the first press only arms "保存"; it takes a second press to
    // set `saveClicked`.
    item.recordBtnStyle = '保存';
    item.saveClicked = false;
  }
}

/** The edit protocol of a change in an edit field. */
function markItemChanged(item: RecordsData): void {
  item.recordBtnStyle = '保存';
  item.recordBtnDisabled = false;
}

/** One item of a record: numbered header, masked or media value, and the action button or slide-out "Delete". */
export function RecordDataTile(props: RecordDataTileProps) {
  const { record, recordIndex, reccordDesc, recordContent, onTap, recordEdit, curBtnStyle, curBtnDisabled } = props;
  if (recordContent === undefined || recordContent === null) return null;
  // `recordIndex` counts from 1, so tile 1 reads element 0. With no item at that place the header
  // is still drawn, but the kind is empty, no body appears and the handlers do nothing.
  const item: RecordsData | undefined = record.recordsData?.[recordIndex - 1];
  const kind = item?.recordDataStyle ?? '';
  const editing = recordEdit === true;
  const report = () => onTap?.(record);

  let header = reccordDesc ?? '';
  if (mediaKinds.includes(kind)) {
    // Content that names no capture time keeps the item's own header text.
    const date = mediaDateOf(kind, recordContent);
    if (date !== undefined) header = '文件日期：' + date;
  }

  // The order matters: the new value and the "保存" label must both be on the item before the host
  // is told, since it may read them during the call.
  const change = (apply: (it: RecordsData) => void) => {
    if (!item) return;
    apply(item);
    markItemChanged(item);
    report();
  };

  // The edit field is followed by a fixed "的信息:", so the text is cut at the first "的信息" to avoid
  // showing it twice: "银行的信息：" gives "银行". What the user types is stored without that ending.
  const descInitial = header.includes('的信息') ? header.slice(0, header.indexOf('的信息')) : header;
  const headerRow = (
    <div className="qv-data-tile-header">
      <span className="qv-data-tile-index">{recordIndex}:</span>
      {editing ? (
        <span className="qv-data-tile-desc-edit">
          <input
            className="qv-field"
            aria-label="描述"
            defaultValue={descInitial}
            onChange={(e) => change((it) => (it.recordDesc = e.target.value))}
          />
          <span>的信息:</span>
        </span>
      ) : (
        <span className="qv-data-tile-desc">{header}</span>
      )}
    </div>
  );

  let body = null;
  if (kind === 'account') {
    // Both fields are uncontrolled: `defaultValue` only fills them when they mount, and later
    // renders leave the typed text alone. The account handler takes the password from the item
    // rather than from the `recordContent` prop, so a password typed just before is kept.
    body = editing ? (
      <div className="qv-data-tile-account">
        <span>账号：</span>
        <input
          className="qv-field"
          aria-label="账号"
          defaultValue={accountOf(recordContent)}
          onChange={(e) => change((it) => (it.recordContent = accountContent(e.target.value, passwordOf(it.recordContent ?? ''))))}
        />
        <span> 密码：</span>
        <input
          className="qv-field"
          aria-label="密码"
          defaultValue={passwordOf(recordContent)}
          onChange={(e) =>
            change((it) => {
              // Read from the item at each keystroke, because the prop may predate an edit made in
              // the account field.
              const current = it.recordContent ?? '';
              const cut = current.indexOf(' 密码：');
              // Everything before the first " 密码：" stays and the rest is replaced: "A 密码：1" with
              // "2" typed becomes "A 密码：2". Without the marker the whole content counts as the
              // account part and the password is appended.
              it.recordContent = (cut < 0 ? current : current.slice(0, cut)) + ' 密码：' + e.target.value;
            })
          }
        />
      </div>
    ) : (
      <MaskedValue content={recordContent} />
    );
  } else if (kind === 'text') {
    body = editing ? (
      <textarea
        className="qv-field qv-field-text"
        aria-label="文字内容"
        defaultValue={recordContent}
        onChange={(e) => change((it) => (it.recordContent = e.target.value))}
      />
    ) : (
      <MaskedValue content={recordContent} />
    );
  } else if (recordEdit !== undefined) {
    // Media views only where the host supplies an edit mode (the detail screen).
    if (kind === 'audio') body = <AudioPanel content={recordContent} audioSink={props.audioStreamController} />;
    else if (kind === 'video') body = <VisualPreview content={recordContent} videoSink={props.videoStreamController} />;
    else if (kind === 'file')
      body = (
        <div className="qv-data-tile-scroll">
          <FileRow path={recordContent} />
        </div>
      );
  }

  // The cast is needed because `CSSProperties` has no custom properties, and `--background` is how
  // an Ionic button takes its colour.
  const buttonStyle: CSSProperties = { width: 60, minWidth: 60, fontSize: 12, margin: 0, '--background': curBtnDisabled ? '#bdbdbd' : '#2196f3' } as CSSProperties;
  const content = (
    <div className={'qv-data-tile' + (recordIndex === 1 ? ' qv-data-tile-first' : ' qv-data-tile-divided')} data-testid={'data-tile-' + recordIndex}>
      <div className="qv-data-tile-main">
        {headerRow}
        {body}
      </div>
      {curBtnStyle !== undefined && curBtnStyle !== null && (
        <IonButton
          className="qv-data-tile-button"
          style={buttonStyle}
          disabled={curBtnDisabled === true}
          onClick={() => {
            if (!item || curBtnDisabled) return;
            haptic();
            pressItemButton(item);
            report();
          }}
        >
          {curBtnStyle}
        </IonButton>
      )}
    </div>
  );

  // A tile with a button is returned bare, so the slide-out delete exists only for tiles without
  // one.
  if (curBtnStyle !== undefined && curBtnStyle !== null) return content;
  return (
    <IonItemSliding key={String(recordIndex)} className="qv-data-tile-sliding">
      <IonItem lines="none" className="qv-data-tile-item">
        {content}
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption
          className="qv-delete-option"
          color="danger"
          onClick={() => {
            if (!item) return;
            // Deleting only marks the item; it stays in `recordsData` until the host acts on the
            // label.
            item.recordBtnStyle = '删除';
            report();
          }}
        >
          <IonIcon slot="top" icon={trash} />
          Delete
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
