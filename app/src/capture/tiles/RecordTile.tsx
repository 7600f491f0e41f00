/*
 * Draws a record's summary row and below it one `RecordDataTile` for each entry of `recordsData`.
 * A tap on the row goes to `onTap`, while changes inside an item come back through `onItemTap`
 * with the whole record. The item tiles get neither a button style nor an edit mode, so here they
 * offer the slide-out delete, mask account and text values, and show just the header for audio,
 * video and file items.
 */
import { printException, stackOf } from '../../common/exceptionPrint';
import { performSelectionHaptic } from '../../platform/selectionHaptic';
import type { Record, UserModel } from '../../models';
import { RecordDataTile } from './RecordDataTile';
import './tiles.css';

export interface RecordTileProps {
  userModel?: UserModel;
  record: Record;
  title: string;
  subtitle: string;
  /**
   * Left out when undefined; an empty string still adds an empty line.
   */
  thirdLine?: string;
  /** Opening the record; the row is tappable only with it. */
  onTap?: () => void;
  /** Becomes the `onTap` of every item tile. */
  onItemTap?: (record: Record) => void;
}

/** A record row (thumbnail, name, counts) followed by its items. */
export function RecordTile({ userModel, record, title, subtitle, thirdLine, onTap, onItemTap }: RecordTileProps) {
  // A missing label and an empty address both end in the default picture.
  const iconUrl = record.label?.iconUrl;
  return (
    <div className="qv-record-tile" data-testid={'record-tile-' + (record.id ?? '')}>
      <div
        className={'qv-record-tile-row' + (onTap ? ' qv-record-tile-tappable' : '')}
        role={onTap ? 'button' : undefined}
        onClick={
          onTap
            ? () => {
                // Started without waiting, so opening the record is not held up by the preference
                // read, and a failure is only printed.
                performSelectionHaptic().catch((e: unknown) =>
                  printException(e, stackOf(e), 'Error while giving haptic feedback'),
                );
                onTap();
              }
            : undefined
        }
      >
        <div className="qv-record-tile-thumb">
          <img src="./images/beer_icon_background.png" alt="" className="qv-record-tile-thumb-bg" />
          <img src={iconUrl ? iconUrl : './images/default_beer.png'} alt="" className="qv-record-tile-thumb-icon" />
        </div>
        <div className="qv-record-tile-texts">
          <div className="qv-record-tile-title">{title}</div>
          <div className="qv-record-tile-subtitle">{subtitle}</div>
          {thirdLine !== undefined && <div className="qv-record-tile-third">{thirdLine}</div>}
        </div>
      </div>
      {record.recordsData?.map((item, i) => (
        <RecordDataTile
          key={i}
          onTap={onItemTap}
          reccordDesc={(item.recordDesc ?? '') + '的信息：'}
          record={record}
          recordContent={item.recordContent}
          recordIndex={i + 1}
          userModel={userModel}
        />
      ))}
    </div>
  );
}
