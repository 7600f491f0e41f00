import { IonIcon } from '@ionic/react';
import type { CSSProperties, ReactElement } from 'react';

export interface IconTextProps {
  text?: string;
  /** An ionicons icon, drawn like the text; or a view (a picture) drawn at its own size. */
  icon: string | ReactElement;
  style?: CSSProperties;
  /** Space around the icon (CSS padding). */
  iconPadding?: CSSProperties['padding'];
  textAlign?: CSSProperties['textAlign'];
  /** Cut with an ellipsis after this many lines; the line wraps freely without it. */
  maxLines?: number;
}

function fontSizeOf(style: CSSProperties | undefined): number | undefined {
  const size = style?.fontSize;
  if (typeof size === 'number') return size;
  if (typeof size === 'string' && /^\d+(\.\d+)?(px)?$/.test(size.trim())) return parseFloat(size);
  return undefined;
}

/** One point larger than the text: the given size, else the text size around the view. */
function iconSizeFor(style: CSSProperties | undefined): string {
  const fontSize = fontSizeOf(style);
  return fontSize !== undefined ? fontSize + 1 + 'px' : 'calc(1em + 1px)';
}

/** The line clamp that lets wrapping text end in an ellipsis. */
function clampStyle(maxLines: number | undefined): CSSProperties {
  if (maxLines === undefined) return {};
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines, overflow: 'hidden' };
}

/** An icon and a text set as one line of text that wraps softly. */
export function IconText({ text, icon, style, iconPadding, textAlign = 'center', maxLines }: IconTextProps) {
  const iconView = (
    <span data-testid="icon-text-icon" style={{ display: 'inline-block', padding: iconPadding, verticalAlign: 'middle', lineHeight: 0 }}>
      {typeof icon === 'string' ? (
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: iconSizeFor(style), color: style?.color ?? 'currentColor' }} />
      ) : (
        icon
      )}
    </span>
  );
  if (!text) return iconView;
  return (
    <div style={{ ...style, textAlign, whiteSpace: 'normal', overflowWrap: 'anywhere', textOverflow: 'ellipsis', ...clampStyle(maxLines) }}>
      {iconView}
      <span style={{ verticalAlign: 'middle' }}>{text}</span>
    </div>
  );
}
