import { debugLog } from '../utils/debug_log';
import { showPlainToast } from './plain_toast';

interface ToastOptions {
  /** How long the message stays, in milliseconds; 4 seconds unless a screen says otherwise. */
  duration?: number;
  /** A narrow floating message (280 wide) instead of the standard bottom one. */
  narrow?: boolean;
  /** An icon before the text: an ionicons icon or an SVG address. */
  icon?: string;
}

/** The element the messages sit above, so they never cover the tab bar. */
export const toastAnchorId = 'app-tab-bar';
/** Marks a page's own bottom bar, which the messages sit above while that page is on top. */
const toastAnchorAttribute = 'data-toast-anchor';

/**
 * The bar of the page on top: pages under it stay laid out but invisible, so their bars (the tab bar
 * below a pushed page) do not count; none for a page without one.
 */
function currentAnchor(): HTMLElement | undefined {
  const bars = document.querySelectorAll<HTMLElement>(`#${toastAnchorId}, [${toastAnchorAttribute}]`);
  return [...bars].filter((bar) => bar.offsetParent !== null && !bar.closest('.inactive')).at(-1);
}

let ionicToast: Promise<typeof import('./ionic_toast')> | undefined;

/**
 * Loads Ionic's toast. The start calls it once the page is idle after the first frame, so the messages
 * that report a failure show even when the service cannot be reached later; a failed load is tried
 * again next time.
 */
export function preloadToast(): Promise<typeof import('./ionic_toast')> {
  ionicToast ??= import('./ionic_toast').catch((error: unknown) => {
    ionicToast = undefined;
    throw error;
  });
  return ionicToast;
}

/**
 * The one helper that shows short messages at the bottom of the screen; without Ionic's toast (its
 * file could not be fetched) a plain one shows them.
 */
export async function showToast(message: string, options: ToastOptions = {}): Promise<void> {
  const duration = options.duration ?? 4000;
  let ionic: typeof import('./ionic_toast');
  try {
    ionic = await preloadToast();
  } catch (error) {
    debugLog('❌ 提示组件加载失败: ', error);
    showPlainToast(message, duration, options.narrow ?? false, currentAnchor());
    return;
  }
  try {
    await ionic.presentToast({
      message,
      duration,
      position: 'bottom',
      positionAnchor: currentAnchor(),
      cssClass: options.narrow ? 'app-toast app-toast-narrow' : 'app-toast',
      icon: options.icon,
    });
  } catch (error) {
    debugLog('❌ 提示显示失败: ', error);
  }
}
