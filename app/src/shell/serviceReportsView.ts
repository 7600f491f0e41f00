import type { Subscription } from 'rxjs';
import { serviceReports, type ServiceReport } from '../services/serviceReports';
import type { Toaster } from '../platform/toast';
import type { NavigatorApi } from '../navigation/navigator';

/** Carries out what the services report: a message becomes a toast, a sign-out leaves only the sign-in page. */
export function actOnServiceReports(navigator: NavigatorApi, toaster: () => Toaster): Subscription {
  return serviceReports.subscribe((r: ServiceReport) => {
    switch (r.kind) {
      case 'signedOut':
        void navigator.pushNamedAndRemoveAll('/login');
        break;
      case 'message':
        void toaster().show(r.text);
        break;
    }
  });
}
