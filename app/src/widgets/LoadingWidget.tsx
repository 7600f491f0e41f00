/*
 * Draws a centred column that fills its parent; it keeps no state, as the bar's motion comes from
 * Ionic's indeterminate mode.
 */
import { IonProgressBar } from '@ionic/react';
import type { CSSProperties } from 'react';
import { accentColor, bodyTextColor, primaryColor } from './theme';

/** The full-area loading view: "数据处理中..." above an indeterminate progress bar. */
export function LoadingWidget({ darkBackground = false }: { darkBackground?: boolean }) {
  // On a dark background the text and the bar's track turn white, while the moving part stays
  // accentColor. CSSProperties has no `--` keys, hence the cast.
  return (
    <div
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'center', height: '100%' }}
    >
      <div style={{ textAlign: 'center', color: darkBackground ? '#ffffff' : bodyTextColor, marginBottom: 8 }}>数据处理中...</div>
      <IonProgressBar
        type="indeterminate"
        data-testid="loading-progress"
        style={
          {
            margin: '0 50px',
            width: 'auto',
            '--background': darkBackground ? '#ffffff' : primaryColor,
            '--progress-background': accentColor,
          } as CSSProperties
        }
      />
    </div>
  );
}
