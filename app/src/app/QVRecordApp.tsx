/*
 * Builds the root of the app and ties its long-lived objects to React. One app state and one
 * navigator are created on the first render and kept; the state reaches the screens through a
 * context, the navigator through the page stack. A change of the global user model raises a
 * counter, which starts the data loading again without replacing either object. Lifecycle events,
 * the back button, service reports and the session watch are connected in one effect and released
 * together.
 */
import { IonApp } from '../widgets/ionicElements';
import { useEffect, useMemo, useRef, useState } from 'react';
import { deviceLocale, LocalizationScope } from '../l10n';
import { lifecycle, exitApp } from '../platform/lifecycle';
import { AppStateContext } from '../shell/appStateContext';
import { PrintingErrorBoundary } from '../shell/errorBoundary';
import { NavigatorController, phoneBackHandler, windowHistory } from '../navigation/navigator';
import { NavigatorView } from '../shell/pageStack';
import { useGlobalUserModelRead } from '../shell/providerConfig';
import { QVRecordApp as QVRecordAppStatics, QVRecordAppState, type UpdateDialogPresenter } from '../shell/qvRecordAppState';
import { routeTable } from './routes';
import { actOnServiceReports } from '../shell/serviceReportsView';
import type { Toaster } from '../platform/toast';

/** The update offer's alert loads with its first showing: most starts offer none. */
const presentUpdateAlert: UpdateDialogPresenter = (offer) => import('../shell/updateDialog').then((m) => m.presentUpdateAlert(offer));

/** Toasts load their element with the first message. */
const lazyToaster: Toaster = { show: (text, options) => import('../platform/toast').then((m) => m.toaster().show(text, options)) };
import { watchSessionEnd } from '../services/account/sessionEnd';

/** The root view: parameter file, update offer, lifecycle reports and the page stack. */
function QVRecordApp({ presentDialog = presentUpdateAlert }: { presentDialog?: UpdateDialogPresenter }) {
  const globalUserModel = useGlobalUserModelRead();
  const state = useRef<QVRecordAppState | null>(null);
  // Created only while the ref is empty, so a presenter passed on a later render has no effect.
  if (!state.current) state.current = new QVRecordAppState(presentDialog);
  const app = state.current;
  app.globalUserModel = globalUserModel;
  void QVRecordAppStatics.config;

  // Every assignment of the current user is a rebuild: the parameter file is read again.
  const [build, setBuild] = useState(0);
  // The updater form counts each notification even when React batches several into one render.
  // What addListener returns serves as the effect's cleanup.
  useEffect(() => globalUserModel.addListener(() => setBuild((b) => b + 1)), [globalUserModel]);
  useEffect(() => {
    // Runs on mount and again for each rise of the counter; nothing waits for the result here.
    void app.startInitData();
  }, [app, build]);

  useEffect(() => {
    document.title = 'Quorvel';
  }, [build]);

  const navigator = useMemo(() => new NavigatorController(routeTable, '/', windowHistory()), []);
  useEffect(() => {
    const reports = actOnServiceReports(navigator, () => lazyToaster);
    const offSessionEnd = watchSessionEnd();
    const offState = lifecycle().onStateChange((s) => app.didChangeAppLifecycleState(s));
    const offBack = lifecycle().onBackButton(phoneBackHandler(navigator, exitApp));
    return () => {
      console.log('Testing: QVRecordApp dispose');
      offState();
      offBack();
      reports.unsubscribe();
      offSessionEnd();
      // The navigator goes last, once the back button handler and the report subscription that use
      // it have been released.
      navigator.dispose();
    };
  }, [app, navigator]);

  // The context value stays the same object across rebuilds, so consumers learn of new results by
  // subscribing to the state, not through a context change.
  return (
    <AppStateContext.Provider value={app}>
      <LocalizationScope locale={deviceLocale()}>
        <IonApp>
          <PrintingErrorBoundary>
            <NavigatorView controller={navigator} />
          </PrintingErrorBoundary>
        </IonApp>
      </LocalizationScope>
    </AppStateContext.Provider>
  );
}

/** The outer shell. */
export function MyApp() {
  return <QVRecordApp />;
}
