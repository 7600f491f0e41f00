import { IonIcon } from '@ionic/react';
import { closeCircle, eye, eyeOff } from 'ionicons/icons';
import { useId, useState, type ReactNode } from 'react';
import { primaryColor } from './theme';

type KeyboardType = 'text' | 'number' | 'phone' | 'email';

export interface RvLoginTextFieldProps {
  initialText?: string;
  hint?: string;
  label?: string;
  keyboardType?: KeyboardType;
  maxLength?: number;
  /** Placed inside the field at its right end (e.g. an RvCountDownBtn). */
  trailing?: ReactNode;
  onChanged?: (text: string) => void;
  /** Obscured input with a show/hide button. */
  obscure?: boolean;
  /** A clear button while the field is focused and not empty. */
  showClear?: boolean;
}

const lightGrey = '#bdbdbd';

function inputAttributes(keyboardType: KeyboardType): { type: string; inputMode: 'text' | 'numeric' | 'tel' | 'email' } {
  switch (keyboardType) {
    // type "number" would ignore the length limit; the keyboard alone is numeric.
    case 'number':
      return { type: 'text', inputMode: 'numeric' };
    case 'phone':
      return { type: 'tel', inputMode: 'tel' };
    case 'email':
      return { type: 'email', inputMode: 'email' };
    default:
      return { type: 'text', inputMode: 'text' };
  }
}

/** Keeps the text within the limit: typing past it changes nothing; a longer paste is cut at the limit. */
export function limitLength(previous: string, next: string, maxLength: number | undefined): string {
  if (maxLength === undefined || maxLength < 0) return next;
  const chars = Array.from(next);
  if (chars.length <= maxLength) return next;
  if (Array.from(previous).length === maxLength) return previous;
  return chars.slice(0, maxLength).join('');
}

/** A one-line input with a label, a hint, a length limit and a trailing control; the caller learns the text by `onChanged`. */
export function RvLoginTextField({
  initialText = '',
  hint,
  label,
  keyboardType = 'text',
  maxLength,
  trailing,
  onChanged,
  obscure = false,
  showClear = false,
}: RvLoginTextFieldProps) {
  const id = useId();
  const [text, setText] = useState(initialText);
  const [focused, setFocused] = useState(false);
  const [obscured, setObscured] = useState(obscure);
  const clearVisible = showClear && focused && text.length > 0;
  const attributes = inputAttributes(keyboardType);

  const change = (next: string) => {
    const limited = limitLength(text, next, maxLength);
    if (limited === text) return;
    setText(limited);
    onChanged?.(limited);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      {label && (
        <label htmlFor={id} style={{ fontSize: 12, color: focused ? primaryColor : '#757575' }}>
          {label}
        </label>
      )}
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          borderBottom: '0.8px solid ' + (focused ? primaryColor : '#9e9e9e'),
        }}
      >
        <input
          id={id}
          className="qv-login-input"
          type={obscured ? 'password' : attributes.type}
          inputMode={attributes.inputMode}
          value={text}
          placeholder={hint}
          maxLength={maxLength}
          autoComplete="off"
          onChange={(e) => change(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: 15, color: '#000000', padding: '8px 0' }}
        />
        {clearVisible && (
          <button
            type="button"
            aria-label="清除"
            // Keep the focus in the field, so the press is not lost to the blur.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              setText('');
              onChanged?.('');
            }}
            style={{ border: 'none', background: 'transparent', padding: 4, display: 'flex' }}
          >
            <IonIcon icon={closeCircle} style={{ fontSize: 20, color: lightGrey }} />
          </button>
        )}
        {obscure && (
          <button
            type="button"
            aria-label={obscured ? '显示' : '隐藏'}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => setObscured((o) => !o)}
            style={{ border: 'none', background: 'transparent', padding: 4, display: 'flex' }}
          >
            <IonIcon icon={obscured ? eyeOff : eye} style={{ fontSize: 18, color: lightGrey }} />
          </button>
        )}
        {trailing}
      </div>
    </div>
  );
}
