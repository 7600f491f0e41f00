/*
 * Hides a text behind a mask and shows it for a limited time. A tap flips `revealed`; showing
 * starts a one-second interval, and hiding, by tap or at zero, goes through `cancelTimer`, which
 * also resets the count for the next reveal.
 */
import { useEffect, useRef, useState } from 'react';
import { genStarStr, revealSeconds } from './genStarStr';

/** A secret text shown masked; a tap reveals it for 120 seconds. */
export function MaskedValue({ content }: { content: string }) {
  const [revealed, setRevealed] = useState(false);
  const [, setCountdown] = useState(revealSeconds);
  // Held in a ref because the interval callback keeps the closure of the render that started it,
  // where a state value would stay at 120.
  const countdown = useRef(revealSeconds);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const cancelTimer = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
    countdown.current = revealSeconds;
    setCountdown(revealSeconds);
  };

  const startTimer = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = setInterval(() => {
      countdown.current -= 1;
      setCountdown(countdown.current);
      if (countdown.current <= 0) {
        setRevealed(false);
        cancelTimer();
      }
    }, 1000);
  };

  // Stops the interval at unmount; otherwise it would tick on after the tile is gone.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearInterval(timer.current);
    },
    [],
  );

  const onTap = () => {
    const next = !revealed;
    setRevealed(next);
    if (next) startTimer();
    else if (timer.current !== undefined) cancelTimer();
  };

  // Selecting and copying stays possible; the text is never logged.
  return (
    <div
      className={'qv-masked-value' + (revealed ? ' qv-masked-value-revealed' : '')}
      data-testid="masked-value"
      onClick={onTap}
    >
      {revealed ? content : genStarStr([...content].length)}
    </div>
  );
}
