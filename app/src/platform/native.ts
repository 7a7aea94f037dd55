import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** True inside the packaged Android app, false in a browser. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

/** Android: moves the app to the background, as the back button does on the home screen. */
export async function minimizeApp(): Promise<void> {
  await App.minimizeApp();
}

/** Android: calls `listener` on every press of the back button; returns the function that stops it. */
export function listenToBackButton(listener: () => void): () => void {
  const handle = App.addListener('backButton', listener);
  return () => void handle.then((h) => h.remove());
}
