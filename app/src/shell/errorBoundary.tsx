import { Component, type ErrorInfo, type ReactNode } from 'react';
import { printException, stackOf } from '../common/exceptionPrint';
import { ErrorOccurredWidget } from '../widgets/ErrorOccurredWidget';
import './errorBoundary.css';

const PAGE_FAILED_TEXT = '页面出现错误，请刷新重试';
const PAGE_FAILED_WITH_BACK_TEXT = '页面出现错误，请刷新或返回';

/** The back arrow drawn inline: the icon set would bring every icon the app uses into the start bundle. */
function BackArrow() {
  return (
    <svg viewBox="0 0 512 512" width="1em" height="1em" aria-hidden="true">
      <path d="M244 400 100 256l144-144M120 256h292" fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" strokeWidth={48} />
    </svg>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** Given where there is a page to go back to: the error view then shows a back arrow. */
  onBack?: () => void;
}

/**
 * Uncaught view errors are printed, and the failed view is replaced by the shared error view: "刷新" builds
 * it anew, the back arrow (when given) leaves it. Each page has its own, so the pages beneath stay alive.
 */
export class PrintingErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    printException(error, stackOf(error) ?? info.componentStack ?? undefined, 'while building a view');
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <div className="qv-view-failed" data-testid="view-failed">
        {onBack && (
          <div className="qv-view-failed-bar">
            <button type="button" className="qv-view-failed-back" aria-label="返回" onClick={onBack}>
              <BackArrow />
            </button>
          </div>
        )}
        <ErrorOccurredWidget
          error={onBack ? PAGE_FAILED_WITH_BACK_TEXT : PAGE_FAILED_TEXT}
          onRetry={() => this.setState({ failed: false })}
        />
      </div>
    );
  }
}

/** Window errors and unhandled rejections go to the same printer. */
export function installGlobalErrorHandlers(target: Window = window): () => void {
  const onError = (e: ErrorEvent) => printException(e.error ?? e.message, stackOf(e.error), 'Uncaught error');
  const onRejection = (e: PromiseRejectionEvent) =>
    printException(e.reason, stackOf(e.reason), 'Unhandled rejection');
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
