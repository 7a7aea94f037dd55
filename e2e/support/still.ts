import type { Page } from 'playwright-core';

/**
 * Waits until the page has come to rest for a few frames in a row: no finite animation or transition
 * running (sheets sliding, pictures fading in, a colour scheme change), every picture loaded or failed,
 * the fonts ready. Screenshots and positions read then show the final state, however slow the machine.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.evaluate(() => Object.assign(window, { stillFrames: 0 }));
  await page.waitForFunction(
    () => {
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      const loading = [...document.images].some((image) => !image.complete);
      const still = !moving && !loading && document.fonts.status === 'loaded';
      const state = window as unknown as { stillFrames: number };
      state.stillFrames = still ? state.stillFrames + 1 : 0;
      return state.stillFrames >= 3;
    },
    undefined,
    { polling: 'raf' },
  );
}
