import { App } from '@capacitor/app';
import { isNativeApp } from './native';

type LifecycleState = 'resumed' | 'paused';
export type LifecycleListener = (state: LifecycleState) => void;

/**
 * App lifecycle changes: "paused" when the app goes to the background, "resumed" when it comes back.
 * On Android these are the activity's pause and resume; in a browser, the page being hidden or shown.
 * Returns the function that stops listening.
 */
export function listenToLifecycle(listener: LifecycleListener): () => void {
  if (isNativeApp()) {
    const handles = [
      App.addListener('pause', () => listener('paused')),
      App.addListener('resume', () => listener('resumed')),
    ];
    return () => handles.forEach((handle) => void handle.then((h) => h.remove()));
  }
  const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}
