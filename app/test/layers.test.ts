// The lint rule that keeps imports between the app's folders running one way, run through the
// repository's own lint configuration on small fixture files placed in the source tree.
import { ESLint } from 'eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: repoRoot, overrideConfigFile: path.join(repoRoot, 'eslint.config.js') });

/** The layer rule's messages for `code` as the file `file` (below the repository root). */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  return result.messages.filter((m) => m.ruleId === 'layers/one-way').map((m) => m.message);
}

describe('one-way imports between the folders of app/src', () => {
  it.each<[string, string, string, string[]]>([
    // [what, file, code, the start of each message the rule gives]
    ['a service importing capture', 'app/src/services/userData/x.ts', "import { newCaptureFilePath } from '../../capture/capturePath';",
      ['services/ may not import capture/ ("../../capture/capturePath"): capture/ lies above services/. Imports run down the layers: main.tsx → app → screens → capture']],
    ['a type-only import upward', 'app/src/services/x.ts', "import type { NavigatorApi } from '../navigation/navigator';",
      ['services/ may not import navigation/']],
    ['a dynamic import of a screen below the screens', 'app/src/shell/x.tsx', "export const load = () => import('../screens/home/HomePage');",
      ['shell/ may not import screens/']],
    ['a re-export from above', 'app/src/widgets/x.ts', "export { HomeView } from '../app/HomeView';", ['widgets/ may not import app/']],
    ['a worker file of a higher folder', 'app/src/platform/x.ts', "export const w = new URL('../services/w.worker.ts', import.meta.url);",
      ['platform/ may not import services/']],
    ['the entry point from a folder', 'app/src/screens/home/x.ts', "import '../../main';", ['screens/ may not import the root files']],
    ['two folders of one layer', 'app/src/mvi/x.ts', "import { FullScreenImage } from '../widgets/FullScreenImage';",
      ['mvi/ may not import widgets/ ("../widgets/FullScreenImage"): they share a layer']],
    ['a folder without a layer', 'app/src/services/x.ts', "import { y } from '../extras/y';", ['extras/ has no layer']],
    ['the view model base and the platform', 'app/src/mvi/x.ts', "import { preferences } from '../platform/preferences';",
      ['mvi/ may not import "../platform/preferences": it runs in Node as it is']],
    ['crypto and a plugin', 'app/src/crypto/x.ts', "import { Capacitor } from '@capacitor/core';", ['crypto/ may not import "@capacitor/core"']],
    ['the navigator and a plugin', 'app/src/navigation/x.ts', "import { App } from '@capacitor/app';", ['navigation/ may not import "@capacitor/app"']],
    ['a service and the toast', 'app/src/services/fileData/x.ts', "import { toaster } from '../../platform/toast';",
      ['services/ may not import "../../platform/toast": below the shell nothing shows a view']],
    ['a service and Ionic', 'app/src/services/x.ts', "import { toastController } from '@ionic/core/components';", ['services/ may not import "@ionic/core/components"']],
    ['capture importing a service', 'app/src/capture/x.ts', "import { FileDataService } from '../services/fileData/FileDataService';", []],
    ['a service importing the file names', 'app/src/services/userData/x.ts', "import { storageFolder } from '../../files/storage';", []],
    ['a screen importing a folder index', 'app/src/screens/home/x.ts', "import { State } from '../../mvi';", []],
    ['the route table importing the screens', 'app/src/app/x.tsx', "export const load = () => import('../screens/tos/TOSPage');", []],
    ['the entry point importing anything', 'app/src/x.tsx', "import { MyApp } from './app/QVRecordApp';", []],
    ['a file of the same folder', 'app/src/services/x.ts', "import { serviceReports } from './serviceReports';", []],
    ['a test importing any folder', 'app/test/x.test.ts', "import { routeTable } from '../src/app/routes';", []],
  ])('%s', async (_what, file, code, expected) => {
    const messages = await layerErrors(file, code + '\n');
    expect(messages).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(messages[i].startsWith(start), messages[i]).toBe(true));
  });
});
