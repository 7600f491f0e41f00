import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { APIs } from './config/apis';
import { Common } from './capture/media/fileListing';
import { keepRecordsOutOfBackups, sweepLeftoversAtStart } from './files/storage';
import { settleInstallationAtStart } from './platform/installation';
import { platformOS } from './platform/os';
import { listenForRestoredResults } from './platform/media/restoredResults';
import { moveUserDocFromPreferences } from './services/userDoc/userDocStore';
import { installGlobalErrorHandlers } from './shell/errorBoundary';
import { ProviderConfig } from './shell/providerConfig';
import { MyApp } from './app/QVRecordApp';
import { setupIonic } from './widgets/ionicElements';
import { errorMessage } from './common/exceptionPrint';
import { wirePlatform } from './compositionRoot';

/** Storage settled before anything reads the user or the document. */
async function prepareStorage(): Promise<void> {
  await settleInstallationAtStart();
  try {
    await moveUserDocFromPreferences();
  } catch (e) {
    // The entry stays in the preferences and moves at the next start.
    console.log('Testing: moving userDoc failed: ' + errorMessage(e));
  }
}

async function main(): Promise<void> {
  const startedAt = Date.now();
  setupIonic({ mode: platformOS() === 'ios' ? 'ios' : 'md' });
  wirePlatform();
  installGlobalErrorHandlers();
  // Before anything else: the App plugin keeps a restored result until a listener takes it.
  listenForRestoredResults();
  // The file manager's storage root; start-up does not wait for it, and a failure leaves it unset.
  Common.getInstance()
    .settleRootPath()
    .catch(() => {});
  // Read-only view of the live settings for diagnostics and the browser tests.
  (window as unknown as { quorvelSettings: object }).quorvelSettings = {
    apiPrefix: () => APIs.apiPrefix,
    firstIntroductionUrl: () => APIs.firstIntroductionUrl,
  };
  await prepareStorage();
  sweepLeftoversAtStart(startedAt);
  // At every start: a new installation's Documents folder comes without the value.
  keepRecordsOutOfBackups().catch((e: unknown) => console.log('Testing: excluding the records from backups failed: ' + errorMessage(e)));
  createRoot(document.getElementById('root')!).render(ProviderConfig.getInstance().getGlobal(<MyApp />));
}

void main();
