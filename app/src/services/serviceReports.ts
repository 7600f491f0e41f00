import { Observable, Subject } from 'rxjs';

/**
 * What a service tells the app: services never navigate or show a view themselves, the shell
 * listens here and acts (a toast, the sign-in page).
 */
export type ServiceReport =
  /** The phone no longer holds a signed-in account: only the sign-in page may be left. */
  | { kind: 'signedOut' }
  /** A short text for the user, shown as a toast. */
  | { kind: 'message'; text: string }
  /** Why a permission is asked, shown before the system's dialog; `done` once the user has read it. */
  | { kind: 'permissionReason'; text: string; done: () => void }
  /** A permission the user refused, with the way to the settings page; `back` once the user has returned from it. */
  | { kind: 'permissionRefused'; text: string; back: () => void };

const reports = new Subject<ServiceReport>();

export const serviceReports: Observable<ServiceReport> = reports.asObservable();

export function report(what: ServiceReport): void {
  reports.next(what);
}

/** Shorthand for a message report. */
export function reportMessage(text: string): void {
  report({ kind: 'message', text });
}

/** True when the shell listens: without it nobody could answer a report that waits for the user. */
export function reportsHeard(): boolean {
  return reports.observed;
}
