import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { standardBlue } from './theme';

const dotsFor: { [count: number]: string } = { 1: '.', 2: '..', 3: '...' };

export interface LoadingDialogProps {
  text: string;
  /** Colour of the spinner (callers use the standard blue). */
  color?: string;
}

/**
 * The modal progress box shown while a captured file is saved. Push it as a dialog route
 * (`navigator.pushRoute({ builder: () => <LoadingDialog text="数据加密保存中" />, opaque: false })`) and pop
 * that route to close it.
 */
export function LoadingDialog({ text, color = standardBlue }: LoadingDialogProps) {
  const [initialText] = useState(text);
  const [dots, setDots] = useState('');
  // Starts at 1, so the first tick shows "..".
  const counter = useRef(1);

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    let disposed = false;
    // The timer starts on the next turn of the event loop, not at once.
    const start = setTimeout(() => {
      if (disposed) return;
      timer = setInterval(() => {
        counter.current += 1;
        const next = dotsFor[counter.current] ?? '';
        if (counter.current === 3) counter.current = 0;
        setDots(next);
      }, 500);
    }, 0);
    return () => {
      disposed = true;
      clearTimeout(start);
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
  }, []);

  return (
    <div
      role="dialog"
      aria-modal="true"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent' }}
    >
      <div style={{ position: 'relative', width: 200, height: 150, background: '#ffffff', borderRadius: 4 }}>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="circular" style={{ color }} aria-label={initialText} />
        </div>
        <div
          data-testid="loading-dialog-text"
          style={{ position: 'absolute', left: 0, right: 0, bottom: 8, textAlign: 'center', fontSize: 14, color: '#000000' }}
        >
          {initialText + ' ' + dots}
        </div>
      </div>
    </div>
  );
}
