import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { createElement } from 'react';

defineCustomElement();

/**
 * Ionic's spinner as its web component, defined here: the shared React wrapper would bring every
 * Ionic component it wraps (tabs, router, back button) into the start-up bundle.
 */
export function IonSpinner({ name, className }: { name: 'crescent' | 'circular'; className?: string }) {
  return createElement('ion-spinner', { name, className });
}
