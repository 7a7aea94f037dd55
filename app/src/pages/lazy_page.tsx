import type { ReactNode } from 'react';
import { lazyPage } from '../nav/lazy_page';
import type { AppNavigator } from '../nav/navigator';

/**
 * Pushes a page whose module is loaded on first use, which keeps the pages that are only ever pushed
 * out of the start-up bundle; resolves to the page's result. The page opens at once and loads inside,
 * so a module that cannot be fetched shows the failure page with its retry.
 */
export function pushLazy<M, T = unknown>(
  navigator: AppNavigator,
  load: () => Promise<M>,
  render: (module: M) => ReactNode,
): Promise<T | undefined> {
  const Page = lazyPage(async () => {
    const module = await load();
    return function LoadedPage() {
      return <>{render(module)}</>;
    };
  });
  return navigator.push<T>(() => <Page />);
}
