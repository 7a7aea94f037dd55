import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';

/** Ionic's configuration and its app element, without its React wrapper. */
export function setUpIonic(config: IonicConfig): void {
  // the components are defined one by one (no lazy loader), so none waits for hydration to be shown
  document.documentElement.classList.add('ion-ce');
  initialize(config);
  defineCustomElement();
}
