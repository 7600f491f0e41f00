import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { precompress } from './build/precompress';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react(), precompress()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  base: './',
  build: {
    // The oldest WebViews the native projects allow: iOS 16 (deployment target, Ionic 9's floor) and Chrome 89 (android.minWebViewVersion).
    target: ['es2021', 'safari16', 'chrome89'],
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // Ionic's component modules only declare their element (the React wrappers define it on
      // first use), so those not used stay out of the bundle.
      treeshake: { moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id) },
    },
  },
  worker: { format: 'es' },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    exclude: ['e2e/**', 'node_modules/**'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    // The app's diagnostic lines only for a failing test: in a passing run they would bury one.
    silent: 'passed-only',
  },
});
