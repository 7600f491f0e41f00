import { IonButton } from './ionicElements';
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { printException, stackOf } from '../common/exceptionPrint';
import { performSelectionHaptic } from '../platform/selectionHaptic';
import { accentColor, primaryColor } from './theme';

/** Starts the selection feedback without waiting for it, then runs the action. */
function pressWithHaptic(onPressed: (() => void) | undefined): void {
  performSelectionHaptic().catch((e: unknown) =>
    printException(e, stackOf(e), 'Error while giving haptic feedback'),
  );
  onPressed?.();
}

const labelFontSize = 16;

const labelStyle: CSSProperties = {
  textAlign: 'center',
  textTransform: 'none',
  letterSpacing: 'normal',
};

/** How much the label is scaled down (never up) to fit the width the button leaves it. */
export function fittedScale(availableWidth: number, naturalWidth: number): number {
  if (availableWidth <= 0 || naturalWidth <= availableWidth) return 1;
  return availableWidth / naturalWidth;
}

/**
 * A one-line label that shrinks to fit its button instead of being cut. It is scaled as drawn, not
 * re-laid out, so its box keeps asking for the full width and grows back when the button does.
 */
function FittedLabel({ text, style }: { text: string; style: CSSProperties }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (!box || !line || typeof ResizeObserver === 'undefined') return;
    const fit = () => {
      const scale = fittedScale(box.clientWidth, line.offsetWidth);
      line.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(line);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={outer} style={{ display: 'block', minWidth: 0, overflow: 'hidden', ...labelStyle }}>
      <span ref={inner} style={{ ...style, display: 'inline-block', whiteSpace: 'nowrap', fontSize: labelFontSize, transformOrigin: 'left center' }}>
        {text}
      </span>
    </span>
  );
}

export interface MaterialRaisedButtonProps {
  text: string;
  onPressed?: () => void;
  /** Background colour (any CSS colour). */
  color: string;
  textColor?: string;
  className?: string;
  style?: CSSProperties;
}

/** A raised button: elevation 1, corner radius 4, label 16 pt medium. */
export function MaterialRaisedButton({ text, onPressed, color, textColor = '#ffffff', className, style }: MaterialRaisedButtonProps) {
  return (
    <IonButton
      className={className}
      onClick={() => pressWithHaptic(onPressed)}
      style={
        {
          '--background': color,
          '--background-activated': color,
          '--color': textColor,
          '--border-radius': '4px',
          '--box-shadow': '0 1px 3px rgba(0, 0, 0, 0.2), 0 1px 1px rgba(0, 0, 0, 0.14)',
          margin: 0,
          ...style,
        } as CSSProperties
      }
    >
      <FittedLabel text={text} style={{ fontWeight: 500, color: textColor }} />
    </IonButton>
  );
}

type ThemedButtonProps = Omit<MaterialRaisedButtonProps, 'color' | 'textColor'>;

/** Primary-coloured background, white text. */
MaterialRaisedButton.primary = function MaterialRaisedButtonPrimary(props: ThemedButtonProps) {
  return <MaterialRaisedButton {...props} color={primaryColor} textColor="#ffffff" />;
};

/** Accent-coloured background, white text. */
MaterialRaisedButton.accent = function MaterialRaisedButtonAccent(props: ThemedButtonProps) {
  return <MaterialRaisedButton {...props} color={accentColor} textColor="#ffffff" />;
};

export interface MaterialFlatButtonProps {
  text: string;
  onPressed?: () => void;
  textColor: string;
  className?: string;
  style?: CSSProperties;
}

/** A flat button: no background, label 16 pt bold in the given colour. */
export function MaterialFlatButton({ text, onPressed, textColor, className, style }: MaterialFlatButtonProps) {
  return (
    <IonButton
      fill="clear"
      className={className}
      onClick={() => pressWithHaptic(onPressed)}
      style={{ '--color': textColor, margin: 0, ...style } as CSSProperties}
    >
      <FittedLabel text={text} style={{ fontWeight: 700, color: textColor }} />
    </IonButton>
  );
}

/** Label in the theme's primary colour. */
MaterialFlatButton.primary = function MaterialFlatButtonPrimary(props: Omit<MaterialFlatButtonProps, 'textColor'>) {
  return <MaterialFlatButton {...props} textColor={primaryColor} />;
};

export interface MaterialExtendedFABProps {
  /** Shown before the label. */
  image: ReactNode;
  label: string;
  color: string;
  textColor: string;
  onPressed?: () => void;
  className?: string;
  style?: CSSProperties;
}

/** A raised stadium-shaped button, 45 high: the image, then the label. */
export function MaterialExtendedFAB({ image, label, color, textColor, onPressed, className, style }: MaterialExtendedFABProps) {
  return (
    <IonButton
      className={className}
      onClick={() => pressWithHaptic(onPressed)}
      style={
        {
          '--background': color,
          '--background-activated': color,
          '--color': textColor,
          '--border-radius': '22.5px',
          '--box-shadow': '0 3px 5px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14)',
          '--padding-start': '16px',
          '--padding-end': '20px',
          height: 45,
          margin: 0,
          ...style,
        } as CSSProperties
      }
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
        {image}
        <span style={{ ...labelStyle, fontSize: labelFontSize, whiteSpace: 'nowrap', fontWeight: 500, color: textColor }}>{label}</span>
      </span>
    </IonButton>
  );
}
