import { IonIcon } from '@ionic/react';
import type { CSSProperties } from 'react';

export interface IconTextProps {
  text?: string;
  /** An icon as IonIcon takes it (an ionicons icon). */
  icon: string;
  style?: CSSProperties;
  /** Space around the icon (CSS padding). */
  iconPadding?: CSSProperties['padding'];
  textAlign?: CSSProperties['textAlign'];
}

function fontSizeOf(style: CSSProperties | undefined): number | undefined {
  const size = style?.fontSize;
  if (typeof size === 'number') return size;
  if (typeof size === 'string' && /^\d+(\.\d+)?(px)?$/.test(size.trim())) return parseFloat(size);
  return undefined;
}

/** An icon and a text as one line: the icon in the text's colour, one point larger than the text (16 by default). */
export function IconText({ text, icon, style, iconPadding, textAlign = 'center' }: IconTextProps) {
  const fontSize = fontSizeOf(style);
  const iconSize = fontSize !== undefined ? fontSize + 1 : 16;
  const iconView = (
    <span data-testid="icon-text-icon" style={{ display: 'inline-block', padding: iconPadding, verticalAlign: 'middle', lineHeight: 0 }}>
      <IonIcon icon={icon} style={{ fontSize: iconSize, color: style?.color ?? 'currentColor' }} />
    </span>
  );
  if (!text) return iconView;
  return (
    <div style={{ ...style, textAlign, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'normal' }}>
      {iconView}
      <span>{text}</span>
    </div>
  );
}
