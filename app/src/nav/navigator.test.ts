/*
 * Runs the page stack, the overlay stack and the back handling together on real objects, with
 * render functions that return null because only order and results matter. The back test calls
 * handleBack directly without install, so no history entry or listener takes part.
 */
import { describe, expect, it } from 'vitest';
import { BackDispatcher } from './back_dispatcher';
import { AppNavigator } from './navigator';
import { OverlayStack } from './overlays';

function stack() {
  const overlays = new OverlayStack();
  const navigator = new AppNavigator(overlays);
  return { overlays, navigator, back: new BackDispatcher(navigator, overlays) };
}

describe('AppNavigator', () => {
  it('resolves a push to the result the page was closed with', async () => {
    const { navigator } = stack();
    // The page is on the stack as soon as push returns, so pop can close it before the promise is
    // awaited.
    const result = navigator.push<string>(() => null);
    navigator.pop('saved');
    expect(await result).toBe('saved');
    expect(navigator.pages).toHaveLength(0);
  });

  it('replaces everything with a fresh frame, dropping pages and overlays', async () => {
    const { navigator, overlays } = stack();
    const first = navigator.push(() => null);
    const second = navigator.push(() => null);
    const dialog = overlays.show(() => null);
    const generation = navigator.rootGeneration;
    navigator.replaceAll();
    // A page or overlay dropped without resolving its promise would leave this await hanging.
    expect(await Promise.all([first, second, dialog])).toEqual([undefined, undefined, undefined]);
    expect(navigator.pages).toHaveLength(0);
    expect(overlays.entries).toHaveLength(0);
    expect(navigator.rootGeneration).toBe(generation + 1);
  });
});

describe('BackDispatcher', () => {
  it('closes the top overlay first, then the top page as its guard allows', async () => {
    const { navigator, overlays, back } = stack();
    const page = navigator.push(() => null);
    let allowLeave = false;
    // The guard reads allowLeave when asked, so changing the variable later changes its answer.
    navigator.setLeaveGuard(navigator.pages[0].key, () => allowLeave);
    const lower = overlays.show(() => null);
    const upper = overlays.show(() => null);

    await back.handleBack();
    expect(await upper).toBeUndefined();
    expect(overlays.entries).toHaveLength(1);
    await back.handleBack();
    await lower;
    expect(navigator.pages).toHaveLength(1);

    // With no overlay left the guard is asked; its false makes maybePop return false, and the page
    // stays.
    await back.handleBack();
    expect(navigator.pages).toHaveLength(1);
    allowLeave = true;
    await back.handleBack();
    expect(await page).toBeUndefined();
    expect(navigator.pages).toHaveLength(0);
  });
});
