import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

let configured = false;

/** Ionic's configuration, set once, before the first of its components is defined. */
export function configureIonic(): void {
  if (configured) return;
  configured = true;
  // the components are defined one by one (no lazy loader), so none waits for hydration to be shown
  document.documentElement.classList.add('ion-ce');
  // The app has its own back dispatcher, so Ionic must not handle the hardware back button.
  initialize({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
}

/** Configures Ionic and defines the components any screen may show: its app element and the spinner. */
export function setUpIonic(): void {
  configureIonic();
  defineApp();
  defineSpinner();
}
