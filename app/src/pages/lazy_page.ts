import type { ReactNode } from 'react';
import type { AppNavigator } from '../nav/navigator';

/**
 * Loads a page's module on first use, then pushes the page; resolves to the page's result. Keeps the
 * pages that are only ever pushed out of the start-up bundle.
 */
export async function pushLazy<M, T = unknown>(
  navigator: AppNavigator,
  load: () => Promise<M>,
  render: (module: M) => ReactNode,
): Promise<T | undefined> {
  const module = await load();
  return navigator.push<T>(() => render(module));
}
