import { createElement } from 'react';

/**
 * Ionic's spinner as its web component. It is defined with Ionic itself, after the first frame (see
 * `loadIonic`); one drawn before then shows once it is.
 */
export function IonSpinner({ name, className }: { name: 'crescent' | 'circular'; className?: string }) {
  return createElement('ion-spinner', { name, className });
}
