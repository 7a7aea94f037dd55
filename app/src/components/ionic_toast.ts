import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { configureIonic } from '../platform/ionic_setup';

/** Ionic's toast, in a chunk of its own: the first screen shows none. */
export async function presentToast(options: ToastOptions): Promise<void> {
  configureIonic();
  defineCustomElement();
  const toast = await toastController.create(options);
  await toast.present();
}
