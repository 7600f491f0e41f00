// Waiting for the screen to stand still before a screenshot or a layout check: page pushes,
// alerts and toasts move through the Web Animations of the document and of Ionic's shadow roots.
import type { Page } from 'playwright-core';

/** Resolves once no finite animation runs anywhere on the page (spinners and progress bars loop forever and are left out). */
export async function animationsDone(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.every((r) =>
        r.getAnimations().every((a) => {
          if (a.playState !== 'running' && !a.pending) return true;
          return a.effect?.getComputedTiming().iterations === Infinity;
        }),
      );
    },
    undefined,
    { timeout, polling: 'raf' },
  );
}
