import './plain_toast.css';

let shown: HTMLElement | undefined;

/**
 * A message drawn without Ionic, for when its toast could not be fetched (the network went away before
 * the page was idle): the messages that report a failure must show then most of all. One at a time.
 */
export function showPlainToast(
  message: string,
  durationMs: number,
  narrow: boolean,
  anchor?: HTMLElement,
): void {
  shown?.remove();
  const element = document.createElement('div');
  element.className = narrow ? 'plain-toast plain-toast-narrow' : 'plain-toast';
  element.setAttribute('role', 'status');
  element.textContent = message;
  if (anchor) element.style.bottom = `${window.innerHeight - anchor.getBoundingClientRect().top + 8}px`;
  document.body.append(element);
  shown = element;
  setTimeout(() => element.remove(), durationMs);
}
