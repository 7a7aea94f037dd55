import { useEffect, useState, type RefObject } from 'react';
import { useObserved } from '../providers/use_provider';
import { Observable } from '../utils/observable';
import { ArrowUpIcon } from './icons';
import './back_to_top_button.css';

/** Visible once the list has scrolled past the threshold; redraws only when that changes. */
export class _BackToTopButtonState extends Observable {
  visible = false;

  constructor(readonly threshold: number) {
    super();
  }

  onScroll(offset: number): void {
    const show = offset > this.threshold;
    if (show === this.visible) return;
    this.visible = show;
    this.notifyListeners();
  }
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls the element to the top over `durationMs` with an ease-out cubic curve. */
function scrollToTop(element: HTMLElement, durationMs = 300): void {
  const from = element.scrollTop;
  if (from === 0) return;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    element.scrollTop = from * (1 - easeOutCubic(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The round up-arrow over a list, 16 from the right and 24 from the bottom. */
export function BackToTopButton({
  scrollRef,
  threshold = 800,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  threshold?: number;
}) {
  const [state] = useState(() => new _BackToTopButtonState(threshold));
  useObserved(state);
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const onScroll = () => state.onScroll(element.scrollTop);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [scrollRef, state]);

  return (
    <button
      type="button"
      className={state.visible ? 'back-to-top visible' : 'back-to-top'}
      aria-label="回到顶部"
      aria-hidden={!state.visible}
      tabIndex={state.visible ? 0 : -1}
      onClick={() => scrollRef.current && scrollToTop(scrollRef.current)}
    >
      <ArrowUpIcon size={24} />
    </button>
  );
}
