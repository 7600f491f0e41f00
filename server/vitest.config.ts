import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Console lines (the SMS stand-in's codes among them) only for a failing test.
  test: { include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 20000, silent: 'passed-only' },
});
