import { isNativeApp } from './native';

/** Opens a web address outside the app: the system browser on Android, a new tab in a browser. */
export async function openExternal(url: string): Promise<void> {
  const absolute = new URL(url, window.location.href).toString();
  if (isNativeApp()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url: absolute });
    return;
  }
  window.open(absolute, '_blank', 'noopener,noreferrer');
}
