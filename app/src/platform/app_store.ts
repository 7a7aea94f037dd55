import { isNativeApp } from './native';

/**
 * Opens an address of a phone maker's app store (mimarket://, market://) when an installed app
 * handles it. A browser has no such store, so there it never opens; false when nothing was opened.
 */
export async function openStoreLink(url: string): Promise<boolean> {
  if (!isNativeApp()) return false;
  const { AppLauncher } = await import('@capacitor/app-launcher');
  const { value } = await AppLauncher.canOpenUrl({ url });
  if (!value) return false;
  const { completed } = await AppLauncher.openUrl({ url });
  return completed;
}
