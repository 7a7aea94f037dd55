import type { ReactNode } from 'react';

/** A sheet that rises from the bottom edge, over the overlay's dimmed backdrop. */
export function BottomSheet({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="bottom-sheet" role="dialog" aria-modal="true" aria-label={label}>
      {children}
    </div>
  );
}
