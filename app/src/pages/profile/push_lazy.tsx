import type { ReactNode } from 'react';
import type { AppNavigator } from '../../nav/navigator';

/** Pushes a page whose module is loaded on first use, which keeps it out of the start-up bundle. */
export function pushLazy<M>(
  navigator: AppNavigator,
  load: () => Promise<M>,
  render: (module: M) => ReactNode,
): void {
  void load().then((module) => navigator.push(() => render(module)));
}
