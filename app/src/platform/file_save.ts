/**
 * Keeping a file the app made: the app's private documents folder through Capacitor's Filesystem (on
 * the web that folder lives in the browser's storage, so the file is also downloaded for the user).
 */
import { isNativeApp } from './native';

async function toBase64(bytes: Uint8Array): Promise<string> {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** Hands the bytes to the browser as a download under the given name. */
function downloadFile(bytes: Uint8Array, fileName: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // the download has taken the bytes once the click was handled
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/**
 * Writes the file into the documents folder, replacing one of the same name, and resolves to its
 * full path.
 */
export async function saveToDocuments(
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
): Promise<string> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  if (isNativeApp()) {
    // Data is the app's own files folder on Android: private, and writable without a permission.
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: await toBase64(bytes),
      directory: Directory.Data,
    });
    return decodeURIComponent(uri.replace(/^file:\/\//, ''));
  }
  const { uri } = await Filesystem.writeFile({
    path: fileName,
    data: new Blob([bytes as BlobPart], { type: mimeType }),
    directory: Directory.Documents,
  });
  downloadFile(bytes, fileName, mimeType);
  return uri;
}

/**
 * A download in a browser; on Android a file in Documents (or the cache when Documents refuses) offered
 * to the share sheet. Closing the sheet without choosing still leaves the file saved.
 */
export async function saveAndOfferFile(blob: Blob, fileName: string, title: string): Promise<void> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (!isNativeApp()) {
    downloadFile(bytes, fileName, blob.type || 'application/octet-stream');
    return;
  }
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const data = await toBase64(bytes);
  let directory = Directory.Documents;
  try {
    await Filesystem.writeFile({ path: fileName, data, directory });
  } catch {
    directory = Directory.Cache;
    await Filesystem.writeFile({ path: fileName, data, directory });
  }
  const { uri } = await Filesystem.getUri({ path: fileName, directory });
  await Share.share({ title, files: [uri] }).catch(() => undefined);
}
