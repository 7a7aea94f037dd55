/*
 * Wraps Ionic's reorder elements for use in React. Importing the module configures Ionic and
 * registers both elements; afterwards the components only create them, and a native listener
 * passes the drop event on.
 */
import type { ReorderEndCustomEvent } from '@ionic/core/components';
import { defineCustomElement as defineGroup } from '@ionic/core/components/ion-reorder-group.js';
import { defineCustomElement as defineHandle } from '@ionic/core/components/ion-reorder.js';
import { createElement, useEffect, useRef, type ReactNode } from 'react';
import { configureIonic } from '../../platform/ionic_setup';

configureIonic();
defineGroup();
defineHandle();

/** Ionic's drag-to-reorder list as its web component; `onReorderEnd` gets where a row was dropped. */
export function ReorderGroup({
  onReorderEnd,
  children,
}: {
  onReorderEnd: (event: ReorderEndCustomEvent) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLElement>(null);
  // Replaces the listener when `onReorderEnd` changes. A caller that passes a new function on each
  // render thus has its latest one called, not one holding an old list.
  useEffect(() => {
    const group = ref.current;
    if (!group) return;
    const listener = (event: Event) => onReorderEnd(event as ReorderEndCustomEvent);
    group.addEventListener('ionReorderEnd', listener);
    return () => group.removeEventListener('ionReorderEnd', listener);
  }, [onReorderEnd]);
  // Ionic's group is disabled by default, so dragging has to be switched on explicitly.
  return createElement('ion-reorder-group', { ref, disabled: false }, children);
}

/** The handle a row is dragged by. */
export function ReorderHandle({
  label,
  className,
  children,
}: {
  label: string;
  className: string;
  children: ReactNode;
}) {
  return createElement('ion-reorder', { className, 'aria-label': label }, children);
}
