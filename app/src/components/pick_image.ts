/**
 * Lets the user pick one picture: the system's photo picker on Android (through the WebView's file
 * chooser), the file dialog in a browser. Resolves null when the picker is closed without a choice.
 */
export function pickSingleImage(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}
