import { Component, type ErrorInfo, type ReactNode } from 'react';
import { printException, stackOf } from '../common/exceptionPrint';

/** Uncaught view errors are printed; the failed view draws nothing and the app goes on. */
export class PrintingErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    printException(error, info.componentStack ?? undefined, 'while building a view');
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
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
