import { useRef, type PointerEvent } from 'react';

const pressMs = 500;
const slopPx = 10;

const liftEvents = ['pointerup', 'touchend', 'mouseup'] as const;

/**
 * Keeps the lift of a long press from whatever opened under the finger meanwhile (a sheet, a dialog,
 * their backdrop): the lift's pointer, touch and mouse events reach only the pressed element, and the
 * click the browser makes of the lift reaches nothing. Ends with the next press or key.
 */
function guardLift(pressed: Element): void {
  const outside = (event: Event) => {
    if (!(event.target instanceof Node) || !pressed.contains(event.target)) event.stopPropagation();
    // no mouse events or click are made of a touch whose end is cancelled
    if (event.type === 'touchend' && event.cancelable) event.preventDefault();
  };
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  const end = () => {
    for (const type of liftEvents) window.removeEventListener(type, outside, true);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', end, true);
    window.removeEventListener('keydown', end, true);
  };
  for (const type of liftEvents) window.addEventListener(type, outside, { capture: true, passive: false });
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', end, true);
  window.addEventListener('keydown', end, true);
}

/**
 * Handlers that turn a press held for half a second into a long press, which runs `onLongPress` and
 * nothing else: neither `onTap` nor what its lift lands on. Without `onLongPress` a press is a tap
 * however long it lasts.
 */
export function useLongPress(onLongPress: (() => void) | undefined, onTap?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };

  return {
    onPointerDown(event: PointerEvent) {
      cancel();
      if (!onLongPress || event.button !== 0) return;
      const pressed = event.currentTarget;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        cancel();
        guardLift(pressed);
        onLongPress();
      }, pressMs);
    },
    onPointerMove(event: PointerEvent) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event: { preventDefault(): void }) {
      // the browser's own long-press menu would cover the sheet
      if (onLongPress) event.preventDefault();
    },
    onClick() {
      onTap?.();
    },
  };
}
