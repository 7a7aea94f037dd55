import type { ReactNode } from 'react';
import { BackIcon } from './icons';

/** The bar at the top of a page: an optional back button, the title and optional actions. */
export function TopBar({
  title,
  onBack,
  actions,
}: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  return (
    <header className="top-bar">
      <div className="top-bar-side">
        {onBack && (
          <button type="button" className="icon-button" aria-label="返回" onClick={onBack}>
            <BackIcon />
          </button>
        )}
      </div>
      <h1 className="top-bar-title">{title}</h1>
      <div className="top-bar-side top-bar-actions">{actions}</div>
    </header>
  );
}
