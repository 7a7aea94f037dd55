import { useMemo, type ReactNode } from 'react';
import { useObserved } from '../providers/use_provider';
import { NavContext, PageContext, type NavServices, type PageHandle } from './nav_context';
import type { PageEntry } from './navigator';
import { OverlayHost } from './overlay_host';

/**
 * Draws the main tab frame with the pushed pages above it and the overlays on top. Every page below the
 * top one stays mounted (hidden), so it keeps its state and scroll position.
 */
export function NavHost({ services, root }: { services: NavServices; root: () => ReactNode }) {
  const navigator = useObserved(services.navigator);
  const pages = navigator.pages;
  return (
    <NavContext.Provider value={services}>
      <div
        className={pages.length > 0 ? 'nav-layer inactive' : 'nav-layer'}
        aria-hidden={pages.length > 0}
        key={`root-${navigator.rootGeneration}`}
      >
        {root()}
      </div>
      {pages.map((page, index) => (
        <PageLayer key={page.key} entry={page} services={services} hidden={index < pages.length - 1} />
      ))}
      <OverlayHost overlays={services.overlays} />
    </NavContext.Provider>
  );
}

function PageLayer({
  entry,
  services,
  hidden,
}: {
  entry: PageEntry;
  services: NavServices;
  hidden: boolean;
}) {
  const handle = useMemo<PageHandle>(
    () => ({
      pop: (result) => services.navigator.pop(result, entry.key),
      setLeaveGuard: (guard) => services.navigator.setLeaveGuard(entry.key, guard),
    }),
    [entry, services],
  );
  const content = useMemo(() => entry.render(), [entry]);
  return (
    <div className={hidden ? 'nav-layer nav-page inactive' : 'nav-layer nav-page'} aria-hidden={hidden}>
      <PageContext.Provider value={handle}>{content}</PageContext.Provider>
    </div>
  );
}
