/*
 * Draws one record style as a title row with a tile for each of its kinds below, keeping no state
 * of its own. The chosen kinds come in as a prop and go unchanged to the kind tiles, whose changes
 * go straight up through `onSubTap`, so the parent has to pass the new list back before the tiles
 * show it.
 */
import { printException, stackOf } from '../../common/exceptionPrint';
import { performSelectionHaptic } from '../../platform/selectionHaptic';
import type { RecordStyle } from '../../models';
import type { ChosenKinds } from './chosenKinds';
import { RecordSubStyleTile } from './RecordSubStyleTile';
import './kinds.css';

export interface RecordStyleTileProps {
  recordStyle?: RecordStyle;
  /** Drawn as the title. */
  name?: string;
  clickedSubStyle?: ChosenKinds;
  onSubTap: (list: ChosenKinds) => void;
  /** Its presence makes the style row tappable (the tap gives feedback only). */
  onTap?: (style: RecordStyle) => void;
}

/** A record style: its row, then one tile per record kind. */
export function RecordStyleTile({ recordStyle, name, clickedSubStyle, onSubTap, onTap }: RecordStyleTileProps) {
  // An empty name still draws the row; only a missing style or name draws nothing.
  if (!recordStyle || name === undefined || name === null) return null;
  const onRow = onTap
    ? () => {
        performSelectionHaptic().catch((e: unknown) =>
          printException(e, stackOf(e), 'Error while giving haptic feedback'),
        );
      }
    : undefined;
  // Kinds count from 1: the first entry of `subStyleData` gets index 1.
  return (
    <div className="qv-style-tile" data-testid={'style-' + (recordStyle.id ?? '')}>
      <div className="qv-style-row" role={onRow ? 'button' : undefined} onClick={onRow}>
        <div className="qv-style-thumb">
          <img className="qv-style-thumb-bg" src="./images/beer_icon_background.png" alt="" />
          <img className="qv-style-thumb-icon" src="./images/default_beer.png" alt="" />
        </div>
        <div className="qv-style-name">{name}</div>
      </div>
      {(recordStyle.subStyleData ?? []).map((kind, i) => (
        <RecordSubStyleTile
          key={i}
          subStyleIndex={i + 1}
          subStyleName={String(kind.subStyleName)}
          clickedSubStyle={clickedSubStyle}
          onSubTap={onSubTap}
        />
      ))}
    </div>
  );
}
