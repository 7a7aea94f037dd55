import { IonSpinner } from './ion_spinner';
import { useRef, useState, type ReactNode, type Ref, type TouchEvent, type UIEvent } from 'react';
import './pull_to_refresh.css';

/** How far the list must be pulled (after damping) to refresh when let go. */
const triggerDistance = 64;
const maxDistance = 96;

/**
 * A vertically scrolling area that refreshes when pulled down from its top: the indicator follows the
 * finger and spins until `onRefresh` has finished. It is the scroll container of its content.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  scrollRef,
  onScroll,
  moveContent = false,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  scrollRef?: Ref<HTMLDivElement>;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  /** The content slides down with the pull and back when let go (the home timeline). */
  moveContent?: boolean;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    start.current = !refreshing && event.currentTarget.scrollTop <= 0 ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    const distance = (event.touches[0].clientY - start.current) * 0.5;
    setPull(distance > 0 && event.currentTarget.scrollTop <= 0 ? Math.min(distance, maxDistance) : 0);
  };
  const onTouchEnd = () => {
    start.current = null;
    if (pull < triggerDistance) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(triggerDistance);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        setRefreshing(false);
        setPull(0);
      });
  };

  const shown = refreshing || pull > 0;
  return (
    <div
      ref={scrollRef}
      className={className ? `ptr-scroll ${className}` : 'ptr-scroll'}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onScroll={onScroll}
    >
      {shown && (
        <div
          className="ptr-indicator"
          style={{ transform: `translateY(${pull - 44}px)`, opacity: Math.min(1, pull / triggerDistance) }}
          aria-hidden="true"
        >
          {refreshing ? (
            <IonSpinner name="crescent" />
          ) : (
            <span className="ptr-arrow" style={{ transform: `rotate(${(pull / triggerDistance) * 270}deg)` }}>
              ↻
            </span>
          )}
        </div>
      )}
      {moveContent ? (
        <div
          style={{
            transform: `translateY(${pull}px)`,
            transition: start.current === null ? 'transform 200ms' : 'none',
          }}
        >
          {children}
        </div>
      ) : (
        children
      )}
    </div>
  );
}
