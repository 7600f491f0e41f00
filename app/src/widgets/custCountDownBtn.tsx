/*
 * Asks the caller for a code on each press and, on a result of exactly true, counts down in the
 * button's own label. The label is state because it is drawn; the number, the interval handle and
 * the mounted flag are refs, so the interval callback reads their current values.
 */
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { printException, stackOf } from '../common/exceptionPrint';
import { primaryColor } from './theme';

const idleText = '获取验证码';
const countDownText = (n: number) => '重新获取(' + n + 's)';

export interface RvCountDownBtnProps {
  /** Requests a code; true starts the 60-second count-down. */
  getVCode?: () => Promise<boolean | null | undefined> | boolean | null | undefined;
}

/** The "获取验证码" button: after a successful request it counts down from 60 to 1, once a second. */
export function RvCountDownBtn({ getVCode }: RvCountDownBtnProps) {
  const [text, setText] = useState(idleText);
  // The next number to show, one below the label while counting.
  const countDownNum = useRef(60);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const mounted = useRef(false);

  // The flag is set here, not as the ref's initial value, so an effect that is cleaned up and run
  // again sets it back to true.
  useEffect(() => {
    mounted.current = true;
    return () => {
      // A count-down does not outlive the button.
      mounted.current = false;
      if (timer.current !== undefined) clearInterval(timer.current);
      timer.current = undefined;
      countDownNum.current = 60;
    };
  }, []);

  const startCountdown = useCallback(() => {
    // A running count-down is not restarted.
    if (timer.current !== undefined) return;
    setText(countDownText(countDownNum.current));
    countDownNum.current -= 1;
    // The start shows 60 and leaves 59; the ticks show 59 down to 1, and the 60th tick finds 0 and
    // restores the idle label.
    timer.current = setInterval(() => {
      if (countDownNum.current < 1) {
        setText(idleText);
        countDownNum.current = 60;
        clearInterval(timer.current);
        // Without this reset the guard above would block every later count-down.
        timer.current = undefined;
      } else {
        setText(countDownText(countDownNum.current));
        countDownNum.current -= 1;
      }
    }, 1000);
  }, []);

  const onPress = useCallback(async () => {
    if (!getVCode) return;
    let result: boolean | null | undefined;
    try {
      result = await getVCode();
    } catch (e) {
      printException(e, stackOf(e), 'Error while requesting an SMS code');
      return;
    }
    // The button may be gone by the time the request settles; an interval started then would never
    // be cleared.
    if (result === true && mounted.current) startCountdown();
  }, [getVCode, startCountdown]);

  // Returns only after the hooks, so their order stays the same if getVCode comes or goes.
  if (!getVCode) return null;
  return (
    <IonButton
      fill="outline"
      onClick={() => void onPress()}
      style={
        {
          '--background': 'transparent',
          '--border-width': '0.8px',
          '--border-style': 'solid',
          '--border-color': primaryColor,
          '--border-radius': '1px',
          '--color': primaryColor,
          '--padding-start': '6px',
          '--padding-end': '6px',
          '--box-shadow': 'none',
          minWidth: 120,
          height: 30,
          maxHeight: 30,
          margin: 0,
          fontSize: 13,
          textTransform: 'none',
          letterSpacing: 'normal',
        } as CSSProperties
      }
    >
      {text}
    </IonButton>
  );
}
