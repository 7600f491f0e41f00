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

/**
 * The widths of the dots matched by `selector`, read on every frame for 2 s from the moment
 * `action` starts, with the page's animations slowed tenfold meanwhile: a 300 ms slide is then
 * long enough to watch whatever the machine's load.
 */
export async function dotWidthsDuring(page: Page, selector: string, action: () => Promise<void>): Promise<number[][]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  try {
    // A text, not a function: the test runner's transform would add helpers the page lacks.
    const sampling = page.evaluate(`new Promise((done) => {
      const seen = [];
      const t0 = performance.now();
      const frame = () => {
        seen.push([...document.querySelectorAll(${JSON.stringify(selector)})].map((d) => parseFloat(d.style.width)));
        if (performance.now() - t0 < 2000) requestAnimationFrame(frame);
        else done(seen);
      };
      requestAnimationFrame(frame);
    })`) as Promise<number[][]>;
    await action();
    return await sampling;
  } finally {
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  }
}
