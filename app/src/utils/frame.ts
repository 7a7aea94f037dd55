/** Runs the callback once the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 16);
    return;
  }
  requestAnimationFrame(() => setTimeout(callback, 0));
}
