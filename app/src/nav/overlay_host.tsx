/*
 * Maps the stack's entries to elements in stack order, top last, and hands each render function
 * its entry's close, so the content can settle the promise from show. A backdrop tap closes with
 * undefined, if backdropDismiss allows it.
 */
import { useObserved } from '../providers/use_provider';
import type { OverlayStack } from './overlays';

/** Draws the open dialogs and sheets, each over a dimmed backdrop. */
export function OverlayHost({ overlays }: { overlays: OverlayStack }) {
  const entries = useObserved(overlays).entries;
  return (
    <>
      {entries.map((entry) => (
        <div key={entry.key} className={`overlay overlay-${entry.kind}`} data-overlay-key={entry.key}>
          <div
            className="overlay-backdrop"
            data-testid="overlay-backdrop"
            onClick={() => entry.backdropDismiss && entry.close(undefined)}
          />
          <div className="overlay-content">{entry.render(entry.close)}</div>
        </div>
      ))}
    </>
  );
}
