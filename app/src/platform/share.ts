/**
 * The system share sheet with a file: Capacitor's Share on Android (the file goes through the cache
 * directory), the Web Share API where the browser can share files, otherwise a download of the file.
 */
import { isNativeApp } from './native';

function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  return error instanceof Error && /cancel/i.test(error.message);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

async function toBase64(bytes: Uint8Array): Promise<string> {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** Offers the file with a text to the apps of the phone; closing the sheet without choosing is no failure. */
export async function shareFile(
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
  text: string,
): Promise<void> {
  if (isNativeApp()) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    await Filesystem.writeFile({ path: fileName, data: await toBase64(bytes), directory: Directory.Cache });
    const { uri } = await Filesystem.getUri({ path: fileName, directory: Directory.Cache });
    try {
      await Share.share({ files: [uri], text });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
    return;
  }
  const file = new File([bytes as BlobPart], fileName, { type: mimeType });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], text });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
    return;
  }
  download(file);
}
