/** MIME type from a file name, for uploads that name none. */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  pdf: 'application/pdf',
  json: 'application/json',
  txt: 'text/plain',
};

export function mimeFromName(name: string): string | undefined {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  return ext ? TYPES[ext] : undefined;
}

const SAFE_TYPE = /^[a-z]+\/[a-z0-9.+-]+$/;

/**
 * Types served inline could run script in our origin; all but these are served as downloads. A "+xml"
 * subtype is excluded whatever it starts with: browsers open it as an XML document.
 */
const INLINE_TYPE =
  /^(image\/(jpeg|png|gif|webp|heic|avif)|(video|audio)\/[a-z0-9.-]+|application\/pdf|text\/plain)$/;

export function isInlineSafe(type: string): boolean {
  return INLINE_TYPE.test(type);
}

export function chooseMime(given: unknown, metaData: unknown, name: string): string {
  const fromMeta = (metaData as { mime_type?: unknown } | undefined)?.mime_type;
  for (const candidate of [given, fromMeta, mimeFromName(name)]) {
    if (typeof candidate === 'string' && SAFE_TYPE.test(candidate.toLowerCase()))
      return candidate.toLowerCase();
  }
  return 'application/octet-stream';
}
