import type { Subscription } from 'rxjs';
import { serviceReports, type ServiceReport } from '../services/serviceReports';
import { openAppSettings } from '../platform/permissions';
import type { Toaster } from '../platform/toast';
import type { NavigatorApi } from '../navigation/navigator';
import { errorMessage } from '../common/exceptionPrint';

/** The dialogs of the permission reports (the tests put their own in place). */
export interface PermissionDialogs {
  /** Resolves once the reason is dismissed. */
  explain(text: string): Promise<void>;
  refused(text: string): Promise<'settings' | 'later'>;
}

/** The alerts load with their first showing: most runs show none. */
const lazyPermissionDialogs: PermissionDialogs = {
  explain: (text) => import('./permissionDialogs').then((m) => m.presentPermissionReason(text)),
  refused: (text) => import('./permissionDialogs').then((m) => m.presentPermissionRefused(text)),
};

/** Carries out what the services report: a message becomes a toast, a sign-out leaves only the sign-in page. */
export function actOnServiceReports(
  navigator: NavigatorApi,
  toaster: () => Toaster,
  dialogs: PermissionDialogs = lazyPermissionDialogs,
): Subscription {
  return serviceReports.subscribe((r: ServiceReport) => {
    switch (r.kind) {
      case 'signedOut':
        void navigator.pushNamedAndRemoveAll('/login');
        break;
      case 'message':
        void toaster().show(r.text);
        break;
      case 'permissionReason':
        // The system's dialog follows even when the reason could not be shown.
        dialogs
          .explain(r.text)
          .catch((e: unknown) => console.log('Testing: the permission reason was not shown: ' + errorMessage(e)))
          .finally(() => r.done());
        break;
      case 'permissionRefused':
        dialogs
          .refused(r.text)
          .then(async (choice) => {
            if (choice !== 'settings') return;
            await openAppSettings();
            r.back();
          })
          .catch((e: unknown) => console.log('Testing: the permission refusal was not shown: ' + errorMessage(e)));
        break;
    }
  });
}
