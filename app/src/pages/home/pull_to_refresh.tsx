/*
 * Turns a downward drag at the top of a scroll container into a refresh. The touch handlers share
 * the start position, kept in a ref, and the pull distance, kept in state, which moves both the
 * indicator and the content. A release past the threshold holds them part-way down until the
 * promise from the caller settles; a shorter one lets them slide back.
 */
import { IonSpinner } from '@ionic/react';
import { useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';

/**
 * In finger travel. The pull is half of that, so the release check compares it with 32.
 */
const triggerPx = 64;
/**
 * Limit on the halved distance, reached after 192 px of finger travel.
 */
const maxPullPx = 96;

/**
 * A scrolling list that refreshes when pulled down from its top: the indicator follows the finger and
 * spins until `onRefresh` completes.
 */
export function PullToRefresh({
  onRefresh,
  scrollRef,
  children,
}: {
  onRefresh: () => Promise<void>;
  scrollRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Null means no pull is being followed; the move and end handlers then do nothing, and the CSS
  // transitions are on.
  const startY = useRef<number | null>(null);

  const onTouchStart = (event: TouchEvent) => {
    // A touch that begins further down the list stays an ordinary scroll, and none starts a second
    // refresh while one runs.
    if (refreshing || (scrollRef.current?.scrollTop ?? 0) > 0) return;
    startY.current = event.touches[0].clientY;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const distance = event.touches[0].clientY - startY.current;
    // resistance: the indicator moves at half the finger's speed
    setPull(distance > 0 ? Math.min(maxPullPx, distance / 2) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    if (pull < triggerPx / 2) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(triggerPx / 2);
    // Using finally brings the indicator back after a failed refresh too.
    void onRefresh().finally(() => {
      setRefreshing(false);
      setPull(0);
    });
  };

  const shown = refreshing || pull > 0;
  return (
    <div
      ref={scrollRef}
      className="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div
        className="pull-indicator"
        aria-hidden={!shown}
        style={{
          transform: `translateY(${shown ? pull : -48}px) rotate(${pull * 4}deg)`,
          opacity: shown ? 1 : 0,
          transition: startY.current === null ? 'transform 200ms, opacity 200ms' : 'none',
        }}
      >
        {refreshing ? <IonSpinner name="crescent" /> : <span className="pull-arrow">↓</span>}
      </div>
      <div
        style={{
          transform: `translateY(${pull}px)`,
          transition: startY.current === null ? 'transform 200ms' : 'none',
        }}
      >
        {children}
      </div>
    </div>
  );
}
