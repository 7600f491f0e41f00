import { useState } from 'react';
import { useBarrierDismiss, usePopSelf } from '../../navigation/routeScope';
import { AlertBox, DialogBarrier } from './captureDialogs';

/** The typed options; the page keeps them, so they show again the next time the dialog opens. */
export interface PickOptionTexts {
  maxWidth: string;
  maxHeight: string;
  quality: string;
}

export type OnPick = (maxWidth: number | undefined, maxHeight: number | undefined, quality: number | undefined) => void;

const realNumber = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const wholeNumber = /^[+-]?\d+$/;

/** An empty field gives no value; a text that is not a number gives NaN. */
function parseField(text: string, pattern: RegExp): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  return pattern.test(t) ? Number(t) : NaN;
}

const fields = [
  { key: 'maxWidth', hint: 'Enter maxWidth if desired', inputMode: 'decimal', pattern: realNumber },
  { key: 'maxHeight', hint: 'Enter maxHeight if desired', inputMode: 'decimal', pattern: realNumber },
  { key: 'quality', hint: 'Enter quality if desired', inputMode: 'numeric', pattern: wholeNumber },
] as const;

/** "Add optional parameters": the size and quality limits of the next picture. */
export function PickOptionsDialog({ texts, onPick }: { texts: PickOptionTexts; onPick: OnPick }) {
  const popSelf = usePopSelf();
  const dismiss = useBarrierDismiss();
  const [values, setValues] = useState<PickOptionTexts>({ ...texts });
  const [invalid, setInvalid] = useState<ReadonlySet<string>>(new Set());

  const pick = () => {
    const parsed = fields.map((f) => parseField(values[f.key], f.pattern));
    const bad = new Set(fields.filter((_, i) => Number.isNaN(parsed[i])).map((f) => f.key));
    // A text that is not a number stops here: nothing is picked and the dialog stays.
    if (bad.size > 0) {
      setInvalid(bad);
      return;
    }
    onPick(parsed[0], parsed[1], parsed[2]);
    popSelf();
  };

  return (
    <DialogBarrier onBarrierTap={dismiss}>
      <AlertBox
        title="Add optional parameters"
        actions={[
          { text: 'CANCEL', onPressed: () => popSelf() },
          { text: 'PICK', onPressed: pick },
        ]}
      >
        {fields.map((f) => (
          <input
            key={f.key}
            type="text"
            inputMode={f.inputMode}
            placeholder={f.hint}
            aria-label={f.hint}
            aria-invalid={invalid.has(f.key) || undefined}
            value={values[f.key]}
            onChange={(e) => {
              const text = e.target.value;
              texts[f.key] = text;
              setValues((v) => ({ ...v, [f.key]: text }));
              setInvalid((s) => {
                if (!s.has(f.key)) return s;
                const next = new Set(s);
                next.delete(f.key);
                return next;
              });
            }}
          />
        ))}
      </AlertBox>
    </DialogBarrier>
  );
}
