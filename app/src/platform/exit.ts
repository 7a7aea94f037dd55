import { App } from '@capacitor/app';
import { isNativeApp } from './native';

type ExitListener = () => void;

const _listeners = new Set<ExitListener>();
let _exited = false;

/**
 * Ends the app. On Android the process ends; a browser tab cannot be closed by a page it did not open,
 * so there the root replaces everything with a screen saying the app was closed and nothing else runs.
 */
export function exitApp(): void {
  if (isNativeApp()) {
    void App.exitApp();
    return;
  }
  if (_exited) return;
  _exited = true;
  for (const listener of [..._listeners]) listener();
}

/** Called once when the app ends in a browser; returns the function that stops listening. */
export function listenToExit(listener: ExitListener): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}
