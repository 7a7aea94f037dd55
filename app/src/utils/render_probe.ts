/**
 * Counts the draws of a component by key, only when a browser test has put a `__renderCounts` object
 * on the window: that is how a test sees that appending a page leaves the cards already shown alone.
 */
export function countRender(key: string): void {
  const counts = (globalThis as { __renderCounts?: Record<string, number> }).__renderCounts;
  if (counts) counts[key] = (counts[key] ?? 0) + 1;
}
