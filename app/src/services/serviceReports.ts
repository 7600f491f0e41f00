import { Observable, Subject } from 'rxjs';

/**
 * What a service tells the app: services never navigate or show a view themselves, the shell
 * listens here and acts (a toast, the sign-in page).
 */
export type ServiceReport =
  /** The phone no longer holds a signed-in account: only the sign-in page may be left. */
  | { kind: 'signedOut' }
  /** A short text for the user, shown as a toast. */
  | { kind: 'message'; text: string };

const reports = new Subject<ServiceReport>();

export const serviceReports: Observable<ServiceReport> = reports.asObservable();

export function report(what: ServiceReport): void {
  reports.next(what);
}

/** Shorthand for a message report. */
export function reportMessage(text: string): void {
  report({ kind: 'message', text });
}
