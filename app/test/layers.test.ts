// The lint rule that keeps imports between the app's folders running one way, run through the
// repository's own lint configuration on small fixture files placed in the source tree.
import { ESLint } from 'eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import layers from '../../eslint/layers.js';

/**
 * Two levels up from app/test, which is the folder the `app/...` paths in the table start from.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One instance serves every row. It loads the real configuration, so the table also fails when the
 * rule is no longer switched on for these folders.
 */
const eslint = new ESLint({ cwd: repoRoot, overrideConfigFile: path.join(repoRoot, 'eslint.config.js') });

/** The layer rule's messages for `code` as the file `file` (below the repository root). */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // The text is linted as if it stood at `filePath`. The file need not exist, but its path decides
  // which configuration applies and which layer the code belongs to.
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  // Other rules of the repository may also report these snippets, for instance for an unused
  // import, and would upset the message count.
  return result.messages.filter((m) => m.ruleId === 'layers/one-way').map((m) => m.message);
}

describe('one-way imports between the folders of app/src', () => {
  // The rows go through the forms an import can take: static, type-only, dynamic, re-export and a
  // worker URL. Rows with an empty list are allowed imports. The rows about circles supply just
  // one import of the circle themselves. The others come from the real source tree, so
  // services/userData/ → services/account/ is reported only as long as services/account/ imports
  // services/userData/. When such an import is removed, its row needs another example.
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
    ['capture importing a service', 'app/src/capture/x.ts', "import { FileDataService } from '../services/account/FileDataService';", []],
    ['a service importing the file names', 'app/src/services/userData/x.ts', "import { storageFolder } from '../../files/storage';", []],
    ['a screen importing a folder index', 'app/src/screens/home/x.ts', "import { State } from '../../mvi';", []],
    ['the route table importing the screens', 'app/src/app/x.tsx', "export const load = () => import('../screens/tos/TOSPage');", []],
    ['the entry point importing anything', 'app/src/x.tsx', "import { MyApp } from './app/QVRecordApp';", []],
    ['a file of the same folder', 'app/src/services/x.ts', "import { serviceReports } from './serviceReports';", []],
    ['a test importing any folder', 'app/test/x.test.ts', "import { routeTable } from '../src/app/routes';", []],
    ['a subfolder importing one that imports it', 'app/src/services/userData/x.ts', "import { FileDataService } from '../account/FileDataService';",
      ['services/userData/ may not import services/account/ ("../account/FileDataService"): the two would import each other (services/userData/ → services/account/ → services/userData/)']],
    ['a subfolder closing a longer circle', 'app/src/screens/detail/x.ts', "export const load = () => import('../home/HomePage');",
      ['screens/detail/ may not import screens/home/ ("../home/HomePage"): the two would import each other (screens/detail/ → screens/home/ → screens/profile/ → screens/detail/)']],
    ['a subfolder importing one below it', 'app/src/screens/home/x.ts', "import { defaultRecordStore } from '../data/recordStore';", []],
  ])('%s', async (_what, file, code, expected) => {
    const messages = await layerErrors(file, code + '\n');
    // Comes before the loop because an empty `expected` would make the loop check nothing. For
    // allowed imports this line is the whole test.
    expect(messages).toHaveLength(expected.length);
    // Only the start is compared, so a row can leave out the explanation at the end of a message.
    // The actual message is passed along to be shown on failure.
    expected.forEach((start, i) => expect(messages[i].startsWith(start), messages[i]).toBe(true));
  });
});

describe('no circle between two folders below the top', () => {
  const fixture = fileURLToPath(new URL('./fixtures/layers', import.meta.url));
  // With `overrideConfigFile: true` ESLint looks up no configuration file, so only the rule set
  // here runs. All the service folders share the single layer "services", so the order of layers
  // cannot cause the reports between them, and what remains is the check for circles.
  const fixtureLint = new ESLint({
    cwd: fixture,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { layers },
        rules: { 'layers/one-way': ['error', { root: fixture, layers: [['.'], ['services']] }] },
      },
    ],
  });

  it('reports each import of a circle in the file that makes it, and nothing that runs one way', async () => {
    // Reads the fixture files from disk, since a circle shows only when the imports of several
    // files are followed.
    const results = await fixtureLint.lintFiles(['**/*.ts']);
    // Keys are paths relative to the fixture with forward slashes, so the expected object matches
    // on Windows too. Messages need no filter by rule here, as just one rule is on.
    const found = Object.fromEntries(
      results.map((r) => [path.relative(fixture, r.filePath).split(path.sep).join('/'), r.messages.map((m) => m.message)]),
    );
    // Builds the one-element list expected for a file, so a second message in the same file fails
    // the comparison.
    const circle = (from: string, to: string, spec: string, through: string) =>
      [`${from} may not import ${to} ("${spec}"): the two would import each other (${through})`];
    // Cuts each message after its last ")", which closes the path of the circle, and drops any
    // advice behind it. A message without a ")" becomes an empty string, because -1 + 1 is 0, and
    // so fails the comparison.
    const messageStarts = Object.fromEntries(Object.entries(found).map(([file, messages]) => [file, messages.map((m) => m.slice(0, m.lastIndexOf(')') + 1))]));
    // The whole object is compared, so a fixture file that is added or not linted fails the test,
    // and summary.ts must be present with no messages. The files directly in services/billing/
    // count as a folder of their own beside services/billing/rates/. That is why total.ts and
    // rate.ts are reported although one folder lies inside the other.
    expect(messageStarts).toEqual({
      'services/billing/invoice.ts': circle('services/billing/', 'services/customers/', '../customers/customer', 'services/billing/ → services/customers/ → services/billing/'),
      'services/customers/customer.ts': circle('services/customers/', 'services/billing/', '../billing/invoice', 'services/customers/ → services/billing/ → services/customers/'),
      'services/billing/total.ts': circle('the files of services/billing/', 'services/billing/rates/', './rates/rate', 'services/billing/ → services/billing/rates/ → services/billing/'),
      'services/billing/rates/rate.ts': circle('services/billing/rates/', 'the files of services/billing/', '../invoice', 'services/billing/rates/ → services/billing/ → services/billing/rates/'),
      'services/reports/summary.ts': [],
    });
  });
});
