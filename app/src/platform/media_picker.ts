/**
 * Picking photos and videos from the phone's albums: the system chooser behind a file input, which the
 * Android WebView opens as the system's media picker and a browser as its file chooser.
 */

/** Opens the chooser; resolves with the chosen files, or an empty list when it was dismissed. */
export function chooseFiles(options: {
  accept: string;
  multiple: boolean;
  capture?: 'environment';
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.hidden = true;
    input.dataset.mediaChooser = options.accept;
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

/** Up to `max` photos in the order chosen; null when none was chosen. */
export async function pickPhotos(max: number): Promise<File[] | null> {
  const files = (await chooseFiles({ accept: 'image/*', multiple: max > 1 })).filter((file) => file.size > 0);
  return files.length > 0 ? files.slice(0, max) : null;
}

/** One video, or null. */
export async function pickVideo(): Promise<File | null> {
  const [file] = await chooseFiles({ accept: 'video/*', multiple: false });
  return file && file.size > 0 ? file : null;
}
