import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { fileURLToPath } from 'node:url';
import layers from './eslint/layers.js';

// The app's layers from the top: a folder imports only its own files and the folders of lower
// layers (the root files, main.tsx, stand above all). Below the top folders no order is listed, but
// no two folders may import each other, directly or round a circle. See eslint/layers.js.
const appLayers = [
  ['.'],
  ['app'],
  ['screens'],
  ['capture'],
  ['shell'],
  ['widgets', 'mvi'],
  ['navigation'],
  ['services'],
  ['net', 'files'],
  ['platform', 'providers'],
  // Web Worker entries and their messages; the platform's file store starts one.
  ['workers'],
  ['crypto', 'models', 'config', 'l10n', 'common'],
];
const platformPackages = ['@capacitor', '@capacitor-community', '@capawesome', '@aparajita', '@ionic'];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/public/**', 'app/android/**', 'app/ios/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The rule itself keeps to the files below its root (lint runs from the workspaces too).
    files: ['**/*.{ts,tsx}'],
    plugins: { layers },
    rules: {
      'layers/one-way': [
        'error',
        {
          root: fileURLToPath(new URL('./app/src', import.meta.url)),
          layers: appLayers,
          restrictions: [
            {
              // navigation too: the view-model base imports it.
              folders: ['crypto', 'models', 'mvi', 'navigation'],
              modules: ['platform'],
              packages: platformPackages,
              reason: 'it runs in Node as it is, without the platform',
            },
            {
              folders: ['services', 'net', 'files'],
              modules: ['platform/toast'],
              packages: ['@ionic', 'react', 'react-dom'],
              reason: 'below the shell nothing shows a view; services report through services/serviceReports',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests poke at loosely typed answers on purpose.
    files: ['**/test/**', '**/e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
