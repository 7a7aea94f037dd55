/** Addresses the screens draw local (not yet uploaded) files from: one object URL per file, kept until released. */
const urls = new Map<Blob, string>();

export function localFileUrl(file: Blob): string {
  let url = urls.get(file);
  if (!url) {
    url = URL.createObjectURL(file);
    urls.set(file, url);
  }
  return url;
}

/** Lets the browser free the files' bytes once no screen shows them any more. */
export function releaseLocalFileUrls(files: Iterable<Blob | null | undefined>): void {
  for (const file of files) {
    if (!file) continue;
    const url = urls.get(file);
    if (url) URL.revokeObjectURL(url);
    urls.delete(file);
  }
}
