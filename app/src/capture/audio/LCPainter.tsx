import { useEffect, useId, useRef, useState } from 'react';

const WAVE_HEIGHT = 100;

export interface WaveStroke {
  d: string;
  width: number;
  color: string;
}

function n(x: number): string {
  return String(Math.round(x * 100) / 100);
}

/**
 * The four wave paths over `width`, around the strip's middle line: groups of two cubic curves,
 * one up to the peak and one down to the trough, every 4 wave widths. Paths 1–3 swing 30 further each.
 */
export function wavePaths(width: number, amplitude: number, number: number): WaveStroke[] {
  const w = number > 0 ? width / number : 0;
  const strokes: WaveStroke[] = [];
  for (let i = 0; i < 4; i++) {
    const peak = amplitude - 30 * i;
    const trough = -amplitude + 30 * i;
    let d = 'M0 0';
    for (let k = 0; k < number; k += 4) {
      d += ` C${n(w * k)} 0 ${n(w * (k + 1))} ${n(peak)} ${n(w * (k + 2))} 0`;
      d += ` C${n(w * (k + 2))} 0 ${n(w * (k + 3))} ${n(trough)} ${n(w * (k + 4))} 0`;
    }
    strokes.push(i === 0 ? { d, width: 3, color: '#448AFF' } : { d, width: 2, color: 'rgba(96, 125, 139, 0.196)' });
  }
  return strokes;
}

/** The live level drawing of the audio record page, redrawn with every reading. */
export function LCPainter({ amplitude, number }: { amplitude: number; number: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(360);
  const blurId = 'qv-wave-blur-' + useId().replace(/[^A-Za-z0-9_-]/g, '');

  useEffect(() => {
    const measure = () => {
      const w = box.current?.clientWidth;
      if (w) setWidth(w);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  return (
    <div ref={box} className="qv-ar-waves" data-testid="audio-waves">
      <svg width="100%" height={WAVE_HEIGHT} viewBox={`0 ${-WAVE_HEIGHT / 2} ${width} ${WAVE_HEIGHT}`} overflow="visible">
        <defs>
          {/* A solid blur: the stroke itself with a soft glow around it. */}
          <filter id={blurId} x="-10%" y="-200%" width="120%" height="500%">
            <feGaussianBlur in="SourceGraphic" stdDeviation="5" result="glow" />
            <feMerge>
              <feMergeNode in="glow" />
              <feMergeNode in="SourceGraphic" />
            </feMerge>
          </filter>
        </defs>
        {wavePaths(width, amplitude, number).map((s, i) => (
          <path key={i} d={s.d} fill="none" stroke={s.color} strokeWidth={s.width} filter={`url(#${blurId})`} />
        ))}
      </svg>
    </div>
  );
}
