import { createContext, useContext } from 'react';
import type { LeaveGuard } from './navigator';
import type { AppNavigator } from './navigator';
import type { OverlayStack } from './overlays';

export interface NavServices {
  navigator: AppNavigator;
  overlays: OverlayStack;
}

export const NavContext = createContext<NavServices | null>(null);

export function useNav(): NavServices {
  const services = useContext(NavContext);
  if (!services) throw new Error('useNav outside the navigation host');
  return services;
}

/** What a pushed page knows of itself: how to close with a result and how to guard leaving. */
export interface PageHandle {
  pop(result?: unknown): void;
  setLeaveGuard(guard: LeaveGuard | undefined): void;
}

export const PageContext = createContext<PageHandle | null>(null);

export function usePage(): PageHandle | null {
  return useContext(PageContext);
}
