import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { debugLog } from '../utils/debug_log';

export interface ToastOptions {
  /** How long the message stays, in milliseconds; 4 seconds unless a screen says otherwise. */
  duration?: number;
  /** A narrow floating message (280 wide) instead of the standard bottom one. */
  narrow?: boolean;
  /** An icon before the text: an ionicons icon or an SVG address. */
  icon?: string;
}

/** The element the messages sit above, so they never cover the tab bar. */
export const toastAnchorId = 'app-tab-bar';

/**
 * The one helper that shows short messages at the bottom of the screen. Ionic's toast is part of the
 * start-up code: the messages that report a failure must show when the service cannot be reached.
 */
export async function showToast(message: string, options: ToastOptions = {}): Promise<void> {
  try {
    defineCustomElement();
    const anchor = document.getElementById(toastAnchorId);
    const toast = await toastController.create({
      message,
      duration: options.duration ?? 4000,
      position: 'bottom',
      positionAnchor: anchor && anchor.offsetParent !== null ? anchor : undefined,
      cssClass: options.narrow ? 'app-toast app-toast-narrow' : 'app-toast',
      icon: options.icon,
    });
    await toast.present();
  } catch (error) {
    debugLog('❌ 提示显示失败: ', error);
  }
}
