import { MaterialFlatButton } from './buttons';
import { bodyTextColor, primaryColor } from './theme';

export interface ErrorOccurredWidgetProps {
  error: string;
  onRetry?: () => void;
  darkBackground?: boolean;
}

/** The full-area error view: the error text and, when a retry action is given, "刷新". */
export function ErrorOccurredWidget({ error, onRetry, darkBackground = false }: ErrorOccurredWidgetProps) {
  return (
    <div
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      <div
        style={{
          fontSize: 18,
          fontWeight: 700,
          textAlign: 'center',
          color: darkBackground ? '#ffffff' : bodyTextColor,
          padding: '0 16px',
          // A long file name in the message has no break point; it would run off both edges.
          maxWidth: '100%',
          boxSizing: 'border-box',
          overflowWrap: 'anywhere',
        }}
      >
        {error}
      </div>
      {onRetry && <MaterialFlatButton text="刷新" textColor={darkBackground ? '#ffffff' : primaryColor} onPressed={onRetry} />}
    </div>
  );
}
