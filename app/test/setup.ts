// Shared test set-up: DOM matchers, and a clean DOM between component tests.
import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { resetReplaceables } from '../src/platform/replaceable';

// Every stand-in a test put in place goes after it (registered first, so it runs after the DOM cleanup).
afterEach(() => resetReplaceables());

if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
