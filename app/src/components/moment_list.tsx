import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Diary } from '../models/diary';
import { DiaryCard, type CardSource } from './card';
import type { PhotoCallback } from './media_grid';

/** A first guess of a card's height before it is measured. */
const estimatedCardHeight = 260;
/** Cards drawn beyond each edge of the viewport, so a fling does not show blank space. */
const overscan = 3;

export interface MomentListProps {
  diaries: readonly Diary[];
  /** The element that scrolls the list (the pull-to-refresh area around it). */
  scrollRef: RefObject<HTMLDivElement | null>;
  source?: CardSource;
  /** Must be stable across redraws: a new function would draw every card again. */
  onChanged: () => void;
  onPhotoTap: PhotoCallback;
  /** Drawn above the first card and scrolled with the list (the home's pinned moment, say). */
  header?: ReactNode;
  /** Drawn below the last card: "加载更多" or "已经到底啦~". */
  footer?: ReactNode;
  className?: string;
  /** Space between two cards, in CSS pixels. */
  gap?: number;
  /** A searched text the cards mark where it occurs. */
  highlight?: string;
}

/**
 * The moment cards of a list (home, a day, the export month, the paged lists), drawing only the cards
 * near the viewport. Cards keep their measured heights, so the scroll position holds when a page is
 * appended, and they are memoized, so appending draws only the new ones.
 */
export function MomentList({
  diaries,
  scrollRef,
  source,
  onChanged,
  onPhotoTap,
  header,
  footer,
  className = 'moment-list',
  gap = 0,
  highlight,
}: MomentListProps) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const rows = header === undefined ? 0 : 1;
  const virtualizer = useVirtualizer({
    count: diaries.length + rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedCardHeight,
    overscan,
    scrollMargin,
    getItemKey: (index) =>
      index < rows ? 'header' : (diaries[index - rows].id ?? diaries[index - rows].queuedId ?? `at-${index}`),
  });

  // A scrolling area created together with the list gets its ref only after the list's layout effects
  // ran (a parent's refs attach after its children's effects): draw once more to find it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (scrollRef.current && virtualizer.scrollElement !== scrollRef.current) redraw();
  });

  // where the list starts inside its scrolling area (below the area's own padding or a banner)
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const offset =
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(offset - scrollMargin) > 0.5) setScrollMargin(offset);
  });

  return (
    <div className={className} data-count={diaries.length}>
      <div ref={listRef} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="moment-row"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              paddingBottom: gap,
              transform: `translateY(${item.start - scrollMargin}px)`,
            }}
          >
            {item.index < rows ? (
              header
            ) : (
              <DiaryCard
                diary={diaries[item.index - rows]}
                source={source}
                onChanged={onChanged}
                onPhotoTap={onPhotoTap}
                highlight={highlight}
              />
            )}
          </div>
        ))}
      </div>
      {footer}
    </div>
  );
}
