import type { ReactNode } from 'react';
import type { AppNavigator } from '../../nav/navigator';
import { pushLazy as pushLazyPage } from '../lazy_page';

/** Pushes a page whose module is loaded on first use (see `pushLazy` in `pages/lazy_page`). */
export function pushLazy<M>(
  navigator: AppNavigator,
  load: () => Promise<M>,
  render: (module: M) => ReactNode,
): void {
  void pushLazyPage(navigator, load, render);
}
