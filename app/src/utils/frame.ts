/** Runs the callback once the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 16);
    return;
  }
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Runs the callback once the page is idle after the next frame, so the work the frame started (the
 * first requests) goes first; at the latest `timeoutMs` after the frame.
 */
export function whenIdleAfterFrame(callback: () => void, timeoutMs = 1000): void {
  afterNextFrame(() => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => callback(), { timeout: timeoutMs });
    else setTimeout(callback, 0);
  });
}
